/*
 * Drives the record forms (service, expense, odometer, trip, accident) and the insurance page in a
 * browser at phone width, and checks what a save leaves in the account's stored tree. Each test
 * builds a tree, creates an account from it, signs in and opens a form as a modal with explicit
 * parameters. The helpers then fill the form, save and wait for the modal to go. A closed modal
 * does not prove that the write has landed, so the first read of a saved record polls. Accounts
 * are not shared between tests, so the exact comparisons of keys and nodes hold.
 */
import type { Locator, Page } from '@playwright/test';
import { createAccount, readTree, sessionOf, type Account } from './support/accounts';
import { expect, openApp, openModal, settle, test } from './support/app';
import { expectSaveBlocked, expectSaveOpen } from './support/forms';

/**
 * A node of the stored tree. Its values stay unknown, so a test has to cast or match them before
 * use.
 */
type Tree = Record<string, unknown>;

// The narrowest phone the app is laid out for.
test.use({ viewport: { width: 360, height: 780 } });

/**
 * The expectations depend on these values: `vid` is the vehicle that new records go to, and the
 * saved `dsu: 'mi'` and `cur: 'USD'`, the `$` sign and dates such as "Mar 2, 2024" go with the
 * language, country and units here. Change both sides together.
 */
const settings = { vid: 'v1', lng: 'en', cty: 'US', unt: 'imperial' };

/**
 * `events` seeds v1, the active vehicle, and `more` seeds v2. With two vehicles a test can tell a
 * record filed under its own vehicle from one filed under the active one.
 */
function userTree(events: Tree = {}, more: Tree = {}): Tree {
  return {
    settings,
    vehicles: {
      v1: { mak: 'Honda', mod: 'Civic', yea: '2012', cme: '900', events },
      v2: { mak: 'Ford', mod: 'Transit', yea: '2015', cme: '100', events: more },
    },
  };
}

/** Opens a record form as a modal through the app's navigation, as the quick-add button does. */
async function openForm(page: Page, name: string, selector: string, params: Tree): Promise<Locator> {
  // The modal is ready once its title joins the mode and the title as passed, so `{ mode: 'new',
  // title: 'Service' }` must read "new Service". The comparison is case-sensitive: a test that
  // passes "service" in lower case expects it back that way.
  await openModal(page, name, params);
  const form = page.locator(selector);
  await expect(form.locator('ion-title')).toHaveText(`${params['mode']} ${params['title']}`);
  return form;
}

async function signIn(page: Page, account: Account, hooks: Tree = {}): Promise<void> {
  // A tab button appears once the app has taken the session, and forms are opened only after that.
  // `hooks` go in with the page load, so they cannot be added later through this helper.
  await openApp(page, hooks, await sessionOf(account));
  await expect(page.locator('ion-tab-button').first()).toBeVisible();
}

/** The choice list captioned `label` (its caption is the only text before a choice is made). */
function select(form: Locator, label: string): Locator {
  // The inner locator starts from the page, not the form, because Playwright resolves `has` inside
  // each `ion-select`; one built from `form` would look for the whole form in there and match
  // nothing. `exact` keeps "Category" from matching "Repair Category".
  return form.locator('ion-select').filter({ has: form.page().getByText(label, { exact: true }) });
}

/** Opens a choice list and returns the names of its choices as shown. */
async function choicesOf(form: Locator, label: string): Promise<string[]> {
  // The list opens in a popover outside the form, hence the lookup through the page.
  await select(form, label).click();
  const popover = form.page().locator('ion-popover');
  // `allInnerTexts` does not wait, so without this line it could return an empty list while the
  // popover is still opening.
  await expect(popover.getByRole('radio').first()).toBeVisible();
  const names = await popover.getByRole('radio').allInnerTexts();
  // Escape leaves the field's value as it was. Waiting for the popover to go matters because the
  // next helper call looks for `ion-popover` again and must find just the new one.
  await form.page().keyboard.press('Escape');
  await expect(popover).toHaveCount(0);
  return names.map((n) => n.trim());
}

