import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import fs from 'node:fs';
import { readZip } from '../src/app/services/zip';
import { createAccount, readTree, sessionOf, type Account } from './support/accounts';
import { baseUrl, expect, openApp, openModal, settle, test } from './support/app';
import { cacheReady } from './support/offline-cache';
import { fuelVariant } from './fakes/fuel-economy';

type Tree = Record<string, unknown>;

const settings = { vid: 'v1', lng: 'en', cty: 'US', unt: 'imperial' };
const civic = { mak: 'Honda', mod: 'Civic', yea: '2015', cme: '1000' };
const gas = { g1: { odo: '1000', unt: '10', ppu: '3.00', tot: '30.00', fil: 'fill', dat: '2024-01-05T10:00:00-05:00' } };
const tree = () => ({ settings, vehicles: { v1: { ...civic, events: { gas } } } });

/** A real picture of the given size, drawn by the browser (so its decoder takes it like a camera's). */
async function picture(page: Page, width: number, height: number, type = 'image/png'): Promise<Buffer> {
  const b64 = await page.evaluate(
    async ([w, h, t]) => {
      const canvas = new OffscreenCanvas(w, h);
      const ctx = canvas.getContext('2d')!;
      const g = ctx.createLinearGradient(0, 0, w, h);
      g.addColorStop(0, '#c33');
      g.addColorStop(1, '#33c');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = '#fff';
      ctx.font = `${Math.round(h / 8)}px sans-serif`;
      ctx.fillText('RECEIPT 42.00', w / 10, h / 2);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: t })).arrayBuffer());
      let s = '';
      for (const b of bytes) s += String.fromCharCode(b);
      return btoa(s);
    },
    [width, height, type] as const,
  );
  return Buffer.from(b64, 'base64');
}

/** The width and height in a JPEG's frame header. */
function jpegSize(b: Buffer): { width: number; height: number } {
  let i = 2;
  while (i < b.length) {
    const marker = b[i + 1]!;
    const len = b.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xc3) return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    i += 2 + len;
  }
  throw new Error('no frame header');
}

