/*
 * Checks that the app can be used without a mouse and that its main screens have no grave
 * accessibility faults. The first test starts with no session and goes from the tutorial to a
 * saved fill-up with key presses alone, moving by tabTo and then reading the record back through
 * the session the app itself stored. The second signs in with prepared data and runs axe-core over
 * one screen after another, with serious turning the findings into readable lines.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { createAccount, readTreeAs, savedSession, sessionOf, type SavedSession } from './support/accounts';
import { expect, openApp, settle, test } from './support/app';

/** Presses Tab until the element has the focus (a keyboard user's way there). */
async function tabTo(page: Page, target: Locator, max = 60): Promise<void> {
  // Without this wait, the presses could be used up before the target is on the page.
  await target.waitFor();
  // Tab is pressed before the first check, so a target that already has the focus is left and must
  // be reached again by going round. Where the app sets the focus itself, the tests use
  // toBeFocused and press the key directly.
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const reached = await target.evaluate((el) => {
      // The focused element, followed into shadow roots (an ion-button's own <button>).
      let a = document.activeElement;
      // document.activeElement stops at the host of a shadow root, so the loop goes down until it
      // meets the element that really has the focus.
      while (a?.shadowRoot?.activeElement) a = a.shadowRoot.activeElement;
      // Three ways to count as reached: the target itself, something inside it, or something in
      // its own shadow root. The last needs its own test because contains() does not look across a
      // shadow boundary.
      return !!a && (a === el || el.contains(a) || (el.shadowRoot?.contains(a) ?? false));
    });
    if (reached) return;
  }
  throw new Error(`Tab never reached ${String(target)}`);
}

/**
 * Returns the fill-ups of the first vehicle, whatever its key, since the app and not the test
 * creates it here. With no vehicle or no fill-ups the result is an empty object, so a poll can
 * keep asking until the record arrives.
 */
async function gasOf(session: SavedSession): Promise<Record<string, Record<string, string>>> {
  const vehicles = ((await readTreeAs(session, 'vehicles')) ?? {}) as Record<
    string,
    { events?: { gas?: Record<string, Record<string, string>> } }
  >;
  return Object.values(vehicles)[0]?.events?.gas ?? {};
}

test('a keyboard-only first run, from the tutorial to the first fuel-up saved', async ({ page }) => {
  await openApp(page);
  const next = page.getByRole('button', { name: 'Next' });
  await tabTo(page, next);
  await page.keyboard.press('Enter');
  // Checks the scroll position, not just visibility: a slide that lies off to the side can still
  // count as visible.
  await expect(page.getByRole('heading', { name: 'Keep track of maintenance and service' })).toBeInViewport();
  // The arrow keys move the slides too.
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByRole('heading', { name: 'Easily track fillups and watch your mileage' })).toBeInViewport();
  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('heading', { name: 'Keep track of maintenance and service' })).toBeInViewport();
  await tabTo(page, next);
  await page.keyboard.press('Enter');
  const getStarted = page.getByRole('button', { name: 'Get Started' });
  // The focus must land here without another Tab, since the button just pressed was Next. Enter
  // goes straight to it.
  await expect(getStarted).toBeFocused();
  await page.keyboard.press('Enter');

  const form = page.locator('page-vehicle-add');
  // Tabbing starts only when the loading overlay is gone, so that the key presses go to the form.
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
  // Space toggles a checkbox; Enter does not.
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
  // The form puts the focus in Odometer by itself, so typing starts without tabTo, which would
  // first move away from the field.
  await expect(gas.getByLabel('Odometer')).toBeFocused();
  await page.keyboard.type('1200');
  await tabTo(page, gas.getByLabel('Gallons'));
  await page.keyboard.type('10');
  await tabTo(page, gas.getByLabel('Total'));
  await page.keyboard.type('30');
  // Enter inside the Total field submits the form, so the save button is never visited.
  await page.keyboard.press('Enter');
  const status = page.locator('ion-alert');
  await expect(status).toBeVisible();
  await tabTo(page, status.getByRole('button', { name: /^ok$/i }));
  await page.keyboard.press('Enter');
  await expect(status).toHaveCount(0);

  const session = await savedSession(page);
  // Exactly one fill-up is expected, with the odometer as the string that was typed. Polling
  // allows for a write that arrives after the message was closed.
  await expect.poll(async () => Object.values(await gasOf(session)).map((g) => g['odo'])).toEqual(['1200']);
});

test.describe('the main screens pass axe-core', () => {
  const settings = { vid: 'v1', lng: 'en', cty: 'US', unt: 'imperial' };
  // Holds fill-ups, an expense and a reminder, so that the lists have rows to scan; an empty page
  // would leave most of the markup untested.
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
      reminder: { r1: { nam: 'Tyres', typ: 'catmai', catmai: 'Tyres', dat: '2030-02-12T10:00:00-05:00', nid: 1520000000000 } },
    },
  };

  // Scans only the part of the page inside the given selector and drops findings of lower impact.
  // Each finding becomes a line with the rule, its help text and at most three places, so a failed
  // comparison with an empty list tells what to mend.
  async function serious(page: Page, include: string): Promise<string[]> {
    // A page still fading in has blended colours, which would upset the contrast results.
    await settle(page);
    const result = await new AxeBuilder({ page }).include(include).analyze();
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

  test('home, history, reminders, More and the fuel-up form', async ({ page }) => {
    const account = await createAccount({ settings, vehicles: { v1: vehicle } });
    await openApp(page, {}, await sessionOf(account));
    // Waits for a chart to be marked as drawn, so the scan sees the finished dashboard.
    await expect(page.locator('page-home canvas[data-drawn]').first()).toBeVisible();
    expect(await serious(page, 'page-home'), 'home').toEqual([]);

    await page.getByRole('tab', { name: 'History' }).click();
    await expect(page.locator('page-vehicle-history-page ion-title')).toContainText('Vehicle History');
    expect(await serious(page, 'page-vehicle-history-page'), 'history').toEqual([]);

    await page.getByRole('tab', { name: 'Reminders' }).click();
    await expect(page.locator('page-reminder-list')).toBeVisible();
    expect(await serious(page, 'page-reminder-list'), 'reminders').toEqual([]);

    await page.getByRole('tab', { name: 'More' }).click();
    await expect(page.locator('page-more')).toBeVisible();
    expect(await serious(page, 'page-more'), 'More').toEqual([]);
    // Scanned on its own, because each scan covers only what lies inside its selector.
    expect(await serious(page, 'ion-tab-bar'), 'tab bar').toEqual([]);

    await page.getByRole('button', { name: 'Add record' }).click();
    await page.getByRole('button', { name: 'Fueling' }).click();
    const form = page.locator('page-gas-logging');
    await expect(form.getByLabel('Odometer')).toBeFocused();
    expect(await serious(page, 'page-gas-logging'), 'fuel-up form').toEqual([]);
  });
});