/**
 * Picks by the shown name, which may differ from the stored value: "Tax" is saved as "Taxes". The
 * click itself closes the list, and the wait keeps later clicks from landing on a popover that is
 * still leaving.
 */
async function choose(form: Locator, label: string, option: string): Promise<void> {
  await select(form, label).click();
  const popover = form.page().locator('ion-popover');
  await popover.getByRole('radio', { name: option, exact: true }).click();
  await expect(popover).toHaveCount(0);
}

/**
 * A kind without records has no node, so a null answer becomes `{}`. Tests can then compare an
 * emptied or never used kind with `{}` directly.
 */
async function records(account: Account, vKey: string, kind: string): Promise<Record<string, Tree>> {
  return ((await readTree(account, `vehicles/${vKey}/events/${kind}`)) ?? {}) as Record<string, Tree>;
}

/** The one record a save added to a node that held `before`. */
async function addedRecord(account: Account, vKey: string, kind: string, before: Tree = {}): Promise<[string, Tree]> {
  // Every try of the poll overwrites this variable, so after the wait it holds the result of the
  // try that passed.
  let added: [string, Tree][] = [];
  await expect
    .poll(async () => {
      // Only keys count, not contents. With `before` as `{ t1 }` and a node holding t1 and one new
      // key, one entry is left and returned. A save that wrote two records would never give 1, and
      // the poll would fail.
      added = Object.entries(await records(account, vKey, kind)).filter(([k]) => !(k in before));
      return added.length;
    })
    .toBe(1);
  return added[0]!;
}

/**
 * Waits for the form and the loading overlay to leave the page, in that order. It says nothing
 * about storage; callers poll the tree for that.
 */
async function saveAndClose(page: Page, form: Locator, selector: string): Promise<void> {
  await form.getByRole('button', { name: 'Save' }).click();
  await expect(page.locator(selector)).toHaveCount(0);
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/**
 * The overlay must be gone and the page settled first, or the picture would show a passing state.
 * With `bottom`, a second picture shows the end of a form that is longer than the screen.
 */
async function shot(page: Page, form: Locator, name: string, bottom = false): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await settle(page);
  await page.screenshot({ path: `test-results/screens/${name}.png` });
  if (bottom) {
    // `ion-content` scrolls an element of its own, so scrolling the window would not move the
    // form. Its own method does, and 0 ms means no animation to wait for. The cast is needed
    // because the DOM types do not know this method.
    await form.locator('ion-content').evaluate((c) => (c as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));
    await page.screenshot({ path: `test-results/screens/${name}-bottom.png` });
  }
}

/**
 * These element names are used twice per test: `openForm` finds the form by them, and
 * `saveAndClose` expects no element of that name afterwards.
 */
const SERVICE = 'page-service-logging';
const EXPENSE = 'page-expense-logging';

