/*
 * Drives the sharing screens with Playwright and compares what the pages show with what the server
 * has stored. Where a test starts from a finished share or an open invitation, a client in the
 * Node process writes that state straight to the database, so the screens under test are not
 * needed to reach it. Pages then open with a ready session, except in the signed-out test, and act
 * through buttons and forms. Results are checked on screen and by fresh reads under a named
 * account. Whoever asks for a client or an extra browser context has to close it.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { WebSocket } from 'ws';
import { createLocalBackend } from '../src/app/services/backend/local/local-backend';
import type { WebSocketConstructor } from '../src/app/services/backend/local/sync-client';
import { computeMpg, type FuelRecord } from '../rules/economy';
import { SAMPLE_LUBE_FUEL } from '../rules/import/samples';
import { createAccount, createAnonymous, sessionOf, type Account } from './support/accounts';
import { baseUrl, expect, openApp, settle, test } from './support/app';

// Two accounts, each in a browser context of its own, share one vehicle through the real sync server.

const imperial = { lng: 'en', cty: 'US', unt: 'imperial' };

/**
 * Separates keys made by one process within the same millisecond. The process id in the key does
 * the same for test workers running in parallel, where each has its own counter starting at 0.
 */
let vehicles = 0;
/** A vehicle key of its own per test (shared vehicles live in one node for everyone). */
const newVid = () => `-sh${Date.now().toString(36)}${process.pid}${++vehicles}`;

/** A client of the account from this process (another device of the user). */
async function clientOf(account: Account) {
  // Node code passes in the `ws` class here; its typings differ from the constructor type the sync
  // client declares, hence the double cast. Each call opens a backend of its own, which the caller
  // must close.
  const backend = createLocalBackend({ baseUrl: baseUrl(), WebSocket: WebSocket as unknown as WebSocketConstructor });
  await backend.auth.signInWithEmailAndPassword(account.email, account.password);
  return backend;
}

/** Reads a node anywhere as the account. */
async function readAs(account: Account, path: string): Promise<unknown> {
  const backend = await clientOf(account);
  try {
    // The await inside the try matters: the value is in hand before the finally block closes the
    // backend, and a refused read still closes it before the rejection reaches the test.
    return (await backend.database.ref(path).once('value')).val();
  } finally {
    await backend.close();
  }
}

/** The owner's Civic with a first fill-up, already shared with the guest in the given role (the contract's two updates). */
async function sharedCivic(role: 'driver' | 'viewer', units: Record<string, string> = {}) {
  const vid = newVid();
  // `units` is spread first, so it can add unit fields to the vehicle but cannot replace the
  // fields below. The one fill-up, g0 at odometer 1000 with 10 units, is the baseline that later
  // economy figures count from.
  const civic = {
    ...units,
    mak: 'Honda',
    mod: 'Civic',
    yea: '2015',
    cme: '900',
    events: { gas: { g0: { odo: '1000', unt: '10', ppu: '3', tot: '30', fil: 'fill', dat: '2026-11-01T10:00:00Z' } } },
  };
  // A vehicle is shared from its owner's own tree.
  const owner = await createAccount({ settings: { ...imperial, vid }, vehicles: { [vid]: civic } });
  // The guest's settings already select the shared vehicle although their own tree holds none, so
  // tests can go straight to the home page without choosing it.
  const guest = await createAccount({ settings: { ...imperial, vid } });
  // One timestamp serves both updates. The invitation expires 86,400,000 ms later, which is 24
  // hours.
  const now = Date.now();
  const o = await clientOf(owner);
  // A single update adds the shared copy, removes the private one, and leaves the owner a
  // reference and an invitation. Splitting it would let a reader see the vehicle in both places or
  // in neither. The fill-up gains `by` here, because the private copy did not name its author.
  await o.database.ref().update({
    [`shared/vehicles/${vid}`]: {
      ...civic,
      events: { gas: { g0: { ...civic.events.gas.g0, by: owner.uid } } },
      members: { [owner.uid]: { role: 'owner', name: owner.email, at: now, notify: true } },
    },
    [`test/${owner.uid}/vehicles/${vid}`]: null,
    [`test/${owner.uid}/shared/${vid}`]: { at: now },
    [`shared/invites/${vid}/${'t'.repeat(32)}`]: {
      role,
      exp: now + 86_400_000,
      at: now,
      by: owner.uid,
      from: owner.email,
      name: 'Honda Civic',
    },
  });
  await o.close();
  const g = await clientOf(guest);
  // Has to follow the owner's update, since it spends the invitation written there: `via` carries
  // the same 32-character token whose node is deleted alongside. Tests that need an open
  // invitation must therefore write a new one.
  await g.database.ref().update({
    [`shared/vehicles/${vid}/members/${guest.uid}`]: { role, name: guest.email, at: now, via: 't'.repeat(32), notify: true },
    [`shared/invites/${vid}/${'t'.repeat(32)}`]: null,
    [`test/${guest.uid}/shared/${vid}`]: { at: now },
  });
  await g.close();
  return { vid, owner, guest };
}

