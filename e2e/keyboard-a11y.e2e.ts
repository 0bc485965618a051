/*
 * Drives the app in a browser to check that it can be used by keyboard and that its screens pass
 * axe-core. The keyboard tests move the focus with real Tab presses through tabTo and then act
 * with Enter, Space or Escape. The axe tests describe screens as ScreenCase rows and take each
 * through openScreen, serious and closeScreen in that order, so one screen is gone before the next
 * opens. Findings gather in one record per test and are compared at its end, so a failing screen
 * does not hide the results of those after it.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { createAccount, readTreeAs, savedSession, sessionOf, type SavedSession } from './support/accounts';
import { expect, openApp, settle, test } from './support/app';

/** Presses Tab until the element has the focus (a keyboard user's way there). */
async function tabTo(page: Page, target: Locator, max = 60): Promise<void> {
  // Without this wait, Tab presses could be used up on a page that does not hold the target yet.
  await target.waitFor();
  // The press comes before the check, so a target that already has the focus is left first and
  // must be reached again on the way round. The limit of 60 turns an unreachable element or a
  // focus trap into a clear error instead of an endless loop.
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const reached = await target.evaluate((el) => {
      // The focused element, followed into shadow roots (an ion-button's own <button>).
      let a = document.activeElement;
      // document.activeElement stops at the outermost shadow host. For a focused ion-button it
      // gives the host, and one step further gives the button inside it.
      while (a?.shadowRoot?.activeElement) a = a.shadowRoot.activeElement;
      // Three ways to count as reached: the focus is on the element, on a descendant, or inside
      // the element's own shadow root. The last needs its own test because contains() does not
      // look across a shadow boundary.
      return !!a && (a === el || el.contains(a) || (el.shadowRoot?.contains(a) ?? false));
    });
    if (reached) return;
  }
  throw new Error(`Tab never reached ${String(target)}`);
}

/**
 * Reads the saved fuel-ups with the session's own rights, keyed by record id. Only the first
 * vehicle is looked at, which suits a user who has one; no vehicles or no fuel-ups gives an empty
 * object, so a caller can poll before anything is stored.
 */
async function gasOf(session: SavedSession): Promise<Record<string, Record<string, string>>> {
  const vehicles = ((await readTreeAs(session, 'vehicles')) ?? {}) as Record<
    string,
    { events?: { gas?: Record<string, Record<string, string>> } }
  >;
  return Object.values(vehicles)[0]?.events?.gas ?? {};
}

