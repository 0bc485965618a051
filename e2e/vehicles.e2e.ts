/*
 * Drives the vehicle form in a phone-sized browser: editing, adding and deleting vehicles, plus
 * the box with fuel figures that follows a save. Each test seeds an account with a small data
 * tree, opens the app signed in as that account, works the form through its labels, then reads the
 * account's tree back and compares it with what was seeded. Expected variants and figures come
 * from the same fuel economy fakes that supply the seeded variant. Anything that must act on the
 * page early, such as the notifications fake or the held variant list, has to be installed before
 * the step that triggers it.
 */
import type { Locator, Page } from '@playwright/test';
import { FUEL_ECONOMY, fuelVariant, fuelVehicle } from './fakes/fuel-economy';
import { createAccount, readTree, sessionOf, type Account } from './support/accounts';
import { expect, openApp, openModal, settle, test } from './support/app';

// A small phone first.
test.use({ viewport: { width: 360, height: 740 } });

/**
 * Both branches are optional because a read can come back without them: once the last vehicle is
 * deleted, the tree has no vehicles key at all.
 */
type Tree = { vehicles?: Record<string, Record<string, unknown>>; settings?: Record<string, string> };

/**
 * Spread into every seeded settings branch next to vid, and again into the expected result, so a
 * save that dropped or changed one of these three would fail the comparison.
 */
const settings = { lng: 'en', cty: 'US', unt: 'imperial' };
const civicManual = fuelVariant('2012|Honda|Civic', 1);
/**
 * Values are strings throughout, the mileage included, and the form's input is stored the same
 * way. sid and sty come from one fake variant, so the id and the text shown in the select agree.
 */
const civic = { yea: '2012', mak: 'Honda', mod: 'Civic', sid: civicManual.value, sty: civicManual.text, cme: '1200', nam: 'Daily' };
/** The units a vehicle of this user gets: the settings' (written onto existing vehicles once, preset for new ones). */
const usUnits = { dsu: 'mi', fvu: 'galUS', ecu: 'mpgUS', cur: 'USD', fty: 'gasoline' };
const accord = { yea: '2012', mak: 'Honda', mod: 'Accord', sid: '31700', sty: fuelVariant('2012|Honda|Accord').text, cme: '300' };

/**
 * Installs, before the app boots, a notifications plugin fake that records the cancelled
 * identifiers on window.__cancelled.
 */
async function withNotificationsFake(page: Page): Promise<void> {
  // The callback runs inside the page, before the page's own scripts, so it can't use variables of
  // this file. Call this helper before signedIn, which opens the app; an init script doesn't
  // affect a page that has already loaded.
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    const cancelled: number[] = [];
    // The window property and the fake's cancel share this one array, so a test sees every id
    // pushed later.
    w['__cancelled'] = cancelled;
    const fake = {
      requestPermissions: async () => ({ display: 'granted' }),
      schedule: async () => undefined,
      getPending: async () => ({ notifications: [] }),
      // push returns the new length; void discards it, so the promise resolves to undefined.
      cancel: async (o: { notifications: { id: number }[] }) => void cancelled.push(...o.notifications.map((n) => n.id)),
      addListener: async () => ({ remove: async () => undefined }),
    };
    let hooks: { device?: Record<string, unknown> } | undefined;
    // An accessor rather than a plain value: a later assignment to this property would replace a
    // plain value, while the setter catches it and adds the fake to whatever is assigned.
    Object.defineProperty(window, '__motravaTest', {
      configurable: true,
      get: () => hooks,
      set: (value: { device?: Record<string, unknown> }) => {
        // The order of the spreads matters: other hooks and device entries are kept, and
        // notifications comes last so the fake wins. A missing device spreads to nothing.
        hooks = { ...value, device: { ...value.device, notifications: fake } };
      },
    });
  });
}

async function signedIn(page: Page, tree: Tree, hooks: Record<string, unknown> = {}): Promise<Account> {
  const account = await createAccount(tree);
  await openApp(page, hooks, await sessionOf(account));
  await expect(page.locator('ion-tab-bar')).toBeVisible();
  // The home screen's own indicator has come and gone.
  await expect(page.getByRole('button', { name: 'Edit vehicle' })).toBeVisible();
  // Waiting here means a loading indicator seen afterwards belongs to what the test does next, not
  // to start-up.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return account;
}

/** The vehicle form, opened for the active vehicle from the home screen. */
async function editActiveVehicle(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Edit vehicle' }).click();
  const form = page.locator('page-vehicle-add');
  await expect(form).toBeVisible();
  return form;
}