/** A second person's page in a context of its own, failing the test on console errors it did not expect. */
async function secondPage(browser: Browser, allow: RegExp[] = []): Promise<{ context: BrowserContext; page: Page; check: () => void }> {
  // Service workers are blocked in this context, which makes the browser log a line of its own;
  // the second noise pattern below exists for that.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US', serviceWorkers: 'block' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (msg) => {
    // Warnings count as failures too, not just errors.
    if (msg.type() === 'error' || msg.type() === 'warning') errors.push(msg.text());
  });
  // Uncaught exceptions arrive as a separate event and not as console messages, so without this
  // listener they would pass unnoticed.
  page.on('pageerror', (err) => errors.push(`uncaught: ${err.message}`));
  const noise = [/^Failed to load resource: net::ERR_INTERNET_DISCONNECTED/, /^Service Worker registration blocked/];
  return {
    context,
    page,
    // Filters at the moment it is called, so it belongs after the last action of a test; lines
    // logged later are not judged. Comparing with an empty array makes a failure print the
    // offending texts.
    check: () =>
      expect(
        errors.filter((e) => ![...noise, ...allow].some((re) => re.test(e))),
        'console errors of the second page',
      ).toEqual([]),
  };
}

/**
 * Ionic can keep earlier pages in the DOM beneath the current one, so locators are scoped to their
 * page element to avoid matching the same text twice.
 */
const home = (page: Page) => page.locator('page-home');

/** Waits until the likely next screens (the record forms among them) are loaded, so they open offline. */
const preloaded = (page: Page) =>
  page.waitForFunction(() => (window as unknown as { __motravaTest: { app: { preloaded?: boolean } } }).__motravaTest.app.preloaded);

/** What a page says on the console while the network is away. */
const OFFLINE_LINES = [/WebSocket connection to .* failed/, /The country table could not be read/];
const figure = (page: Page, title: string) => home(page).locator(`[data-figure="${title}"] .figure-value`);

/** Logs a fill-up through the quick-add button and "Fueling", as a user would. */
async function logFillUp(page: Page, odo: string, gallons: string, price = '3.00') {
  // The form is reached from the home page, so the page must be back there before this is called;
  // the last line of the function restores that state for the next call.
  await page.getByRole('button', { name: 'Add record' }).click();
  await page.getByRole('button', { name: 'Fueling' }).click();
  const form = page.locator('page-gas-logging');
  await form.getByLabel('Odometer').fill(odo);
  await form.getByLabel('Cost / Gallon').fill(price);
  await form.getByLabel('Gallons').fill(gallons);
  // The total is not typed but worked out by the form from price and gallons. Waiting for it keeps
  // Save from being pressed on a half-computed record.
  await expect(form.getByLabel('Total')).not.toHaveValue('');
  await form.getByRole('button', { name: 'Save' }).click();
  // Saving raises this alert, online or offline, and it covers the page until dismissed.
  const status = page.locator('ion-alert', { hasText: 'Gas Status' });
  await status.getByRole('button', { name: 'OK' }).click();
  // Waits for the form to leave the DOM, so the caller's next locator meets the home page and a
  // second fill-up cannot type into the old form.
  await expect(form).toHaveCount(0);
}

/** The reference economy of the vehicle's fill-ups as stored: average and previous, as the dashboard shows them. */
async function referenceEconomy(account: Account, vid: string): Promise<{ average: string; previous: string; count: number }> {
  // An absent node reads as null, which becomes an empty record set here.
  const gas = ((await readAs(account, `/shared/vehicles/${vid}/events/gas`)) ?? {}) as Record<string, FuelRecord & { dat?: string }>;
  // The dates are compared as text, which is chronological for ISO timestamps of the same form. A
  // record without a date compares as "undefined" and lands after those starting with a digit.
  const records = Object.values(gas).sort((a, b) => String(a.dat).localeCompare(String(b.dat)));
  // Applies the shared rules to the records as the server holds them, so the expected figure does
  // not depend on anything a page has cached. The assertion expects a result to exist; with too
  // little data the test would fail here.
  const result = computeMpg(records, 'chart', (v) => v.toFixed(2))!;
  // Rounded to one decimal with the unit appended, because the result is compared with the
  // figure's whole text. `previous_mpg` is converted first, since `toFixed` needs a number.
  return {
    average: `${result.other!.average_mpg.toFixed(1)} MPG`,
    previous: `${Number(result.other!.previous_mpg).toFixed(1)} MPG`,
    count: records.length,
  };
}