test.describe('the service form', () => {
  test('a new service needs a type and its category; only the last chosen category shows', async ({ page }) => {
    const account = await createAccount(userTree());
    await signIn(page, account);
    const form = await openForm(page, 'ServiceLogging', SERVICE, { title: 'Service', mode: 'new', category: 'service' });
    const categories = ['Maintenance Category', 'Repair Category', 'Expense Category'];

    // This has to come before the first `fill`, which moves the focus itself and would hide a form
    // that opens without it.
    await expect(form.getByLabel('Odometer')).toBeFocused();
    await form.getByLabel('Odometer').fill('1500');
    await form.getByLabel('Price').fill('89.90');
    await form.getByLabel('Location Name').fill('Corner Garage');
    // No type is chosen yet, so none of the three category lists may be in the page at all, not
    // merely hidden.
    for (const c of categories) await expect(form.getByText(c, { exact: true })).toHaveCount(0);
    await expectSaveBlocked(form, 1);
    expect(await choicesOf(form, 'Type')).toEqual(['Expense', 'Maintenance', 'Repair']);
    await shot(page, form, 'service-new', true);

    // Each round replaces the type picked in the round before, so a list left over from an earlier
    // type would show up in the counts. Expense comes last because the steps after the loop fill
    // its category.
    for (const [type, shown] of [
      ['Maintenance', 'Maintenance Category'],
      ['Repair', 'Repair Category'],
      ['Expense', 'Expense Category'],
    ] as const) {
      await choose(form, 'Type', type);
      for (const c of categories) await expect(form.getByText(c, { exact: true })).toHaveCount(c === shown ? 1 : 0);
      // The typed answers survive the switch.
      await expect(form.getByLabel('Odometer')).toHaveValue('1500');
      await expect(form.getByLabel('Location Name')).toHaveValue('Corner Garage');
      // The new category list starts empty, so Save must stay blocked after every switch.
      await expectSaveBlocked(form, 1);
    }
    const expenseChoices = await choicesOf(form, 'Expense Category');
    expect(expenseChoices).toEqual(['Car Wash', 'Fine', 'Loan', 'Other', 'Parking', 'Registration', 'Tax', 'Toll']);
    await choose(form, 'Expense Category', 'Tax');
    await expectSaveOpen(form);
    await shot(page, form, 'service-new-expense');
    await saveAndClose(page, form, SERVICE);

    const [, record] = await addedRecord(account, 'v1', 'service');
    // The exact key list shows what is left out as well: no `catmai` or `catrep` from the types
    // tried on the way, and no `not` for the empty notes. `dsu` and `cur` are there although
    // nobody typed them.
    expect(Object.keys(record).sort()).toEqual(['catexp', 'cur', 'dat', 'dsu', 'loc', 'odo', 'tos', 'tot', 'typ']);
    // Numbers are stored as the text that was typed, so the price stays "89.90" and does not
    // become 89.9. `typ` holds the name of the field with the category, here `catexp`.
    expect(record).toMatchObject({ odo: '1500', tot: '89.90', loc: 'Corner Garage', typ: 'catexp', catexp: 'Taxes' });
  });

  test('the maintenance and repair lists offer every job, sorted by name', async ({ page }) => {
    const account = await createAccount(userTree());
    await signIn(page, account);
    const form = await openForm(page, 'ServiceLogging', SERVICE, { title: 'Service', mode: 'new', category: 'service' });
    await choose(form, 'Type', 'Maintenance');
    const jobs = await choicesOf(form, 'Maintenance Category');
    // Adding or removing a job in the app means changing this count.
    expect(jobs).toHaveLength(34);
    // `sort` works in place, so it gets a copy; sorting `jobs` itself would compare the list with
    // itself and always pass. Lower-casing makes the expected order ignore case.
    expect(jobs).toEqual([...jobs].sort((a, b) => a.toLowerCase().localeCompare(b.toLowerCase())));
    expect(jobs.slice(0, 3)).toEqual(['Air Conditioner', 'Air Filter', 'Battery']);
  });

  test('editing a repair opens with its category shown and filled, and replaces the record', async ({ page }) => {
    // `typ: 'catrep'` points to the field `catrep`, which holds the category. The form has to
    // follow that link to show the right list.
    const stored = {
      dat: '2024-03-02T15:00:00.000Z',
      tos: '2024-03-02T15:00:00.000Z',
      odo: '1200',
      typ: 'catrep',
      catrep: 'Brake Pads',
      tot: '240',
      not: 'front axle',
    };
    const account = await createAccount(userTree({ service: { s1: stored } }));
    await signIn(page, account);
    // The item is the stored record plus `key` and `vKey`, which say where it lives. They address
    // the write and must not end up in the record, which the exact comparison at the end of the
    // test would notice.
    const form = await openForm(page, 'ServiceLogging', SERVICE, {
      title: 'Service',
      mode: 'edit',
      category: 'service',
      item: { ...stored, key: 's1', vKey: 'v1' },
    });
    await expect(form.getByText('Repair Category', { exact: true })).toBeVisible();
    await expect(form.getByText('Maintenance Category', { exact: true })).toHaveCount(0);
    await expect(form.getByText('Expense Category', { exact: true })).toHaveCount(0);
    await expect(select(form, 'Repair Category')).toContainText('Brake Pads');
    await expect(select(form, 'Type')).toContainText('Repair');
    // 15:00 UTC is still March 2 from UTC-12 to UTC+8, so the date can be compared as fixed text
    // there. The hour does depend on the zone, so the time is only matched by its shape; `\s` also
    // accepts the narrow no-break space some formatters put before AM and PM.
    await expect(form.getByLabel('Date')).toHaveValue('Mar 2, 2024');
    await expect(form.getByLabel('Time')).toHaveValue(/^\d{1,2}:\d\d\s(AM|PM)$/);
    await shot(page, form, 'service-edit-repair');
    // Emptying a field that had a value tests removal, which leaving it alone would not.
    await form.getByLabel('Notes').fill('');
    await form.getByLabel('Price').fill('260');
    await saveAndClose(page, form, SERVICE);
    // `toEqual` treats a property that is undefined like one that is absent, so `not: undefined`
    // cancels the spread value and demands that the notes are gone. Any other extra key would fail
    // the comparison.
    await expect
      .poll(async () => (await records(account, 'v1', 'service'))['s1'])
      .toEqual({ ...stored, tot: '260', not: undefined, dsu: 'mi', cur: 'USD' });
  });

  test('a service made from a stored reminder goes under its vehicle and the reminder goes', async ({ page }) => {
    const reminder = {
      nam: 'Brakes',
      dat: '2030-01-01T10:00:00.000Z',
      typ: 'catrep',
      catrep: 'Brake Pads',
      not: 'squeaks',
      nid: 1700000000001,
    };
    const account = await createAccount(userTree({}, { reminder: { r9: reminder } }));
    await signIn(page, account);
    // The reminder belongs to v2 while v1 is active. Its `key` names the reminder to remove, and
    // with mode "new" the service gets a key of its own, so the test finds it through
    // `addedRecord`.
    const form = await openForm(page, 'ServiceLogging', SERVICE, {
      title: 'Service',
      mode: 'new',
      category: 'service',
      isSubPage: true,
      item: { ...reminder, key: 'r9', vKey: 'v2', category: 'reminder' },
    });
    // The record to complete fills its type, category and notes.
    await expect(select(form, 'Repair Category')).toContainText('Brake Pads');
    await expect(form.getByLabel('Notes')).toHaveValue('squeaks');
    await form.getByLabel('Odometer').fill('2100');
    await form.getByLabel('Price').fill('120');
    await saveAndClose(page, form, SERVICE);

    // Looking under v2 is the point: a form that used the active vehicle would leave this node
    // empty, and the poll would time out.
    const [, service] = await addedRecord(account, 'v2', 'service');
    expect(service).toMatchObject({ odo: '2100', tot: '120', typ: 'catrep', catrep: 'Brake Pads', not: 'squeaks' });
    // The reminder's `nam` and `nid` must not be carried over into the service.
    expect(Object.keys(service).sort()).toEqual(['catrep', 'cur', 'dat', 'dsu', 'not', 'odo', 'tos', 'tot', 'typ']);
    // The removal may land later than the new service, so it gets a poll of its own.
    await expect.poll(async () => records(account, 'v2', 'reminder')).toEqual({});
    expect(await records(account, 'v1', 'service')).toEqual({});
  });

  test('a service from a maintenance-schedule item goes under the active vehicle and removes nothing', async ({ page }) => {
    const reminder = { nam: 'Keep me', dat: '2030-01-01T10:00:00.000Z', typ: 'catmai', catmai: 'Oil Change', nid: 1700000000002 };
    const account = await createAccount(userTree({ reminder: { r1: reminder } }));
    await signIn(page, account);
    // This item has no `key` and no `vKey`, so there is no stored reminder behind it. The service
    // falls to the active vehicle v1, and the unrelated reminder r1 has to survive.
    const form = await openForm(page, 'ServiceLogging', SERVICE, {
      title: 'service',
      mode: 'new',
      category: 'service',
      isSubPage: true,
      item: { nam: 'Replace air filter', typ: 'Maintenance', not: 'Every 30000 miles' },
    });
    await expect(form.getByLabel('Notes')).toHaveValue('Every 30000 miles');
    await form.getByLabel('Odometer').fill('3000');
    await form.getByLabel('Price').fill('25');
    // The item's `typ` is the word "Maintenance", not the stored form `catmai`, and it brings no
    // category. The test picks both before it saves.
    await choose(form, 'Type', 'Maintenance');
    await choose(form, 'Maintenance Category', 'Air Filter');
    await saveAndClose(page, form, SERVICE);
    const [, service] = await addedRecord(account, 'v1', 'service');
    expect(service).toMatchObject({ typ: 'catmai', catmai: 'Air Filter', not: 'Every 30000 miles' });
    expect(await records(account, 'v1', 'reminder')).toEqual({ r1: reminder });
  });

  test("completing a reminder stores the service under the reminder's key and keeps the reminder", async ({ page }) => {
    const reminder = {
      nam: 'Oil',
      dat: '2030-01-01T10:00:00.000Z',
      typ: 'catmai',
      catmai: 'Oil Change',
      not: 'synthetic',
      nid: 1700000000003,
    };
    const account = await createAccount(userTree({ reminder: { r1: reminder } }));
    await signIn(page, account);
    // Here the mode is "edit" with the reminder's own key, so the save writes `service/r1`. That
    // differs from the v2 case above, where mode "new" gives a fresh key and removes the reminder.
    const form = await openForm(page, 'ServiceLogging', SERVICE, {
      title: 'service',
      mode: 'edit',
      category: 'service',
      isSubPage: true,
      item: {
        vKey: 'v1',
        key: 'r1',
        nam: 'Oil',
        typ: 'catmai',
        category: 'reminder',
        catmai: 'Oil Change',
        catrep: '',
        catexp: '',
        not: 'synthetic',
      },
    });
    await expect(select(form, 'Maintenance Category')).toContainText('Oil Change');
    await expect(form.getByLabel('Notes')).toHaveValue('synthetic');
    await form.getByLabel('Odometer').fill('4000');
    await form.getByLabel('Price').fill('45');
    await saveAndClose(page, form, SERVICE);
    // The key is known in advance, so the poll reads r1 directly instead of looking for an added
    // key.
    await expect
      .poll(async () => (await records(account, 'v1', 'service'))['r1'])
      .toMatchObject({ odo: '4000', tot: '45', typ: 'catmai', catmai: 'Oil Change', not: 'synthetic' });
    const service = (await records(account, 'v1', 'service'))['r1']!;
    // The item came with empty `catrep` and `catexp`; neither they nor `nam` may reach the stored
    // service.
    expect(Object.keys(service).sort()).toEqual(['catmai', 'cur', 'dat', 'dsu', 'not', 'odo', 'tos', 'tot', 'typ']);
    expect(await records(account, 'v1', 'reminder')).toEqual({ r1: reminder });
  });
});