// Walks the whole path of a new user: tutorial, vehicle form skipped, sign-up skipped after
// ticking its checkbox, then a fuel-up. No step uses the mouse, so a control that Tab cannot reach
// or a key cannot work stops the test there.
test('a keyboard-only first run, from the tutorial to the first fuel-up saved', async ({ page }) => {
  await openApp(page);
  const next = page.getByRole('button', { name: 'Next' });
  await tabTo(page, next);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Keep track of maintenance and service' })).toBeInViewport();
  // The arrow keys move the slides too.
  await page.keyboard.press('ArrowLeft');
  // ArrowLeft must show the first slide again before ArrowRight is pressed; otherwise the check
  // after it could pass on the slide that was already in view.
  await expect(page.getByRole('heading', { name: 'Easily track fillups and watch your mileage' })).toBeInViewport();
  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('heading', { name: 'Keep track of maintenance and service' })).toBeInViewport();
  await tabTo(page, next);
  await page.keyboard.press('Enter');
  const getStarted = page.getByRole('button', { name: 'Get Started' });
  // No tabTo here on purpose: the last slide must move the focus to this button by itself, and the
  // Enter that follows relies on it.
  await expect(getStarted).toBeFocused();
  await page.keyboard.press('Enter');

  const form = page.locator('page-vehicle-add');
  // The loading overlay has to be gone first, so that the Tab presses go to the form and not to
  // something lying over it.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await tabTo(page, form.getByRole('button', { name: 'Skip' }));
  await page.keyboard.press('Enter');
  const alert = page.locator('ion-alert');
  await tabTo(page, alert.getByRole('button', { name: "I'm Sure" }));
  await page.keyboard.press('Enter');

  const signup = page.locator('page-signup');
  await expect(signup).toBeVisible();
  await settle(page);
  await tabTo(page, signup.getByRole('checkbox'));
  // Space, not Enter, is the key that toggles a checkbox.
  await page.keyboard.press('Space');
  await expect(signup.getByRole('checkbox')).toBeChecked();
  await tabTo(page, signup.getByRole('button', { name: 'Skip' }));
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-tab-bar')).toBeVisible();

  await settle(page);
  await tabTo(page, page.getByRole('button', { name: 'Add record' }));
  await page.keyboard.press('Enter');
  await tabTo(page, page.getByRole('button', { name: 'Fueling' }));
  await page.keyboard.press('Enter');
  const gas = page.locator('page-gas-logging');
  // The form must put the focus in its first field on opening; the typing below goes wherever the
  // focus is.
  await expect(gas.getByLabel('Odometer')).toBeFocused();
  await page.keyboard.type('1200');
  await tabTo(page, gas.getByLabel('Gallons'));
  await page.keyboard.type('10');
  await tabTo(page, gas.getByLabel('Total'));
  await page.keyboard.type('30');
  // Enter is pressed while still in the Total field, so this also checks that the form can be
  // saved without going to its save button.
  await page.keyboard.press('Enter');
  const status = page.locator('ion-alert');
  await expect(status).toBeVisible();
  await tabTo(page, status.getByRole('button', { name: /^ok$/i }));
  await page.keyboard.press('Enter');
  await expect(status).toHaveCount(0);

  // This test created no account of its own, so the session to read the data with has to come from
  // the page.
  const session = await savedSession(page);
  // Polled because the record may reach the server after the alert has closed. Comparing the full
  // list also fails if the fuel-up was saved twice, which would give ['1200', '1200'].
  await expect.poll(async () => Object.values(await gasOf(session)).map((g) => g['odo'])).toEqual(['1200']);
});