/**
 * hasText matches any part of the text, ignoring case, so a label must not also occur in the text
 * of another select on the form.
 */
const select = (form: Locator, label: string) => form.locator('ion-select').filter({ hasText: label });

/**
 * Picks an option as a user would. The exact name keeps an option from matching a longer one that
 * contains it. The popover must be gone before returning, because its locator isn't tied to a
 * select and the next call could otherwise hit the old list.
 */
async function choose(page: Page, form: Locator, label: string, option: string): Promise<void> {
  await select(form, label).click();
  await page.locator('ion-popover').getByRole('radio', { name: option, exact: true }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

/** What a select shows as chosen. */
const shown = (form: Locator, label: string) => select(form, label).locator('.select-text');

async function treeWhen(account: Account, ready: (t: Tree) => boolean): Promise<Tree> {
  let tree: Tree = {};
  // The assignment inside the check keeps the latest read, so the tree returned is the very one
  // that satisfied ready. An empty account reads as {}, and ready must cope with that. If the
  // condition never holds, the poll times out and the test fails.
  await expect.poll(async () => ready((tree = ((await readTree(account)) ?? {}) as Tree))).toBe(true);
  return tree;
}

/** Holds the variant list until released, so a test can look at the form while it is still loading. */
async function holdVariants(page: Page): Promise<() => void> {
  let release!: () => void;
  // A promise runs its executor at once, so release is already set when the function returns it.
  const released = new Promise<void>((resolve) => (release = resolve));
  // Requests wait on one shared promise: after the release, held ones go on and later ones pass
  // without delay. The route must be in place before the form asks for variants.
  await page.route('**/ws/rest/vehicle/menu/options**', async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

test('editing shows the stored choices, closes the indicator only after the fourth list, and merges the answers', async ({ page }) => {
  const account = await signedIn(page, { vehicles: { v1: civic }, settings: { vid: 'v1', ...settings } });
  const release = await holdVariants(page);
  // Counts the closings begun of indicators shown from here on (the event fires as a closing starts).
  await page.evaluate(() => {
    const w = window as unknown as { __closing: number };
    // Remembers which indicators were presented after this point, so the late closing of an
    // earlier one isn't counted.
    const shownHere = new Set<EventTarget | null>();
    w.__closing = 0;
    document.addEventListener('ionLoadingWillPresent', (e) => shownHere.add(e.target));
    document.addEventListener('ionLoadingWillDismiss', (e) => {
      if (shownHere.has(e.target)) w.__closing++;
    });
  });
  const closing = () => page.evaluate(() => (window as unknown as { __closing: number }).__closing);
  const form = await editActiveVehicle(page);
  await expect(form.getByRole('button', { name: 'Delete' })).toBeVisible();
  await expect(form.getByRole('button', { name: 'Close' })).toBeVisible();

  // Years, makes and models are in: three lists, and the indicator stays.
  await expect(shown(form, 'Year')).toHaveText('2012');
  await expect(shown(form, 'Make')).toHaveText('Honda');
  await expect(shown(form, 'Model')).toHaveText('Civic');
  // Each list is published right after its closing notice: by now a closing would have begun.
  expect(await closing()).toBe(0);
  await expect(page.locator('ion-loading')).toBeVisible();

  // Until here the variant request is pending, which is why the first three lists can be checked
  // with the indicator still up.
  release();
  await expect(shown(form, 'Variant')).toHaveText(civicManual.text);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Exactly one closing: a second one, or one begun before the fourth list, would change this
  // count.
  expect(await closing()).toBe(1);
  await expect(form.getByLabel('Current Mileage')).toHaveValue('1200');
  await expect(form.getByLabel('Name')).toHaveValue('Daily');
  await settle(page);
  await page.screenshot({ path: 'test-results/screens/vehicle-edit.png' });

  await form.getByLabel('Current Mileage').fill('1300');
  await form.getByLabel('Name').fill('');
  await form.getByRole('button', { name: 'Save' }).click();
  const details = page.locator('page-vehicle-details');
  await expect(details).toContainText(`City ${fuelVehicle(civic.sid).city08} MPG`);
  await expect(form).toHaveCount(0);
  // Polls for the new mileage, since the details box appearing doesn't prove that the write can
  // already be read back.
  const tree = await treeWhen(account, (t) => t.vehicles?.['v1']?.['cme'] === '1300');
  // Merged: the cleared name is not sent, so the stored one stays; the variant is split again.
  expect(tree.vehicles?.['v1']).toEqual({ ...civic, cme: '1300', ...usUnits });
  await details.getByRole('button', { name: 'Ok' }).click();
  await expect(details).toHaveCount(0);
  await expect(page.locator('ion-app')).not.toHaveClass(/\bcustomModal\b/);
});

test('editing the placeholder vehicle closes the indicator once the years are in', async ({ page }) => {
  // This vehicle has a make but no year, model or variant, so the years are the only list the
  // indicator can wait for.
  await signedIn(page, { vehicles: { v1: { mak: 'Car' } }, settings: { vid: 'v1', ...settings } });
  const form = await editActiveVehicle(page);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await select(form, 'Year').click();
  // Given an array, toHaveText checks the number of options and their order as well as their
  // texts.
  await expect(page.locator('ion-popover').getByRole('radio')).toHaveText(FUEL_ECONOMY.years);
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-toast')).toHaveCount(0);
});

test('a second vehicle becomes the active one and is greeted with its figures', async ({ page }) => {
  const account = await signedIn(page, { vehicles: { v1: civic }, settings: { vid: 'v1', ...settings } });
  await page.getByRole('button', { name: 'Add vehicle' }).click();
  const form = page.locator('page-vehicle-add');
  await expect(form).toBeVisible();
  await expect(form.getByRole('button', { name: 'Close' })).toBeVisible();
  await expect(form.getByRole('button', { name: 'Skip' })).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The choices go from year to variant because each list depends on the ones before it, as in the
  // key 2012|Bugatti|Veyron.
  await choose(page, form, 'Year', '2012');
  await choose(page, form, 'Make', 'Bugatti');
  await choose(page, form, 'Model', 'Veyron');
  const veyron = fuelVariant('2012|Bugatti|Veyron');
  await choose(page, form, 'Variant', veyron.text);
  await form.getByLabel('Current Mileage').fill('80');
  await settle(page);
  await page.screenshot({ path: 'test-results/screens/vehicle-add.png' });
  await form.getByRole('button', { name: 'Save' }).click();

  const details = page.locator('page-vehicle-details');
  const figures = fuelVehicle(veyron.value);
  await expect(details).toContainText('Your 2012 Bugatti Veyron is estimated to have:');
  await expect(details).toContainText(`City ${figures.city08} MPG`);
  await expect(details).toContainText(`Highway ${figures.highway08} MPG`);
  await expect(form).toHaveCount(0);
  // Waits for both effects, the second vehicle and the changed vid, so a tree read between two
  // writes isn't accepted.
  const tree = await treeWhen(account, (t) => Object.keys(t.vehicles ?? {}).length === 2 && t.settings?.['vid'] !== 'v1');
  // The app makes up the new key, so it is found as the one that isn't v1.
  const added = Object.keys(tree.vehicles ?? {}).find((k) => k !== 'v1') as string;
  // There is no nam here because the name field was left empty.
  expect(tree.vehicles?.[added]).toEqual({
    yea: '2012',
    mak: 'Bugatti',
    mod: 'Veyron',
    sid: veyron.value,
    sty: veyron.text,
    cme: '80',
    ...usUnits,
  });
  // Merged into the settings: the locale choices stay.
  expect(tree.settings).toEqual({ vid: added, ...settings });
});

test.describe('deleting', () => {
  test('one of two vehicles asks first, then activates the other and cancels only its own reminders', async ({ page }) => {
    // Must come before signedIn, or the app would start without the fake.
    await withNotificationsFake(page);
    const account = await signedIn(
      page,
      {
        vehicles: {
          'a-first': { ...accord, events: { reminder: { r1: { typ: 'catmai', nid: 1111 } } } },
          'b-second': { ...civic, events: { reminder: { r2: { typ: 'catmai', nid: 2222 }, r3: { typ: 'catrep', nid: 3333 } } } },
        },
        settings: { vid: 'b-second', ...settings },
      },
      { platform: 'android' },
    );
    // vid points at b-second, so that is the vehicle the form opens and the one deleted below.
    const form = await editActiveVehicle(page);
    await expect(page.locator('ion-loading')).toHaveCount(0);

    await form.getByRole('button', { name: 'Delete' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Are you sure you want to delete this record?');
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/vehicle-delete-alert.png' });
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await expect(alert).toHaveCount(0);
    await expect(form).toBeVisible();

    await form.getByRole('button', { name: 'Delete' }).click();
    // Looked up within the alert because the form behind it has a Delete button too.
    await alert.getByRole('button', { name: 'Delete' }).click();
    await expect(form).toHaveCount(0);
    const tree = await treeWhen(account, (t) => t.settings?.['vid'] === 'a-first');
    expect(Object.keys(tree.vehicles ?? {})).toEqual(['a-first']);
    // Ids 2222 and 3333 belong to the deleted vehicle; 1111 belongs to the one kept and must not
    // appear. The copy leaves the recorded array in its own order, and the default sort compares
    // as text, which suits ids of equal length.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __cancelled: number[] }).__cancelled.slice().sort()))
      .toEqual([2222, 3333]);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.locator('page-vehicle-add')).toHaveCount(0);
  });

  test('the last vehicle clears the active one and reopens the form without a close button', async ({ page }) => {
    const account = await signedIn(page, { vehicles: { v1: civic }, settings: { vid: 'v1', ...settings } });
    const form = await editActiveVehicle(page);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await form.getByRole('button', { name: 'Delete' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();

    const again = page.locator('page-vehicle-add');
    await expect(again.getByRole('heading', { name: 'Required Info:' })).toBeVisible();
    await expect(again.locator('ion-title')).toHaveText('new Vehicle');
    await expect(again.getByRole('button', { name: 'Close' })).toHaveCount(0);
    await expect(again.getByRole('button', { name: 'Delete' })).toHaveCount(0);
    // With no vehicle left, vid is stored as an empty string rather than removed.
    const tree = await treeWhen(account, (t) => t.settings?.['vid'] === '');
    expect(tree.vehicles).toBeUndefined();
    expect(tree.settings).toEqual({ vid: '', ...settings });
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await settle(page);
    await page.screenshot({ path: 'test-results/screens/vehicle-reopened.png' });
    // Neither Escape nor the backdrop leaves it.
    await page.keyboard.press('Escape');
    await expect(again.getByRole('heading', { name: 'Required Info:' })).toBeVisible();

    // The user must add a vehicle: it becomes the first one again, with settings written whole.
    await choose(page, again, 'Year', '2013');
    await choose(page, again, 'Make', 'Honda');
    await choose(page, again, 'Model', 'Civic');
    await choose(page, again, 'Variant', fuelVariant('2013|Honda|Civic').text);
    await again.getByLabel('Current Mileage').fill('10');
    await again.getByRole('button', { name: 'Save' }).click();
    await expect(page.locator('page-vehicle-details')).toContainText('Your 2013 Honda Civic is estimated to have:');
    // The empty vid left by the deletion counts as not ready, so this waits for the new vehicle's
    // key.
    const after = await treeWhen(account, (t) => !!t.settings?.['vid']);
    expect(Object.keys(after.vehicles ?? {})).toEqual([after.settings?.['vid']]);
  });
});

test('the details without figures show 0, and the box leaves other modals as usual', async ({ page }) => {
  await signedIn(page, { vehicles: { v1: civic }, settings: { vid: 'v1', ...settings } });
  // Opened directly with a name but no figures, a state the save path above doesn't produce.
  await openModal(page, 'VehicleDetailsPage', { year: '2012', make: 'Honda', model: 'Civic' });
  const details = page.locator('page-vehicle-details');
  await expect(details).toContainText('City 0 MPG');
  await expect(details).toContainText('Highway 0 MPG');
  // Measures the wrapper inside the modal's shadow root, which is the visible box. If it is
  // missing the sizes become 0, so the expectations fail with a clear number.
  const box = await page.locator('ion-modal').evaluate((m) => {
    const r = m.shadowRoot?.querySelector('.modal-wrapper')?.getBoundingClientRect();
    return { width: r?.width ?? 0, height: r?.height ?? 0 };
  });
  // On a 360 × 740 phone: three quarters of the width, four fifths of the height.
  expect(box.width).toBeCloseTo(360 * 0.75, 0);
  // 740 × 0.8 is 592, and a precision of 0 accepts a difference below 0.5. The width works the
  // same way around 270.
  expect(box.height).toBeCloseTo(740 * 0.8, 0);
  await details.getByRole('button', { name: 'Ok' }).click();
  await expect(details).toHaveCount(0);
  await expect(page.locator('ion-app')).not.toHaveClass(/\bcustomModal\b/);

  // The next modal is full-screen again.
  await editActiveVehicle(page);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const full = await page
    .locator('ion-modal')
    .evaluate((m) => m.shadowRoot?.querySelector('.modal-wrapper')?.getBoundingClientRect().width ?? 0);
  // If the box's sizing had outlived its modal, this would be about 270 instead of the full 360.
  expect(full).toBe(360);
});