test.describe('the expense form', () => {
  test('shows "Tax", stores "Taxes", and stores only the answers given', async ({ page }) => {
    const account = await createAccount(userTree());
    await signIn(page, account);
    const form = await openForm(page, 'ExpenseLogging', EXPENSE, { title: 'Expense', mode: 'new', category: 'expense' });
    await expect(form.getByLabel('Odometer')).toBeFocused();
    // The address field carries the expense caption here, and the second check makes sure the
    // "Location Address" caption is not shown beside it.
    await expect(form.getByLabel('Expense Address')).toBeVisible();
    await expect(form.getByLabel('Location Address')).toHaveCount(0);
    await expect(form.locator('.symbol').first()).toHaveText('$');
    await form.getByLabel('Odometer').fill('1800');
    await form.getByLabel('Price').fill('310');
    await expectSaveBlocked(form, 1);
    expect(await choicesOf(form, 'Expense Category')).toEqual([
      'Car Wash',
      'Fine',
      'Loan',
      'Other',
      'Parking',
      'Registration',
      'Tax',
      'Toll',
    ]);
    await choose(form, 'Expense Category', 'Tax');
    await expect(select(form, 'Expense Category')).toContainText('Tax');
    await form.getByLabel('Notes').fill('yearly');
    await shot(page, form, 'expense-new', true);
    await saveAndClose(page, form, EXPENSE);
    const [, record] = await addedRecord(account, 'v1', 'expense');
    // Unlike a service with an expense category, an expense record has no `typ`. Fields left
    // empty, such as the address, are missing from it rather than stored as empty text.
    expect(Object.keys(record).sort()).toEqual(['catexp', 'cur', 'dat', 'dsu', 'not', 'odo', 'tos', 'tot']);
    expect(record).toMatchObject({ catexp: 'Taxes', odo: '1800', tot: '310', not: 'yearly' });
  });
});