test.describe('shared vehicles', () => {
  test('invite by e-mail, accept from the link, alternate fill-ups: both see one economy over everyone’s', async ({ page, browser }) => {
    // Two browsers and four fill-ups through the screens need more time than a single-page test.
    test.setTimeout(120_000);
    const vid = newVid();
    const owner = await createAccount({
      settings: { ...imperial, vid },
      vehicles: { [vid]: { mak: 'Honda', mod: 'Civic', yea: '2015', cme: '900' } },
    });
    // The guest has a different vehicle selected, so the change from Mazda to Civic after
    // accepting is visible proof that the shared vehicle was picked up and selected.
    const guest = await createAccount({ settings: { ...imperial, vid: 'own' }, vehicles: { own: { mak: 'Mazda', mod: 'MX-5' } } });

    await openApp(page, {}, await sessionOf(owner));
    await expect(home(page).locator('ion-select')).toHaveText(/Honda Civic/);
    await home(page).getByRole('button', { name: 'Share' }).click();
    const sharing = page.locator('page-sharing');
    await expect(sharing.locator('ion-title')).toHaveText('Share Honda Civic');
    await expect(sharing.locator('[data-test="share-status"]')).toContainText('Only you log this vehicle');
    await sharing.getByLabel('E-mail address (optional)').fill(guest.email);
    await settle(page);
    await page.screenshot({ path: '/tmp/sharing-invite-phone.png' });
    await sharing.getByRole('button', { name: 'Share and invite' }).click();
    const link = await sharing.locator('[data-test="invite-link"]').textContent();
    // The link ends in the vehicle key and a token of 32 URL-safe characters. Tokens that other
    // tests seed with `repeat(32)` have the same shape.
    expect(link).toMatch(new RegExp(`/invite/${vid}/[-_0-9A-Za-z]{32}$`));
    await expect(sharing.locator('.members')).toContainText(`${owner.email} (you)`);
    await expect(sharing.locator('[data-invite]')).toContainText(guest.email);
    await expect(sharing.getByRole('link', { name: 'Send by e-mail' })).toHaveAttribute('href', /^mailto:/);
    // The vehicle moved: the owner's tree keeps only the reference.
    await expect.poll(() => readAs(owner, `/test/${owner.uid}/vehicles/${vid}`)).toBeNull();

    // The guest opens the link in a browser of their own.
    const second = await secondPage(browser);
    const g = second.page;
    await openApp(g, {}, await sessionOf(guest));
    // Confirms the session and the guest's own vehicle are loaded before the page leaves for the
    // link.
    await expect(home(g).locator('ion-select')).toHaveText(/Mazda MX-5/);
    await g.goto(link!);
    const accept = g.locator('page-invite');
    await expect(accept.locator('.vehicle')).toHaveText('Honda Civic');
    await expect(accept).toContainText(`${owner.email} invites you to share this vehicle as a driver`);
    await settle(g);
    await g.screenshot({ path: '/tmp/sharing-accept-phone.png' });
    await accept.getByRole('button', { name: 'Accept' }).click();
    await expect(accept).toHaveCount(0);
    await expect(home(g).locator('ion-select')).toHaveText(/Honda Civic · Shared by/);
    await expect(home(g).locator('[data-test="shared-label"]')).toHaveText(`Shared by ${owner.email}`);
    // The owner's page is still on the sharing screen. Going back shows the label from the other
    // side: "Shared with" the guest, where the guest reads "Shared by" the owner.
    await page.goBack();
    await expect(home(page).locator('[data-test="shared-label"]')).toHaveText(`Shared with ${guest.email}`);
    // The link is single-use.
    await g.goto(link!);
    // Either message is right: the token has been spent, and the same guest is by now a member.
    // Both mean that the link offers no second acceptance.
    await expect(g.locator('page-invite .problem')).toHaveText(/no longer open: it was used or withdrawn|already shared with you/);
    await g.goBack();

    // Fill-ups in turn, from both.
    await logFillUp(page, '1000', '10');
    // The calls are awaited one after another so that the authors alternate. The tanks run 300,
    // 300 and 250 miles on 10, 12 and 10 gallons, or 30, 25 and 25 MPG. A page counting just the
    // owner's entries would see one stretch of 600 miles from 1000 to 1600.
    await logFillUp(g, '1300', '10');
    await logFillUp(page, '1600', '12');
    await logFillUp(g, '1850', '10');
    const ref = await referenceEconomy(owner, vid);
    // Guards the comparison below: with a record missing on the server, the reference would be
    // worked out from too few fill-ups.
    expect(ref.count).toBe(4);
    for (const p of [page, g]) {
      await expect(figure(p, 'Average')).toHaveText(ref.average);
      await expect(figure(p, 'Previous')).toHaveText(ref.previous);
    }
    const gas = (await readAs(owner, `/shared/vehicles/${vid}/events/gas`)) as Record<string, { odo: string; by: string }>;
    // Readings are stored as strings, so they are turned into numbers before sorting; as text,
    // "900" would come after "1000". Odometer order equals the order in which the fill-ups were
    // logged.
    const authors = Object.values(gas)
      .sort((a, b) => Number(a.odo) - Number(b.odo))
      .map((r) => r.by);
    expect(authors).toEqual([owner.uid, guest.uid, owner.uid, guest.uid]);
    await page.setViewportSize({ width: 1440, height: 900 });
    await settle(page);
    await page.screenshot({ path: '/tmp/sharing-home-desktop.png' });
    second.check();
    await second.context.close();
  });

  test('a viewer is offered no adding or editing; a write queued as a driver and judged after the change to viewer is refused in words', async ({
    page,
    consoleAllow,
  }) => {
    // The refused write is reported on the console too.
    consoleAllow.push(/was refused/, ...OFFLINE_LINES);
    const { vid, owner, guest } = await sharedCivic('driver');
    await openApp(page, {}, await sessionOf(guest));
    await expect(home(page).locator('[data-test="shared-label"]')).toHaveText(`Shared by ${owner.email}`);
    await preloaded(page);
    // Offline, the driver logs a fill-up; meanwhile the owner makes them a viewer.
    await page.context().setOffline(true);
    await logFillUp(page, '1400', '11');
    // This client runs in the test process, so taking the browser context offline does not affect
    // it.
    const o = await clientOf(owner);
    // Must be finished before the page reconnects. The queued fill-up was allowed when it was
    // made, and the test depends on the server judging it by the role in force when it arrives.
    await o.database.ref(`/shared/vehicles/${vid}/members/${guest.uid}/role`).set('viewer');
    await o.close();
    await page.context().setOffline(false);
    await expect(page.locator('ion-toast').filter({ hasText: 'was not saved' })).toContainText(
      /You can only view Honda Civic: the fuel-up of .+ was not saved\./,
    );
    // Rolled back: the server and the page hold the owner's fill-up alone.
    expect(Object.keys((await readAs(owner, `/shared/vehicles/${vid}/events/gas`)) as object)).toEqual(['g0']);
    // Nothing to add: the quick-add says why; the history offers no edit or delete.
    await expect(page.locator('.quick-add ion-fab-button.read-only')).toBeVisible();
    await page.getByRole('button', { name: 'Add record' }).click();
    await expect(page.locator('ion-toast').filter({ hasText: 'ask its owner' })).toContainText('You can only view Honda Civic');
    // Passes whether the button is hidden or absent; either way a tap on the add button opened no
    // choice of record types.
    await expect(page.getByRole('button', { name: 'Fueling' })).toBeHidden();
    await page.getByRole('tab', { name: 'History' }).click();
    const rows = page.locator('page-vehicle-history-page ion-item-sliding');
    // Checked first so that the next line is not satisfied by an empty list: one row must exist
    // before the lack of swipe actions on it means something.
    await expect(rows).toHaveCount(1);
    await expect(rows.locator('ion-item-option')).toHaveCount(0);
  });

  test('offline fill-ups from both members merge on reconnect into one economy', async ({ page, browser, consoleAllow }) => {
    test.setTimeout(120_000);
    consoleAllow.push(...OFFLINE_LINES);
    const { vid, owner, guest } = await sharedCivic('driver');
    await openApp(page, {}, await sessionOf(owner));
    // The allowance is given twice because the two pages are watched separately: the fixture's
    // page through `consoleAllow`, this one through its own argument.
    const second = await secondPage(browser, OFFLINE_LINES);
    const g = second.page;
    await openApp(g, {}, await sessionOf(guest));
    // Both pages need the vehicle and the lazily loaded form while they still have a connection.
    for (const p of [page, g]) {
      await expect(home(p).locator('[data-test="shared-label"]')).toBeVisible();
      await preloaded(p);
    }
    await page.context().setOffline(true);
    // Both contexts are offline before either person logs, so neither fill-up can be made with
    // knowledge of the other.
    await second.context.setOffline(true);
    await logFillUp(page, '1300', '10');
    await logFillUp(g, '1550', '10');
    await page.context().setOffline(false);
    await second.context.setOffline(false);
    // Reconnecting and sending the queues takes an unknown time, so the server is polled until it
    // holds g0 plus one record from each member.
    await expect
      .poll(async () => Object.keys(((await readAs(owner, `/shared/vehicles/${vid}/events/gas`)) ?? {}) as object).length)
      .toBe(3);
    const ref = await referenceEconomy(owner, vid);
    // The merged tanks are 300 and 250 miles on 10 gallons each, 27.5 MPG together. A page that
    // knew just its own entry would reckon 300 / 10 = 30 for the owner or 550 / 10 = 55 for the
    // guest, so equal figures show that each received the other's record.
    for (const p of [page, g]) await expect(figure(p, 'Average')).toHaveText(ref.average);
    second.check();
    await second.context.close();
  });

  test('a removal takes effect on the open socket: the vehicle goes, the next write is refused', async ({ page, browser }) => {
    const { vid, owner, guest } = await sharedCivic('driver');
    await openApp(page, {}, await sessionOf(owner));
    const second = await secondPage(browser);
    const g = second.page;
    await openApp(g, {}, await sessionOf(guest));
    // The vehicle has to be on the guest's screen before the removal; otherwise its absence later
    // would prove nothing.
    await expect(home(g).locator('ion-select')).toHaveText(/Honda Civic/);

    await home(page).getByRole('button', { name: 'Sharing' }).click();
    const sharing = page.locator('page-sharing');
    await expect(sharing.locator(`[data-member="${guest.email}"]`)).toContainText(guest.email);
    await settle(page);
    await page.screenshot({ path: '/tmp/sharing-members-phone.png' });
    await sharing.getByRole('button', { name: `Remove ${guest.email}` }).click();
    // The removal waits for this confirmation; the click before it opens the alert.
    await page.locator('ion-alert').getByRole('button', { name: 'Remove' }).click();
    await expect(sharing.locator(`[data-member="${guest.email}"]`)).toHaveCount(0);

    // The guest's page is neither reloaded nor touched between the removal and this toast, so the
    // news must have come over the connection it already had.
    await expect(g.locator('ion-toast').filter({ hasText: 'no longer shared' })).toContainText('Honda Civic is no longer shared with you.');
    await expect(home(g).locator('ion-select')).not.toHaveText(/Honda Civic/);
    // The reference to this vehicle was the sole entry under the guest's `shared` node, so its
    // removal leaves the node null.
    await expect.poll(() => readAs(guest, `/test/${guest.uid}/shared`)).toBeNull();
    // The removed member's next write is not accepted.
    const as = await clientOf(guest);
    // Written through a client and not the app, so it is the server that refuses and not a hidden
    // button. The record names the guest as its author, leaving the lost membership as what sets
    // it apart from a driver's fill-up.
    await expect(as.database.ref(`/shared/vehicles/${vid}/events/gas/late`).set({ odo: '5000', by: guest.uid })).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });
    await as.close();
    second.check();
    await second.context.close();
  });

  test('stop sharing moves every record, whoever wrote it, back to the owner; the member’s app drops the vehicle', async ({
    page,
    browser,
  }) => {
    const { vid, owner, guest } = await sharedCivic('driver');
    const second = await secondPage(browser);
    const g = second.page;
    await openApp(g, {}, await sessionOf(guest));
    // Logged before the owner's page opens, so there is a record by someone else to bring back
    // when sharing stops.
    await logFillUp(g, '1300', '10');
    await openApp(page, {}, await sessionOf(owner));
    // From 1000 to 1300 is 300 miles, and 300 / 10 gallons is 30.0. The 10 gallons of the first
    // fill-up do not count, as no earlier reading in the log gives them a distance.
    await expect(figure(page, 'Average')).toHaveText('30.0 MPG');
    await home(page).getByRole('button', { name: 'Sharing' }).click();
    await page.locator('page-sharing').getByRole('button', { name: 'Stop sharing' }).click();
    // The button in the alert has the same name as the one on the page, so the locator is limited
    // to the alert.
    await page.locator('ion-alert').getByRole('button', { name: 'Stop sharing' }).click();
    await expect(page.locator('page-sharing [data-test="share-status"]')).toContainText('Only you log this vehicle');

    const back = (await readAs(owner, `/test/${owner.uid}/vehicles/${vid}`)) as {
      members?: unknown;
      events: { gas: Record<string, { by: string }> };
    };
    // The member list must not travel back with the vehicle: a private copy has no members.
    expect(back.members).toBeUndefined();
    // The record keys say nothing about who comes first, so both lists are sorted and compared as
    // sets of authors.
    expect(
      Object.values(back.events.gas)
        .map((r) => r.by)
        .sort(),
    ).toEqual([owner.uid, guest.uid].sort());
    expect(await readAs(owner, `/test/${owner.uid}/shared`)).toBeNull();
    await expect(g.locator('ion-toast').filter({ hasText: 'no longer shared' })).toContainText('Honda Civic is no longer shared with you.');
    await page.goBack();
    // The figure still rests on both fill-ups. Had the guest's record been dropped in the move,
    // there would be no 300-mile stretch left to measure.
    await expect(figure(page, 'Average')).toHaveText('30.0 MPG');
    await expect(home(page).locator('[data-test="shared-label"]')).toHaveCount(0);
    second.check();
    await second.context.close();
  });
  test('a signed-out person opening the link signs in first and comes back to accept it', async ({ page }) => {
    const vid = newVid();
    const owner = await createAccount({ settings: { ...imperial, vid }, vehicles: { [vid]: { mak: 'Honda', mod: 'Civic' } } });
    const guest = await createAccount({ settings: { ...imperial, vid: 'own' }, vehicles: { own: { mak: 'Mazda', mod: 'MX-5' } } });
    const o = await clientOf(owner);
    const token = 'l'.repeat(32);
    const now = Date.now();
    // Shares the vehicle and opens the invitation but adds no guest, since joining is what the
    // page must do itself. The role is viewer, so the final check can tell that it was taken from
    // the invitation.
    await o.database.ref().update({
      [`shared/vehicles/${vid}`]: { mak: 'Honda', mod: 'Civic', members: { [owner.uid]: { role: 'owner', name: owner.email, at: now } } },
      [`test/${owner.uid}/vehicles/${vid}`]: null,
      [`test/${owner.uid}/shared/${vid}`]: { at: now },
      [`shared/invites/${vid}/${token}`]: {
        role: 'viewer',
        exp: now + 86_400_000,
        at: now,
        by: owner.uid,
        from: owner.email,
        name: 'Honda Civic',
      },
    });
    await o.close();

    // Navigates without `openApp`, so no session is put in place and the invitation is met signed
    // out.
    await page.goto(`${baseUrl()}/invite/${vid}/${token}`);
    const accept = page.locator('page-invite');
    await expect(accept).toContainText('You have been invited to share a vehicle');
    await accept.getByRole('button', { name: 'Log in' }).click();
    const login = page.locator('page-login');
    await login.getByRole('textbox', { name: 'Email address' }).fill(guest.email);
    await login.getByRole('textbox', { name: 'Password' }).fill(guest.password);
    await login.getByRole('button', { name: 'Log in' }).click();
    // The test does not open the link again after the login. Finding the vehicle's name on the
    // invitation page shows that the app remembered where the person came from; the signed-out
    // view spoke just of "a vehicle".
    await expect(accept.locator('.vehicle')).toHaveText('Honda Civic');
    await expect(accept).toContainText(`${owner.email} invites you to share this vehicle as a viewer`);
    await accept.getByRole('button', { name: 'Accept' }).click();
    await expect(home(page).locator('[data-test="shared-label"]')).toHaveText(`Shared by ${owner.email}`);
    expect(await readAs(guest, `/shared/vehicles/${vid}/members/${guest.uid}/role`)).toBe('viewer');
  });

  test('an anonymous user makes an account before accepting, keeping their own vehicle', async ({ page }) => {
    const { vid, owner } = await sharedCivic('driver');
    // The invitation made by `sharedCivic` was spent by its guest, so this third person needs a
    // new one.
    const token = 'a'.repeat(32);
    const now = Date.now();
    const o = await clientOf(owner);
    await o.database
      .ref(`/shared/invites/${vid}/${token}`)
      .set({ role: 'driver', exp: now + 86_400_000, at: now, by: owner.uid, from: owner.email, name: 'Honda Civic' });
    await o.close();
    const visitor = await createAnonymous({ settings: { ...imperial, vid: 'mine' }, vehicles: { mine: { mak: 'Fiat', mod: 'Panda' } } });
    await openApp(page, {}, visitor);
    await expect(home(page).locator('ion-select')).toHaveText(/Fiat Panda/);
    await page.goto(`${baseUrl()}/invite/${vid}/${token}`);
    const accept = page.locator('page-invite');
    await expect(accept).toContainText('Make an account first, so that nothing you have logged is lost.');
    // An anonymous user is given no way to accept yet; the button appears after the sign-up.
    await expect(accept.getByRole('button', { name: 'Accept' })).toHaveCount(0);
    await accept.getByRole('button', { name: 'Make an account' }).click();
    const signup = page.locator('page-signup');
    // Time and process id keep the address unused across runs and parallel workers, because
    // signing up with a taken address would fail.
    const email = `anon-${Date.now().toString(36)}-${process.pid}@example.com`;
    await signup.getByRole('textbox', { name: 'Email address' }).fill(email);
    await signup.getByRole('textbox', { name: 'Password' }).fill('secret-pass');
    await signup.locator('ion-checkbox').click();
    await signup.getByRole('button', { name: 'Sign up' }).click();
    // The click waits for the button, so it also covers the return from sign-up to the invitation.
    await accept.getByRole('button', { name: 'Accept' }).click();
    await expect(home(page).locator('[data-test="shared-label"]')).toHaveText(`Shared by ${owner.email}`);
    await home(page).locator('ion-select').click();
    // The vehicle logged while anonymous must still be offered beside the shared one.
    await expect(page.locator('ion-action-sheet').getByRole('radio', { name: 'Fiat Panda' })).toBeVisible();
    await page.keyboard.press('Escape');
    // Looked up under the uid the visitor had while anonymous: the sign-up has to keep that uid,
    // or the member entry would sit under another key. The name is the new address.
    const member = (await readAs(owner, `/shared/vehicles/${vid}/members/${visitor.user.uid}`)) as { role: string; name: string };
    expect(member).toMatchObject({ role: 'driver', name: email });
  });

  test('an expired invitation says so', async ({ page }) => {
    const { vid, owner } = await sharedCivic('driver');
    const token = 'e'.repeat(32);
    const o = await clientOf(owner);
    // Dated 60,000 ms, one minute, in the past, so it has already run out when the page opens it.
    await o.database
      .ref(`/shared/invites/${vid}/${token}`)
      .set({ role: 'viewer', exp: Date.now() - 60_000, at: Date.now(), by: owner.uid, from: owner.email, name: 'Honda Civic' });
    await o.close();
    // An account outside the vehicle is used because a member could be told that it is already
    // shared with them instead of seeing the expiry.
    const stranger = await createAccount({ settings: imperial });
    await openApp(page, {}, await sessionOf(stranger));
    await page.goto(`${baseUrl()}/invite/${vid}/${token}`);
    await expect(page.locator('page-invite .problem')).toHaveText(`This invitation has expired. Ask ${owner.email} for a new one.`);
  });
  test("a driver's import goes into the shared vehicle, each record naming the driver, and the owner sees it", async ({
    page,
    browser,
  }) => {
    const { vid, owner, guest } = await sharedCivic('driver');
    await openApp(page, {}, await sessionOf(guest));
    await expect(home(page)).toBeVisible();
    await page.getByRole('tab', { name: 'More' }).click();
    await page.locator('page-more ion-item', { hasText: 'Import records' }).click();
    const importer = page.locator('page-import-records');
    await importer
      .locator('input[type=file]')
      .setInputFiles({ name: 'Fuel.csv', mimeType: 'text/csv', buffer: Buffer.from(SAMPLE_LUBE_FUEL, 'utf8') });
    await expect(importer.locator('ion-list.preview')).toBeVisible();
    // Checked before importing: the preview must not come with a refusal, which a member without
    // the right to add would have reason to see.
    await expect(importer.getByTestId('import-refusal')).toHaveCount(0);
    await importer.getByRole('button', { name: 'Import 6 records' }).click();
    await expect(importer.getByText('Import finished')).toBeVisible();

    // Seven is g0 plus the 6 records named on the import button.
    await expect
      .poll(async () => Object.keys(((await readAs(owner, `/shared/vehicles/${vid}/events/gas`)) ?? {}) as object).length)
      .toBe(7);
    const gas = (await readAs(owner, `/shared/vehicles/${vid}/events/gas`)) as Record<string, { by?: string }>;
    // Turns every record into a yes or no: g0 must still belong to the owner and the others to the
    // guest. An import that overwrote the first author or left out `by` would give a false.
    const authors = Object.entries(gas).map(([key, r]) => (key === 'g0' ? r.by === owner.uid : r.by === guest.uid));
    expect(authors).toEqual(Array(7).fill(true));
    // Nothing went into the driver's own tree.
    expect(await readAs(guest, `/test/${guest.uid}/vehicles`)).toBeNull();

    // Here the second page belongs to the owner, while the fixture's page is the driver's.
    const second = await secondPage(browser);
    await openApp(second.page, {}, await sessionOf(owner));
    await second.page.getByRole('tab', { name: 'History' }).click();
    await expect(second.page.locator('page-vehicle-history-page ion-item-sliding')).toHaveCount(7);
    second.check();
    await second.context.close();
  });

  test("a member whose own settings are imperial logs and reads a metric vehicle in the vehicle's units", async ({ page }) => {
    // The units are stored on the vehicle, while both accounts keep imperial settings, so a metric
    // label can come from nowhere but the vehicle.
    const { vid, owner, guest } = await sharedCivic('driver', { dsu: 'km', fvu: 'L', ecu: 'L/100km', cur: 'EUR' });
    await openApp(page, {}, await sessionOf(guest));
    await expect(home(page)).toBeVisible();
    await page.getByRole('button', { name: 'Add record' }).click();
    await page.getByRole('button', { name: 'Fueling' }).click();
    const form = page.locator('page-gas-logging');
    await expect(form.getByLabel('Odometer (km)')).toBeVisible();
    // `getByLabel` matches part of a label by default, so this finds "Odometer (km)" as well.
    await form.getByLabel('Odometer').fill('1500');
    // Typed with a decimal comma. The check on `ppu` at the end requires the stored text to
    // convert to 1.6, and `Number('1,6')` would be NaN, so the comma must have been normalised.
    await form.getByLabel('Cost / Litre').fill('1,6');
    await form.getByLabel('Litres').fill('40');
    // Shown before saving: 1500 - 1000 = 500 km on 40 litres, and 40 / 500 * 100 = 8.0.
    await expect(form.getByTestId('stat-economy')).toHaveText('8.0 L/100km');
    await form.getByRole('button', { name: 'Save' }).click();
    await page.locator('ion-alert', { hasText: 'Gas Status' }).getByRole('button', { name: 'OK' }).click();
    await expect(figure(page, 'Average')).toHaveText('8.0 L/100km');

    const gas = (await readAs(owner, `/shared/vehicles/${vid}/events/gas`)) as Record<string, Record<string, string>>;
    const mine = Object.values(gas).find((r) => r['by'] === guest.uid)!;
    // The record carries its units along with its values, so 40 can be read as litres without
    // consulting the settings of whoever logged it.
    expect(mine).toMatchObject({ odo: '1500', unt: '40', dsu: 'km', fvu: 'L' });
    expect(Number(mine['ppu'])).toBe(1.6);
  });

  test('the sharing and invitation screens pass axe-core, contrast included, at phone and desktop size', async ({ page }) => {
    const { vid, owner } = await sharedCivic('driver');
    const token = 'x'.repeat(32);
    const o = await clientOf(owner);
    await o.database
      .ref(`/shared/invites/${vid}/${token}`)
      .set({ role: 'viewer', exp: Date.now() + 86_400_000, at: Date.now(), by: owner.uid, from: owner.email, name: 'Honda Civic' });
    await o.close();
    // Limits the scan to one element and keeps serious and critical findings; lesser ones do not
    // fail the test. Returning id and help text makes a failed comparison readable. It is bound to
    // `page`, so the stranger's page below repeats the filter.
    const serious = async (include: string) => {
      await settle(page);
      const result = await new AxeBuilder({ page }).include(include).analyze();
      return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.help}`);
    };
    await openApp(page, {}, await sessionOf(owner));
    await home(page).getByRole('button', { name: 'Sharing' }).click();
    // The fresh invitation must be listed before the scan, so that its row is part of what is
    // checked.
    await expect(page.locator('page-sharing [data-invite]')).toHaveCount(1);
    for (const size of [
      { width: 390, height: 844 },
      { width: 1440, height: 900 },
    ]) {
      // The size changes on the open page without a reload, so the same content is scanned in both
      // layouts.
      await page.setViewportSize(size);
      expect(await serious('page-sharing')).toEqual([]);
      expect(await serious('shared-band')).toEqual([]);
      await page.screenshot({ path: `test-results/screens/sharing-${size.width}.png` });
    }
    const stranger = await createAccount({ settings: imperial });
    // The stranger gets a separate context because `page` holds the owner's session, and contexts
    // do not share storage. `browser()` is typed as nullable, hence the assertion.
    const other = await page
      .context()
      .browser()!
      .newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    const p = await other.newPage();
    await openApp(p, {}, await sessionOf(stranger));
    await p.goto(`${baseUrl()}/invite/${vid}/${token}`);
    await expect(p.locator('page-invite .vehicle')).toHaveText('Honda Civic');
    await settle(p);
    await p.screenshot({ path: 'test-results/screens/invite-390.png' });
    const result = await new AxeBuilder({ page: p }).include('page-invite').analyze();
    expect(result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);
    await other.close();
  });
});