async function accessToken(account: Account): Promise<string> {
  const res = await fetch(`${baseUrl()}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: account.email, password: account.password }),
  });
  return ((await res.json()) as { accessToken: string }).accessToken;
}

async function blob(id: string, token: string): Promise<{ status: number; bytes: Buffer }> {
  const res = await fetch(`${baseUrl()}/api/blobs/${id}`, { headers: { authorization: `Bearer ${token}` } });
  return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
}

async function openFuelForm(page: Page, params: Tree = { title: 'Fueling', mode: 'new', category: 'gas' }) {
  await expect(page.locator('ion-tab-button').first()).toBeVisible();
  await openModal(page, 'GasLogging', params);
  const form = page.locator('page-gas-logging');
  await expect(form.getByLabel('Odometer')).toBeFocused();
  return form;
}

async function saveFuelUp(page: Page, form: ReturnType<Page['locator']>) {
  await form.getByLabel('Odometer').fill('1300');
  await form.getByLabel('Gallons').fill('10');
  await form.getByLabel('Total').fill('35');
  await form.getByRole('button', { name: 'Save' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

async function newRecord(account: Account): Promise<[string, Tree]> {
  const records = (await readTree(account, 'vehicles/v1/events/gas')) as Record<string, Tree>;
  const added = Object.entries(records ?? {}).filter(([k]) => k !== 'g1');
  expect(added).toHaveLength(1);
  return added[0]!;
}

/** The files the device keeps (the app's IndexedDB store of attachments): id and name of each. */
async function deviceFiles(page: Page): Promise<Array<{ id: string; name: string }>> {
  return page.evaluate(
    () =>
      new Promise<Array<{ id: string; name: string }>>((resolve, reject) => {
        const open = indexedDB.open('motrava-files', 1);
        open.onsuccess = () => {
          const req = open.result.transaction('files').objectStore('files').getAll();
          req.onsuccess = () => {
            open.result.close();
            resolve((req.result as Array<{ id: string; name: string }>).map(({ id, name }) => ({ id, name })));
          };
          req.onerror = () => reject(req.error);
        };
        open.onerror = () => reject(open.error);
      }),
  );
}
const keptOnDevice = async (page: Page, id: string) => (await deviceFiles(page)).some((f) => f.id === id);
const idOnDevice = async (page: Page, name: string) => (await deviceFiles(page)).find((f) => f.name === name)?.id ?? '';

const picker = (scope: ReturnType<Page['locator']>) => scope.locator('attachment-box input[type="file"]');
const thumbs = (scope: ReturnType<Page['locator']>) => scope.locator('attachment-thumb');

test.describe('attachments', () => {
  test('a receipt attached in one browser shows in another on the same account, zooms, and goes when deleted', async ({
    page,
    browser,
  }) => {
    const account = await createAccount(tree());
    await openApp(page, {}, await sessionOf(account));
    const form = await openFuelForm(page);
    const photo = await picture(page, 4000, 3000);
    await picker(form).setInputFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: photo });
    await expect(thumbs(form).locator('img')).toHaveJSProperty('complete', true);
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/attachments-form.png' });
    await saveFuelUp(page, form);

    const [key, record] = await newRecord(account);
    const [[id, info]] = Object.entries(record['att'] as Record<string, Tree>) as [[string, Tree]];
    expect(info).toMatchObject({ typ: 'image/jpeg', nam: 'receipt.jpg', thm: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // Made smaller on the device before it was sent: a JPEG with a long side of 1,600 px.
    const token = await accessToken(account);
    await expect.poll(async () => (await blob(id, token)).status).toBe(200);
    const sent = (await blob(id, token)).bytes;
    expect(jpegSize(sent)).toEqual({ width: 1600, height: 1200 });
    expect(sent.length).toBe(info['siz']);
    expect(sent.length).toBeLessThan(photo.length);
    await expect.poll(async () => (await blob(String(info['thm']), token)).status).toBe(200);

    // Another browser signed in to the same account.
    const other = await browser.newContext();
    const page2 = await other.newPage();
    try {
      await openApp(page2, {}, await sessionOf(account));
      const edit = await openFuelForm(page2, { title: 'Fueling', mode: 'edit', category: 'gas', item: { ...record, key, vKey: 'v1' } });
      const thumb = thumbs(edit).locator('img');
      await expect(thumb).toHaveJSProperty('complete', true);
      expect(await thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320);

      await thumbs(edit).getByRole('button', { name: 'Open receipt.jpg' }).click();
      const viewer = page2.locator('attachment-viewer');
      const full = viewer.locator('img');
      await expect(full).toHaveJSProperty('complete', true);
      expect(await full.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1600);
      const before = (await full.boundingBox())!.width;
      await viewer.getByRole('button', { name: 'Zoom in' }).click();
      await expect.poll(async () => (await full.boundingBox())!.width).toBeGreaterThan(before * 1.4);
      await settle(page2);
      await page2.screenshot({ path: 'test-results/screens/attachments-viewer.png' });
      await page2.setViewportSize({ width: 1440, height: 900 });
      await settle(page2);
      await page2.screenshot({ path: 'test-results/screens/attachments-viewer-desktop.png' });
      await viewer.getByRole('button', { name: 'Close' }).click();
      await settle(page2);
      await page2.screenshot({ path: 'test-results/screens/attachments-form-desktop.png' });
      await thumbs(edit).getByRole('button', { name: 'Open receipt.jpg' }).click();

      // Delete asks first; "Cancel" keeps it.
      await viewer.getByRole('button', { name: 'Delete' }).click();
      await page2.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
      await expect(page2.locator('ion-alert')).toHaveCount(0);
      await expect(viewer).toBeVisible();
      await viewer.getByRole('button', { name: 'Delete' }).click();
      await expect(page2.locator('ion-alert')).toContainText('Delete this attachment?');
      await page2.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
      await expect(viewer).toHaveCount(0);
      await expect(thumbs(edit)).toHaveCount(0);
      // The edited record loses it at once, and the server lets both files go.
      await expect.poll(async () => (await readTree(account, `vehicles/v1/events/gas/${key}`)) as Tree).not.toHaveProperty('att');
      await expect.poll(async () => (await blob(id, token)).status).toBe(404);
      await expect.poll(async () => (await blob(String(info['thm']), token)).status).toBe(404);
    } finally {
      await other.close();
    }
  });

  test.describe('offline', () => {
    test.use({ serviceWorkers: 'allow' });
    test('a photo attached offline shows at once, outlasts an offline reload, and reaches the server on reconnecting', async ({
      page,
      context,
      consoleAllow,
    }) => {
      consoleAllow.push(/the server responded with a status of 504/, /WebSocket connection to .* failed/);
      const account = await createAccount(tree());
      await openApp(page, {}, await sessionOf(account));
      await expect(page.locator('ion-tab-button').first()).toBeVisible();
      await cacheReady(page);
      const photo = await picture(page, 1200, 900, 'image/jpeg');

      await context.setOffline(true);
      const form = await openFuelForm(page);
      await picker(form).setInputFiles({ name: 'dash.jpg', mimeType: 'image/jpeg', buffer: photo });
      await expect(thumbs(form).locator('img')).toHaveJSProperty('complete', true);
      await expect(thumbs(form).getByRole('progressbar')).toHaveText('Waiting to upload');
      await saveFuelUp(page, form);
      const id = await page.evaluate(async () => {
        const open = indexedDB.open('motrava-files');
        const db = await new Promise<IDBDatabase>((r) => (open.onsuccess = () => r(open.result)));
        const all = await new Promise<Array<{ id: string; name: string; pending: boolean }>>((r) => {
          const req = db.transaction('files').objectStore('files').getAll();
          req.onsuccess = () => r(req.result);
        });
        db.close();
        return all.find((f) => f.name === 'dash.jpg' && f.pending)!.id;
      });

      // The app closed and opened again while still offline: the file is still on the device.
      await page.reload();
      await expect(page.locator('ion-tab-button').first()).toBeVisible();
      const again = await page.evaluate(async (fileId) => {
        const open = indexedDB.open('motrava-files');
        const db = await new Promise<IDBDatabase>((r) => (open.onsuccess = () => r(open.result)));
        const f = await new Promise<{ pending: boolean; data: Blob } | undefined>((r) => {
          const req = db.transaction('files').objectStore('files').get(fileId);
          req.onsuccess = () => r(req.result);
        });
        db.close();
        return f ? { pending: f.pending, size: f.data.size } : null;
      }, id);
      expect(again).toMatchObject({ pending: true });

      await context.setOffline(false);
      const token = await accessToken(account);
      await expect.poll(async () => (await blob(id, token)).status, { timeout: 30_000 }).toBe(200);
      expect((await blob(id, token)).bytes.length).toBe(again!.size);
      // The record's write and the file arrive each by its own way.
      const stored = async () => {
        const records = ((await readTree(account, 'vehicles/v1/events/gas')) ?? {}) as Record<string, Tree>;
        return Object.entries(records)
          .filter(([k]) => k !== 'g1')
          .map(([, r]) => Object.keys((r['att'] ?? {}) as Tree));
      };
      await expect.poll(stored).toEqual([[id]]);
    });
  });

  test('deleting a record in the history lets its attachment go on the server', async ({ page }) => {
    const account = await createAccount(tree());
    await openApp(page, {}, await sessionOf(account));
    const form = await openFuelForm(page);
    await picker(form).setInputFiles({ name: 'receipt.jpg', mimeType: 'image/jpeg', buffer: await picture(page, 800, 600, 'image/jpeg') });
    await expect(thumbs(form).getByRole('progressbar')).toHaveCount(0);
    await saveFuelUp(page, form);
    const [, record] = await newRecord(account);
    const [id] = Object.keys(record['att'] as Tree) as [string];
    const token = await accessToken(account);
    await expect.poll(async () => (await blob(id, token)).status).toBe(200);

    await page.getByRole('tab', { name: 'History' }).click();
    const row = page.locator('page-vehicle-history-page ion-item-sliding').filter({ hasText: '1,300' });
    // The row says it has a file; the one without says nothing.
    await expect(row.getByRole('img', { name: '1 attachment' })).toBeVisible();
    await expect(page.locator('page-vehicle-history-page ion-item-sliding').filter({ hasText: '1,000' }).getByRole('img')).toHaveCount(0);
    await row.locator('ion-item').click();
    await row.getByRole('button', { name: 'Delete' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(async () => (await blob(id, token)).status).toBe(404);
  });

  test('files attached to a form closed without saving go at once; an edited record keeps its own', async ({ page }) => {
    const account = await createAccount(tree());
    const token = await accessToken(account);
    await openApp(page, {}, await sessionOf(account));
    // A new fuel-up with a receipt, sent to the server, then closed unsaved.
    let form = await openFuelForm(page);
    await picker(form).setInputFiles({ name: 'draft.jpg', mimeType: 'image/jpeg', buffer: await picture(page, 800, 600, 'image/jpeg') });
    await expect(thumbs(form).locator('img')).toHaveJSProperty('complete', true);
    await expect(thumbs(form).getByRole('progressbar')).toHaveCount(0);
    const draftId = await idOnDevice(page, 'draft.jpg');
    await expect.poll(async () => (await blob(draftId, token)).status).toBe(200);
    await form.getByRole('button', { name: 'Close' }).click();
    await expect(form).toHaveCount(0);
    await expect.poll(async () => (await blob(draftId, token)).status).toBe(404);
    await expect.poll(() => keptOnDevice(page, draftId)).toBe(false);
    // Its preview with it.
    expect((await deviceFiles(page)).filter((f) => f.name.includes('draft'))).toEqual([]);
    expect(Object.keys(((await readTree(account, 'vehicles/v1/events/gas')) as Tree) ?? {})).toEqual(['g1']);

    // A saved fuel-up with a receipt; its edit gets a second file and is closed unsaved.
    form = await openFuelForm(page);
    await picker(form).setInputFiles({ name: 'kept.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 kept receipt') });
    await expect(thumbs(form)).toHaveCount(1);
    await saveFuelUp(page, form);
    const [key, record] = await newRecord(account);
    const [keptId] = Object.keys(record['att'] as Tree) as [string];
    await expect.poll(async () => (await blob(keptId, token)).status).toBe(200);
    const edit = await openFuelForm(page, { title: 'Fueling', mode: 'edit', category: 'gas', item: { ...record, key, vKey: 'v1' } });
    await expect(thumbs(edit)).toHaveCount(1);
    await picker(edit).setInputFiles({ name: 'added.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 added invoice') });
    await expect(thumbs(edit)).toHaveCount(2);
    await expect(thumbs(edit).getByRole('progressbar')).toHaveCount(0);
    const addedId = await idOnDevice(page, 'added.pdf');
    await expect.poll(async () => (await blob(addedId, token)).status).toBe(200);
    await edit.getByRole('button', { name: 'Close' }).click();
    await expect(edit).toHaveCount(0);
    // The added file goes; the record and its own file stay as they were.
    await expect.poll(async () => (await blob(addedId, token)).status).toBe(404);
    await expect.poll(() => keptOnDevice(page, addedId)).toBe(false);
    const stored = (await readTree(account, `vehicles/v1/events/gas/${key}`)) as Tree;
    expect(Object.keys(stored['att'] as Tree)).toEqual([keptId]);
    await expect.poll(() => keptOnDevice(page, keptId)).toBe(true);
    expect((await blob(keptId, token)).status).toBe(200);
  });

  test("the vehicle details after a save show the vehicle's photos, full-screen with a tap", async ({ page }) => {
    const variant = fuelVariant('2012|Honda|Civic');
    const account = await createAccount({
      settings,
      vehicles: { v1: { yea: '2012', mak: 'Honda', mod: 'Civic', sid: variant.value, sty: variant.text, cme: '1200' } },
    });
    await openApp(page, {}, await sessionOf(account));
    await page.getByRole('button', { name: 'Edit vehicle' }).click();
    const form = page.locator('page-vehicle-add');
    await expect(form.getByLabel('Current Mileage')).toHaveValue('1200');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await picker(form).setInputFiles({ name: 'my-civic.png', mimeType: 'image/png', buffer: await picture(page, 1200, 800) });
    await expect(thumbs(form).locator('img')).toHaveJSProperty('complete', true);
    await form.getByRole('button', { name: 'Save' }).click();

    const details = page.locator('page-vehicle-details');
    await expect(details).toContainText('Your 2012 Honda Civic is estimated to have:');
    const gallery = details.getByRole('list', { name: 'Photos and documents of the vehicle' });
    await expect(gallery.getByRole('button', { name: 'Open my-civic.jpg' })).toBeVisible();
    await expect(gallery.locator('img')).toHaveJSProperty('complete', true);
    await gallery.scrollIntoViewIfNeeded();
    await settle(page);
    const findings = (await new AxeBuilder({ page }).include('page-vehicle-details').analyze()).violations.filter(
      (v) => v.impact === 'serious' || v.impact === 'critical',
    );
    expect(findings.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join('; ')}`)).toEqual([]);
    await page.screenshot({ path: 'test-results/screens/vehicle-details-gallery.png' });
    await gallery.getByRole('button', { name: 'Open my-civic.jpg' }).click();
    const viewer = page.locator('attachment-viewer');
    await expect(viewer.locator('img')).toHaveJSProperty('complete', true);
    expect(await viewer.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1200);
    // A gallery that only shows: no Delete here.
    await expect(viewer.getByRole('button', { name: 'Delete' })).toHaveCount(0);
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/vehicle-details-viewer.png' });
    await viewer.getByRole('button', { name: 'Close' }).click();
    await expect(viewer).toHaveCount(0);
    await details.getByRole('button', { name: 'Ok' }).click();
    await expect(details).toHaveCount(0);
  });

  test('photos added while editing a vehicle that is not the active one are stored on that vehicle', async ({ page }) => {
    const account = await createAccount({
      settings,
      vehicles: {
        v1: { yea: '2012', mak: 'Honda', mod: 'Civic', cme: '1200' },
        v2: { yea: '2019', mak: 'Skoda', mod: 'Octavia', cme: '40000' },
      },
    });
    await openApp(page, {}, await sessionOf(account));
    await openModal(page, 'VehicleAdd', { mode: 'edit', item: { yea: '2019', mak: 'Skoda', mod: 'Octavia', cme: '40000', key: 'v2' } });
    const form = page.locator('page-vehicle-add');
    await expect(form.getByLabel('Current Mileage')).toHaveValue('40000');
    await picker(form).setInputFiles({ name: 'octavia.png', mimeType: 'image/png', buffer: await picture(page, 800, 600) });
    await expect(thumbs(form)).toHaveCount(1);
    await expect.poll(async () => Object.keys(((await readTree(account, 'vehicles/v2/att')) as Tree | null) ?? {}).length).toBe(1);
    expect(await readTree(account, 'vehicles/v1/att')).toBeNull();
  });

  test('a file of another type, or over the limit, is refused with a message and nothing is kept', async ({ page }) => {
    const account = await createAccount(tree());
    await openApp(page, {}, await sessionOf(account));
    const form = await openFuelForm(page);
    const cases: Array<[string, string, Buffer, string]> = [
      [
        'notes.jpg',
        'image/jpeg',
        Buffer.from('these are not the bytes of a photo'),
        'Only photos (JPEG, PNG or WebP) and PDF documents can be attached.',
      ],
      [
        'setup.pdf',
        'application/pdf',
        Buffer.from([0x4d, 0x5a, 0x90, 0, 3, 0, 0, 0, 4, 0, 0, 0]),
        'Only photos (JPEG, PNG or WebP) and PDF documents can be attached.',
      ],
      [
        'manual.pdf',
        'application/pdf',
        Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(10 * 1024 * 1024)]),
        'An attachment may be at most 10 MB.',
      ],
    ];
    for (const [name, mimeType, buffer, message] of cases) {
      await picker(form).setInputFiles({ name, mimeType, buffer });
      const toast = page.locator('ion-toast');
      await expect(toast).toHaveText(message);
      await expect(toast).toHaveCount(0, { timeout: 15_000 });
    }
    await expect(thumbs(form)).toHaveCount(0);
  });

  test('the full backup of records with attachments is a ZIP with the files beside the JSON, and the import page reads it', async ({
    page,
  }) => {
    const account = await createAccount(tree());
    await openApp(page, {}, await sessionOf(account));
    const form = await openFuelForm(page);
    await picker(form).setInputFiles({ name: 'receipt.jpg', mimeType: 'image/jpeg', buffer: await picture(page, 800, 600, 'image/jpeg') });
    await expect(thumbs(form).locator('img')).toHaveJSProperty('complete', true);
    await saveFuelUp(page, form);
    const [, record] = await newRecord(account);
    const [[id, info]] = Object.entries(record['att'] as Record<string, Tree>) as [[string, Tree]];

    await page.getByRole('tab', { name: 'More' }).click();
    await page.locator('page-more ion-item', { hasText: 'Export records' }).click();
    const exportPage = page.locator('page-export-records');
    await expect(exportPage.locator('ion-select')).toHaveText(/Honda Civic/);
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      exportPage.locator('ion-item', { hasText: 'Full backup' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^motrava-backup-\d{4}-\d{2}-\d{2}\.zip$/);
    const zip = fs.readFileSync(await download.path());
    const entries = await readZip(new Blob([new Uint8Array(zip)]));
    expect(entries.map((e) => e.name).sort()).toEqual(['backup.json', `files/${id}`, `files/${String(info['thm'])}`].sort());
    const json = JSON.parse(await (await entries.find((e) => e.name === 'backup.json')!.read()).text());
    expect(Object.values(json.test[account.uid].vehicles.v1.events.gas as Record<string, Tree>).some((r) => !!r['att'])).toBe(true);
    const token = await accessToken(account);
    const file = Buffer.from(await (await entries.find((e) => e.name === `files/${id}`)!.read()).arrayBuffer());
    expect(file.equals((await blob(id, token)).bytes)).toBe(true);

    await page.locator('page-export-records ion-back-button').click();
    await page.locator('page-more ion-item', { hasText: 'Import records' }).click();
    const importPage = page.locator('page-import-records');
    await importPage
      .locator('input[type=file]')
      .setInputFiles({ name: download.suggestedFilename(), mimeType: 'application/zip', buffer: zip });
    await expect(importPage.locator('ion-list.preview')).toBeVisible();
  });

  test('on the phone a receipt is taken with the camera, followed by the interstitial, and kept as an attachment', async ({ page }) => {
    // The phone's plugins as page fakes: the camera hands a picture the page can load; the ads count what is shown.
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      const ok = async () => undefined;
      w['__shown'] = 0;
      const device = {
        camera: { takeCropped: async () => 'file:///cache/IMG_0042.jpg' },
        files: {
          mkdir: ok,
          rename: ok,
          getUri: async (o: { path: string }) => ({ uri: `${location.origin}/assets/noPic.png?file=${encodeURIComponent(o.path)}` }),
          stat: async () => ({}),
          deleteFile: ok,
        },
        ads: { initialize: ok, prepareInterstitial: ok, showInterstitial: async () => void (w['__shown'] = (w['__shown'] as number) + 1) },
      };
      let hooks: { device?: Record<string, unknown> } | undefined;
      Object.defineProperty(window, '__motravaTest', {
        configurable: true,
        get: () => hooks,
        set: (value: { device?: Record<string, unknown> }) => (hooks = { ...value, device: { ...value.device, ...device } }),
      });
    });
    const account = await createAccount(tree());
    await openApp(page, { platform: 'android' }, await sessionOf(account));
    const form = await openFuelForm(page);
    await expect(form.getByRole('button', { name: 'Add a file' })).toBeVisible();
    await form.getByRole('button', { name: 'Upload Receipt' }).click();
    await expect(thumbs(form).locator('img')).toHaveJSProperty('complete', true);
    await expect.poll(() => page.evaluate(() => (window as unknown as { __shown: number }).__shown)).toBe(1);
    await saveFuelUp(page, form);
    const [, record] = await newRecord(account);
    expect(record['rct']).toBeUndefined();
    expect(Object.values(record['att'] as Tree)).toEqual([expect.objectContaining({ typ: 'image/jpeg' })]);
  });
});