/**
 * Phone mode in the browser: device plugin fakes that live in the page. The camera hands a
 * picture; the files record what is moved and answer with an address the page can load.
 */
async function withPhoneFakes(page: Page): Promise<void> {
  // Playwright sends this function to the page as text, so it can use nothing declared outside it.
  // That is why all the fakes are built inside.
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    const moved: unknown[] = [];
    w['__moved'] = moved;
    // Shared answer for calls whose result does not matter: a promise that resolves to undefined.
    const ok = async () => undefined;
    const device = {
      camera: { takeCropped: async () => 'file:///cache/IMG_0042.jpg' },
      files: {
        mkdir: ok,
        // `push` returns the new length; `void` drops it so that the call resolves to undefined.
        rename: async (o: unknown) => void moved.push(o),
        // The address points to a picture the app's own server has, with the asked path in the
        // query. A path `a/b.jpg` gives `/assets/noPic.png?file=a%2Fb.jpg`, so the image loads and
        // the path stays visible in it.
        getUri: async (o: { path: string }) => ({ uri: `${location.origin}/assets/noPic.png?file=${encodeURIComponent(o.path)}` }),
        stat: async () => ({}),
        deleteFile: ok,
      },
      ads: { initialize: ok, prepareInterstitial: ok, showInterstitial: ok },
      analytics: { setCollectionEnabled: ok, enable: ok, setScreenName: ok, setUserProperty: ok },
      keyboard: { setScroll: ok, hide: ok, addListener: async () => ({ remove: ok }) },
      notifications: {
        requestPermissions: async () => ({ display: 'granted' }),
        schedule: ok,
        getPending: async () => ({ notifications: [] }),
        cancel: ok,
        addListener: async () => ({ remove: ok }),
      },
    };
    // openApp's own init script assigns the hooks: add the fakes on the way in.
    let hooks: { device?: Record<string, unknown> } | undefined;
    // An accessor takes the place of the plain property, so the later assignment runs the setter
    // and reads return the merged hooks. It must be defined before that assignment, since defining
    // it afterwards would drop the value already set.
    Object.defineProperty(window, '__motravaTest', {
      configurable: true,
      get: () => hooks,
      set: (value: { device?: Record<string, unknown> }) => {
        // The fakes are spread last, so they win over device entries of the same name. Everything
        // else the caller passed, such as `platform`, is kept.
        hooks = { ...value, device: { ...value.device, ...device } };
      },
    });
  });
}