test.describe('the tab bar and quick-add', () => {
  const settings = { vid: 'v1', lng: 'en', cty: 'US', unt: 'imperial' };
  const vehicles = { v1: { mak: 'Honda', mod: 'Civic', yea: '2015', cme: '1000' } };

  test('Tab reaches all four tabs, Enter selects each, and the focused one wears a visible ring', async ({ page }) => {
    const account = await createAccount({ settings, vehicles });
    await openApp(page, {}, await sessionOf(account));
    await expect(page.getByRole('tab', { name: 'Home', selected: true })).toBeVisible();
    await settle(page);
    // Home is selected at the start and therefore comes last: each Enter then has to change the
    // selection, and the check after it cannot pass on the old state.
    const roots: [string, string][] = [
      ['History', 'page-vehicle-history-page'],
      ['Reminders', 'page-reminder-list'],
      ['More', 'page-more'],
      ['Home', 'page-home'],
    ];
    for (const [name, root] of roots) {
      const tab = page.getByRole('tab', { name });
      await tabTo(page, tab);
      // The ring is drawn on the tab's link itself (the element with the tab role), over the button's focus fill.
      const ring = await tab.evaluate((el) => {
        // Computed values are used so the result does not depend on how the stylesheet writes
        // them: the width comes as a pixel string, of which parseFloat keeps the number ('2px'
        // gives 2), and white comes as rgb(255, 255, 255).
        const style = getComputedStyle(el);
        return { style: style.outlineStyle, width: parseFloat(style.outlineWidth), colour: style.outlineColor };
      });
      // The name is passed as the message, so a failure in the loop tells which tab it was.
      expect(ring.colour, name).toBe('rgb(255, 255, 255)');
      expect(ring.style, name).not.toBe('none');
      expect(ring.width, name).toBeGreaterThanOrEqual(2);
      await page.keyboard.press('Enter');
      await expect(page.getByRole('tab', { name, selected: true })).toBeVisible();
      // Ionic keeps pages that are not shown in the document and marks them ion-page-hidden, so
      // finding the element alone would not prove that its tab is open.
      await expect(page.locator(`${root}:not(.ion-page-hidden)`)).toBeVisible();
      await settle(page);
    }
    // The disabled middle slot is no stop of its own; quick-add follows the tabs and Escape closes its list.
    await tabTo(page, page.getByRole('button', { name: 'Add record' }));
    await page.keyboard.press('Enter');
    await expect(page.getByRole('button', { name: 'Odometer' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('button', { name: 'Odometer' })).toBeHidden();
  });

  test('a quick-add label opens its form as the round button beside it does', async ({ page }) => {
    const account = await createAccount({ settings, vehicles });
    await openApp(page, {}, await sessionOf(account));
    const cases: [string, string][] = [
      ['Service', 'page-service-logging'],
      ['Trip', 'page-trip-logging'],
    ];
    for (const [label, form] of cases) {
      await settle(page);
      await page.getByRole('button', { name: 'Add record' }).click();
      await settle(page);
      // The click lands on the text label, not on the round button, which is the whole point of
      // this test.
      await page.locator('.quick-add .entry-label', { hasText: label }).click();
      await expect(page.locator(`${form} ion-title`)).toHaveText(`new ${label}`);
      await expect(page.locator('.dim')).toHaveCount(0);
      await page.locator(form).getByRole('button', { name: 'Close' }).click();
      // The form must have left the document before the next round, or it could lie over the Add
      // record button.
      await expect(page.locator(form)).toHaveCount(0);
    }
  });
});

/** How a screen is reached: pushed onto the shown tab's stack, or opened as a modal (by name, as its button does). */
interface ScreenCase {
  /**
   * Used to navigate by name, and also as the key under which the findings are recorded. For a
   * tapped screen it is only that key.
   */
  name: string;
  /** By name through the app's navigation, or by the user's tap (`via`), then closed with Back. */
  open: 'push' | 'modal' | 'tap';
  /**
   * Needed when open is 'tap'. openScreen looks at this field first, and the navigation hook it
   * uses otherwise knows only push and modal.
   */
  via?: (page: Page) => Promise<void>;
  params?: Record<string, unknown>;
  /** The page's element; the axe run is limited to it. */
  selector: string;
  /** Shown once the screen has its content. */
  ready?: (page: Page) => Promise<void>;
}

/**
 * The part of the app's test hook that these tests call inside the page. It is only a cast on
 * window and checks nothing at run time, so it must be kept in step with the app by hand.
 */
type NavHooks = Window & {
  __motravaTest: {
    app: {
      nav: {
        push(n: string, p: unknown): Promise<void>;
        openModal(n: string, p: unknown): Promise<unknown>;
        dismissModal(): Promise<void>;
      };
    };
  };
};

test.describe('every screen passes axe-core, contrast included', () => {
  const settings = { vid: 'v1', lng: 'en', cty: 'US', unt: 'imperial' };
  // Three days from now (3 × 86,400,000 ms), worked out on each run, because a fixed date would in
  // time stop being "soon".
  const soon = new Date(Date.now() + 3 * 86_400_000).toISOString();
  // Holds records of several kinds so that the screens are judged with content and not in their
  // empty state. The fuel-ups agree with themselves: 10 × 3.00 = 30.00 and 10 × 3.50 = 35.00, with
  // 300 between the odometer readings.
  const vehicle = {
    mak: 'Honda',
    mod: 'Civic',
    yea: '2015',
    cme: '1000',
    events: {
      gas: {
        g1: { odo: '1000', unt: '10', ppu: '3.00', tot: '30.00', fil: 'fill', dat: '2024-01-05T10:00:00-05:00' },
        g2: { odo: '1300', unt: '10', ppu: '3.50', tot: '35.00', fil: 'fill', dat: '2024-02-05T10:00:00-05:00' },
      },
      expense: { e1: { tot: '45', dat: '2024-02-12T10:00:00-05:00' } },
      odometer: { o1: { odo: '12000', dat: '2024-03-01T09:00:00-05:00' } },
      service: { s1: { odo: '1250', tot: '80', dat: '2024-01-20T10:00:00-05:00', typ: 'Oil Change' } },
      reminder: {
        r1: { nam: 'Tyres', typ: 'catmai', catmai: 'Tyres', dat: '2030-02-12T10:00:00-05:00', nid: 1520000000000 },
        // Due within days: the list's "Due Soon" group and the home card's amber text.
        r2: { nam: 'Inspection', typ: 'catmai', catmai: 'Inspection', dat: soon, nid: 1520000000001 },
      },
    },
  };

  /** Serious and critical findings inside the element, each with where it is. */
  async function serious(page: Page, include: string): Promise<string[]> {
    // Colours are judged at rest: no hover under a pointer left by the last click, and the
    // screen fully faded in (a page still fading in blends its colours with the background).
    await page.mouse.move(0, 0);
    await settle(page);
    // Opacity is not inherited as a computed value: inside a parent at 0.5 an element still
    // reports 1. So the walk goes from the first match up through its ancestors, and passes only
    // when none of them is partly transparent.
    await page.waitForFunction((selector) => {
      for (let e = document.querySelector(selector); e; e = e.parentElement) if (getComputedStyle(e).opacity !== '1') return false;
      return true;
    }, include);
    const result = await new AxeBuilder({ page }).include(include).analyze();
    // Findings of lower impact are dropped. Each one kept becomes a single string with the rule,
    // its help text and at most three places, so that a failed comparison stays readable; an empty
    // list means the screen passed.
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map(
        (v) =>
          `${v.id} (${v.impact}): ${v.help} at ${v.nodes
            .map((n) => `${n.target.join(' ')} [${n.failureSummary ?? ''}]`)
            .slice(0, 3)
            .join('; ')}`,
      );
  }

  // Opens the screen by the user's own path if the case has one, else through the test hook. It
  // returns only when the screen is visible and its ready step, if there is one, has passed, so
  // the caller can scan straight away.
  async function openScreen(page: Page, c: ScreenCase): Promise<void> {
    if (c.via) await c.via(page);
    else
      await page.evaluate(
        ([how, n, p]) => {
          const nav = (window as unknown as NavHooks).__motravaTest.app.nav;
          // The promise is deliberately not awaited, so evaluate returns at once; the visibility
          // check below does the waiting.
          void (how === 'push' ? nav.push(n, p) : nav.openModal(n, p));
        },
        [c.open, c.name, c.params ?? {}] as const,
      );
    // If the document holds more than one such element, last() takes the one latest in it, and
    // also avoids the error Playwright raises when a locator matches several.
    await expect(page.locator(`${c.selector}:not(.ion-page-hidden)`).last()).toBeVisible();
    await c.ready?.(page);
  }

  /** Opens a research page from the home screen's card, as a user does. */
  const research = (entry: string) => async (page: Page) => {
    // Another screen may just have closed over the home page, so the page must be at rest before
    // the tap.
    await settle(page);
    await page.locator('page-home research-card ion-item', { hasText: entry }).click();
  };

  // Undoes openScreen: modals are dismissed through the hook, while pushed and tapped screens go
  // back through the browser history.
  async function closeScreen(page: Page, c: ScreenCase): Promise<void> {
    if (c.open === 'modal') await page.evaluate(() => (window as unknown as NavHooks).__motravaTest.app.nav.dismissModal());
    else await page.goBack();
    // Waits until the element is removed, not just hidden. A case whose element also stands lower
    // in the stack would therefore never pass here.
    await expect(page.locator(c.selector)).toHaveCount(0);
  }

  test('signed out: the tutorial, log-in, sign-up, password reset, the legal texts and the first vehicle form', async ({ page }) => {
    await openApp(page);
    // One list of findings per screen, filled as the test goes and judged only at the end.
    const found: Record<string, string[]> = {};
    await expect(page.getByRole('heading', { name: 'Easily track fillups and watch your mileage' })).toBeVisible();
    found['tutorial'] = await serious(page, 'page-tutorial');
    await page.getByRole('button', { name: 'Log In' }).click();
    await expect(page.locator('page-login:not(.ion-page-hidden)')).toBeVisible();
    found['login'] = await serious(page, 'page-login');
    const screens: ScreenCase[] = [
      { name: 'SignupPage', open: 'push', params: { category: 'userAccount', isSubPage: true }, selector: 'page-signup' },
      { name: 'ResetPasswordPage', open: 'push', selector: 'page-reset-password' },
      { name: 'TermsOfUsePage', open: 'push', selector: 'page-terms-of-use' },
      { name: 'PrivacyPolicyPage', open: 'push', selector: 'page-privacy-policy' },
    ];
    // These screens are pushed on top of the log-in page, and each is closed again, so the goBack
    // after the loop leaves log-in itself and lands on the tutorial.
    for (const c of screens) {
      await openScreen(page, c);
      found[c.name] = await serious(page, c.selector);
      await closeScreen(page, c);
    }
    await page.goBack();
    await expect(page.locator('page-tutorial')).toBeVisible();
    const getStarted = page.getByRole('button', { name: 'Get Started' });
    // isVisible answers at once without waiting, so each slide change has to settle before the
    // question is asked again; otherwise the loop could click Next once too often.
    while (!(await getStarted.isVisible())) {
      await page.getByRole('button', { name: 'Next' }).click();
      await settle(page);
    }
    await getStarted.click();
    await expect(page.locator('page-vehicle-add')).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    found['first vehicle form'] = await serious(page, 'page-vehicle-add');
    // The expected value is built from the keys that were collected, each with an empty list: {
    // tutorial: [], login: [] } and so on. On failure the diff shows just the screens with
    // findings.
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
  });

  test('signed in: the four tabs, the tab bar, quick-add and every screen reached from them', async ({ page }) => {
    // The test makes 28 axe runs, each after a wait for the screen to come to rest, so it is given
    // two minutes.
    test.setTimeout(120_000);
    // The fields after the spread win: yea becomes '2012' here, while the make, model and events
    // stay as above.
    const account = await createAccount({ settings, vehicles: { v1: { ...vehicle, nam: 'Civic', yea: '2012', sid: '31873' } } });
    await openApp(page, {}, await sessionOf(account));
    // The charts must be drawn before the scan, or the home screen would be judged half built.
    await expect(page.locator('page-home canvas[data-drawn]').first()).toBeVisible();
    const found: Record<string, string[]> = {};
    found['home'] = await serious(page, 'page-home');
    // Scanned separately, since each run covers only the element it is given.
    found['tab bar'] = await serious(page, 'ion-tab-bar');
    await page.getByRole('button', { name: 'Add record' }).click();
    await expect(page.getByRole('button', { name: 'Fueling' })).toBeVisible();
    found['quick-add'] = await serious(page, '.quick-add');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('button', { name: 'Fueling' })).toBeHidden();

    const home: ScreenCase[] = [
      {
        name: 'DynamicChartPage',
        open: 'push',
        params: { for: 'mpg', title: 'Fuel Efficiency', chartType: 'line', isSubPage: true, vKey: 'v1' },
        selector: 'page-dynamic-chart',
      },
      { name: 'VehicleMaintenancePage', open: 'tap', via: research('Maintenance schedule'), selector: 'page-maintenance-schedule' },
      { name: 'TmvPage', open: 'tap', via: research('True Market Value'), selector: 'page-tmv' },
      { name: 'SafetyPage', open: 'tap', via: research('Safety Rating'), selector: 'page-safety' },
      { name: 'VehicleAdd', open: 'modal', params: { mode: 'edit', category: 'vehicle', title: 'Vehicle' }, selector: 'page-vehicle-add' },
      {
        name: 'VehicleDetailsPage',
        open: 'modal',
        params: { year: '2015', make: 'Honda', model: 'Civic', city: 31, highway: 41 },
        selector: 'page-vehicle-details',
      },
    ];
    // Each row is name, category and title. The selector comes from the name: 'GasLogging' loses
    // 'Logging' and is lowercased to 'gas', which gives 'page-gas-logging'. A form whose element
    // does not follow this pattern needs a case of its own.
    const forms: ScreenCase[] = [
      ['GasLogging', 'gas', 'Fueling'],
      ['ServiceLogging', 'service', 'Service'],
      ['ExpenseLogging', 'expense', 'Expense'],
      ['ReminderLogging', 'reminder', 'Reminder'],
      ['OdometerLogging', 'odometer', 'Odometer'],
      ['TripLogging', 'trip', 'Trip'],
      ['AccidentLogging', 'accident', 'Accident'],
    ].map(([name, category, title]) => ({
      name: name!,
      open: 'modal' as const,
      params: { title, mode: 'new', category },
      selector: `page-${name!.replace(/Logging$/, '').toLowerCase()}-logging`,
      // A form counts as ready only when its loading overlay is gone, so that the scan sees the
      // form itself.
      ready: async (p: Page) => expect(p.locator('ion-loading')).toHaveCount(0),
    }));
    const more: ScreenCase[] = [
      {
        name: 'AccountPage',
        open: 'push',
        params: { title: 'Account', category: 'userAccount', isSubPage: true },
        selector: 'page-account',
      },
      { name: 'ChangePasswordPage', open: 'push', selector: 'page-change-password' },
      { name: 'SettingsPage', open: 'modal', params: { title: 'Settings', mode: 'edit', category: 'settings' }, selector: 'page-settings' },
      { name: 'ImportRecordsPage', open: 'push', params: { title: 'Import records', isSubPage: true }, selector: 'page-import-records' },
      { name: 'ExportRecordsPage', open: 'push', params: { title: 'Export records', isSubPage: true }, selector: 'page-export-records' },
      { name: 'TutorialPage', open: 'push', params: { isSubPage: true }, selector: 'page-tutorial' },
      { name: 'AboutPage', open: 'push', params: { isSubPage: true }, selector: 'page-about' },
      { name: 'MapPlacesPage', open: 'modal', params: { title: 'gas' }, selector: 'page-map-places' },
    ];
    // These run while the Home tab is shown: the research cards are tapped there, and pushes go
    // onto the shown tab's stack. The list in more waits until the More tab is open.
    for (const c of [...home, ...forms]) {
      await openScreen(page, c);
      found[c.name] = await serious(page, c.selector);
      await closeScreen(page, c);
    }

    await page.getByRole('tab', { name: 'History' }).click();
    await expect(page.locator('page-vehicle-history-page ion-title')).toContainText('Vehicle History');
    found['history'] = await serious(page, 'page-vehicle-history-page');

    await page.getByRole('tab', { name: 'Reminders' }).click();
    // Depends on the reminder dated three days ahead; it also shows that the list has its content
    // before the scan.
    await expect(page.locator('page-reminder-list').getByText('Due Soon')).toBeVisible();
    found['reminders'] = await serious(page, 'page-reminder-list');
    await page.locator('page-reminder-list .row', { hasText: 'Inspection' }).getByRole('button', { name: 'Details' }).click();
    await expect(page.locator('page-reminder-details')).toBeVisible();
    found['reminder details'] = await serious(page, 'page-reminder-details');
    await page.evaluate(() => (window as unknown as NavHooks).__motravaTest.app.nav.dismissModal());
    await expect(page.locator('page-reminder-details')).toHaveCount(0);

    await page.getByRole('tab', { name: 'More' }).click();
    await expect(page.locator('page-more')).toBeVisible();
    found['more'] = await serious(page, 'page-more');
    for (const c of more) {
      await openScreen(page, c);
      found[c.name] = await serious(page, c.selector);
      await closeScreen(page, c);
    }
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
  });
});