const ODOMETER = 'page-odometer-logging';
const TRIP = 'page-trip-logging';
const ACCIDENT = 'page-accident-logging';

test.describe('odometer, trip and accident forms', () => {
  test('an odometer photo taken on the phone becomes an attachment of the reading, never its path', async ({ page }) => {
    const account = await createAccount(userTree());
    await withPhoneFakes(page);
    await signIn(page, account, { platform: 'android' });
    const form = await openForm(page, 'OdometerLogging', ODOMETER, { title: 'Odometer', mode: 'new', category: 'odometer' });
    // `exact` is needed because other names contain the word too, such as "Odometer Upload" on the
    // photo button.
    await expect(form.getByLabel('Odometer', { exact: true })).toBeFocused();
    // "Time of Service" shows the date with the US clock.
    await expect(form.getByLabel('Time of Service')).toHaveValue(/^[A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d\d\s(AM|PM)$/);
    await form.getByLabel('Odometer', { exact: true }).fill('2222');
    await expect(form.locator('attachment-thumb')).toHaveCount(0);
    await form.getByRole('button', { name: 'Odometer Upload' }).click();
    // `complete` turns true when the browser is done with the image, which keeps the screenshot
    // from catching it halfway.
    await expect(form.locator('attachment-thumb img')).toHaveJSProperty('complete', true);
    await shot(page, form, 'odometer-new-photo', true);
    await saveAndClose(page, form, ODOMETER);
    const [, record] = await addedRecord(account, 'v1', 'odometer');
    expect(Object.keys(record).sort()).toEqual(['att', 'cur', 'dat', 'dsu', 'odo', 'tos']);
    expect(record['odo']).toBe('2222');
    // `att` is a map under keys the test cannot know, so only its values are compared. The list of
    // one also demands that a single photo gives a single attachment.
    expect(Object.values(record['att'] as object)).toEqual([
      expect.objectContaining({ typ: 'image/jpeg', nam: expect.stringMatching(/\.jpg$/) }),
    ]);
  });

  test('an odometer edit is merged into the stored reading', async ({ page }) => {
    const stored = { dat: '2024-04-01T12:00:00.000Z', odo: '1999', not: 'before the trip', src: 'imported' };
    const account = await createAccount(userTree({ odometer: { o1: stored } }));
    await signIn(page, account);
    // `src` is in the stored reading but is no field of the form. Its presence after the save
    // tells a merge from a rewrite with only the form's answers.
    const form = await openForm(page, 'OdometerLogging', ODOMETER, {
      title: 'Odometer',
      mode: 'edit',
      category: 'odometer',
      item: { ...stored, key: 'o1', vKey: 'v1' },
    });
    await expect(form.getByLabel('Odometer', { exact: true })).toBeFocused();
    await expect(form.getByLabel('Odometer', { exact: true })).toHaveValue('1999');
    // Noon UTC falls on April 1 from UTC-12 to UTC+11, so the fixed text holds in those zones.
    await expect(form.getByLabel('Date of Odometer Reading')).toHaveValue('Apr 1, 2024');
    await form.getByLabel('Odometer', { exact: true }).fill('2005');
    await saveAndClose(page, form, ODOMETER);
    await expect
      .poll(async () => (await records(account, 'v1', 'odometer'))['o1'])
      .toMatchObject({ odo: '2005', src: 'imported', not: 'before the trip' });
  });

  test('trip categories read Business, Medical, Personal; an edit replaces the trip', async ({ page }) => {
    const stored = {
      dde: '2024-04-01T08:00:00.000Z',
      ode: '100',
      dat: '2024-04-02T18:00:00.000Z',
      oar: '400',
      des: 'Lyon',
      tca: 'business',
      src: 'imported',
    };
    const account = await createAccount(userTree({ trip: { t1: stored } }));
    await signIn(page, account);
    const created = await openForm(page, 'TripLogging', TRIP, { title: 'Trip', mode: 'new', category: 'trip' });
    expect(await choicesOf(created, 'Category')).toEqual(['Business', 'Medical', 'Personal']);
    await expect(created.getByLabel('Date of departure')).toHaveValue(/^[A-Z][a-z]{2} \d{1,2}, \d{4}$/);
    // Both fields share the caption "Odometer", so order tells them apart: the first is the
    // departure, saved as `ode` (500), the second the arrival, saved as `oar` (620).
    await created.getByLabel('Odometer').nth(0).fill('500');
    await expectSaveBlocked(created, 1);
    await created.getByLabel('Odometer').nth(1).fill('620');
    await choose(created, 'Category', 'Medical');
    await shot(page, created, 'trip-new');
    await saveAndClose(page, created, TRIP);
    // The seeded trip is passed as `before`; without it two keys would count as added and the poll
    // could not reach 1.
    const [, trip] = await addedRecord(account, 'v1', 'trip', { t1: stored });
    expect(Object.keys(trip).sort()).toEqual(['cur', 'dat', 'dde', 'dsu', 'oar', 'ode', 'tca']);
    expect(trip).toMatchObject({ ode: '500', oar: '620', tca: 'medical' });

    const edit = await openForm(page, 'TripLogging', TRIP, {
      title: 'Trip',
      mode: 'edit',
      category: 'trip',
      item: { ...stored, key: 't1', vKey: 'v1' },
    });
    await expect(select(edit, 'Category')).toContainText('Business');
    await edit.getByLabel('Destination').fill('Lille');
    await saveAndClose(page, edit, TRIP);
    // What the form does not ask for (here an import's mark) stays through the edit.
    await expect.poll(async () => (await records(account, 'v1', 'trip'))['t1']).toEqual({ ...stored, des: 'Lille', dsu: 'mi', cur: 'USD' });
  });

  test('an accident cannot be saved without its six required answers', async ({ page }) => {
    const account = await createAccount(userTree());
    await signIn(page, account);
    const form = await openForm(page, 'AccidentLogging', ACCIDENT, { title: 'Accident', mode: 'new', category: 'accident' });
    await expect(form.getByLabel('Odometer')).toBeFocused();
    await expect(form.getByLabel('Date & Time')).toHaveValue(/^[A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d\d\s(AM|PM)$/);
    // Only the typed answers are listed. The sixth required one is the date, which the form fills
    // itself.
    const required: [string, string][] = [
      ["Driver's name", 'Alex Doe'],
      ["Driver's insurance company", 'Acme Mutual'],
      ["Driver's policy No", 'P-1234'],
      ["Driver's license plate", 'AB-123-CD'],
      ['Odometer', '7000'],
    ];
    // An optional answer goes in first, to show that it does not open Save.
    await form.getByLabel("Driver's car make").fill('Fiat');
    // Save is checked before each answer, so the last round has only the odometer missing. This
    // proves that every one of the five is needed on top of those before it.
    for (const [label, answer] of required) {
      await expectSaveBlocked(form);
      await form.getByLabel(label, { exact: true }).fill(answer);
    }
    // The date has its default, so with the five typed the form is complete.
    await expectSaveOpen(form);
    await form.getByLabel("Driver's name", { exact: true }).fill('');
    await expectSaveBlocked(form, 1);
    await expect(form.getByLabel("Driver's name", { exact: true })).toBeFocused();
    await form.getByLabel("Driver's name", { exact: true }).fill('Alex Doe');
    await shot(page, form, 'accident-new', true);
    await saveAndClose(page, form, ACCIDENT);
    const [, accident] = await addedRecord(account, 'v1', 'accident');
    // The date is the moment the form was opened and cannot be known here, so it is compared with
    // itself. `toEqual` still rejects missing and extra keys, and the last check covers the date's
    // format.
    expect(accident).toEqual({
      nam: 'Alex Doe',
      dat: accident['dat'],
      dic: 'Acme Mutual',
      dpn: 'P-1234',
      clp: 'AB-123-CD',
      odo: '7000',
      cma: 'Fiat',
      dsu: 'mi',
      cur: 'USD',
    });
    expect(String(accident['dat'])).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  test('the insurance page is an empty form that closes', async ({ page }) => {
    const account = await createAccount(userTree());
    await signIn(page, account);
    await openModal(page, 'InsuranceAdd');
    const insurance = page.locator('page-insurance-add');
    // An empty form can have no height, and Playwright counts an element without a size as not
    // visible; attached is therefore the condition to ask for.
    await expect(insurance.getByRole('form', { name: 'Insurance' })).toBeAttached();
    await expect(insurance.locator('input, ion-input, ion-select')).toHaveCount(0);
    await insurance.getByRole('button', { name: 'Close' }).click();
    await expect(insurance).toHaveCount(0);
  });
});
