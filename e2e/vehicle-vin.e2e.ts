/*
 * Checks what the vehicle form does with a VIN: scanning it in the browser or with the phone's
 * plugin, matching the decoded vehicle to the fuel-economy menu, and suggesting makes and models
 * while one is typed by hand. Most tests go through vehicleForm, which puts a fake camera and
 * barcode detector into the page before the app loads, then signs in and opens the form. Test and
 * page share state through properties on window, such as the barcodes in view and the calls made
 * to the scanner. Results are read from the form, and from the stored account where something is
 * saved.
 */
import type { Locator, Page } from '@playwright/test';
import { FUEL_ECONOMY } from './fakes/fuel-economy';
import { OPEN_DATA } from './fakes/open-data';
import { createAccount, readTree, sessionOf, type Account } from './support/accounts';
import { expect, openApp, settle, test } from './support/app';
import { expectSaveBlocked } from './support/forms';

// The vehicle form after a VIN: scanning it, the fuel-economy menu's variant for a vehicle it
// knows, and vPIC's makes and models while entering one by hand.

type Tree = Record<string, unknown>;

// The screenshot clipped to the top of the form uses the same width of 390, so the two go
// together.
test.use({ viewport: { width: 390, height: 844 } });

const SCREENS = 'test-results/screens';
/**
 * The vehicle already in the account. It has no VIN, so a search by VIN in the stored vehicles
 * cannot find it by mistake.
 */
const civic = { nam: 'Civic', mak: 'Honda', mod: 'Civic', yea: '2012', sid: '31873', cme: '1000' };

/**
 * What the test gives the page before it starts: a camera and a barcode detector (the standard
 * browser APIs) that read what `window.__barcodes` holds, or none of them, or a camera refused.
 */
type Camera = 'detector' | 'none' | 'denied';

/**
 * The order matters: the init script has to be registered before openApp loads the page, as it
 * only affects documents loaded later. By default there is no detector, which leaves the VIN to be
 * typed. The account is returned too, for tests that check what was saved.
 */
async function vehicleForm(
  page: Page,
  camera: Camera = 'none',
  hooks: Record<string, unknown> = {},
): Promise<{ form: Locator; account: Account }> {
  // The function runs inside the page and cannot see variables of the test, so the kind of camera
  // is handed over as an argument.
  await page.addInitScript((kind) => {
    const w = window as unknown as Record<string, unknown>;
    // Removes the detector even where the browser has one, so the outcome does not depend on the
    // browser running the test.
    if (kind === 'none') {
      delete w['BarcodeDetector'];
      return;
    }
    // Nothing is in view at first. A test puts codes here later through page.evaluate, while the
    // scanning view is already open.
    w['__barcodes'] = [];
    // Also installed for 'denied': the reader must be there for the Scan button to be offered, so
    // that the refusal comes from the camera and not from a missing reader.
    w['BarcodeDetector'] = class {
      formats: string[];
      constructor(o: { formats: string[] }) {
        this.formats = o.formats;
        // Keeps the formats the app asked for, so that a test can compare them.
        w['__detectorFormats'] = o.formats;
      }
      /**
       * Lists more formats than the app should ask for: aztec and ean_13 have to be left out of
       * its request.
       */
      static async getSupportedFormats(): Promise<string[]> {
        return ['aztec', 'code_128', 'code_39', 'data_matrix', 'ean_13', 'qr_code'];
      }
      /**
       * Reads the array anew at each call, so a label swapped by the test shows up at the next
       * detection. The picture passed in is ignored.
       */
      async detect(): Promise<{ rawValue: string }[]> {
        return (w['__barcodes'] as string[]).map((rawValue) => ({ rawValue }));
      }
    };
    navigator.mediaDevices.getUserMedia = async () => {
      // NotAllowedError is the name browsers give to a refused permission, which is what lets the
      // app tell a refusal from other failures.
      if (kind === 'denied') throw new DOMException('Permission denied', 'NotAllowedError');
      // A canvas supplies a real media stream without a camera. Its content does not matter, since
      // the detector above never looks at it, but the stream has tracks that can be stopped like a
      // camera's.
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 48;
      canvas.getContext('2d')!.fillRect(0, 0, 64, 48);
      const stream = canvas.captureStream(5);
      // Kept so that a test can check, after the view has closed, that the tracks were stopped.
      w['__cameraStream'] = stream;
      return stream;
    };
  }, camera);
  const account = await createAccount({ settings: { vid: 'v1', lng: 'en', cty: 'US', unt: 'imperial' }, vehicles: { v1: civic } });
  await openApp(page, hooks, await sessionOf(account));
  await page.getByRole('button', { name: 'Add vehicle' }).click();
  const form = page.locator('page-vehicle-add');
  await expect(form).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return { form, account };
}

/**
 * Fills the native input inside the Ionic element and starts the look-up. It does not wait for the
 * answer, so callers have to wait for the note or the problem text.
 */
async function lookUp(form: Locator, vin: string): Promise<void> {
  await form.locator('vin-entry ion-input input').fill(vin);
  await form.getByRole('button', { name: 'Look up' }).click();
}

const select = (form: Locator, label: string) => form.locator('ion-select').filter({ hasText: label });

async function choose(page: Page, form: Locator, label: string, option: string): Promise<void> {
  await select(form, label).click();
  await page.locator('ion-popover').getByRole('radio', { name: option, exact: true }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

/**
 * Opens a list only to read it; Escape leaves the answer as it was. The texts are read without
 * waiting, hence the check that the popover is visible.
 */
async function options(page: Page, form: Locator, label: string): Promise<string[]> {
  await select(form, label).click();
  const popover = page.locator('ion-popover');
  await expect(popover).toBeVisible();
  const texts = await popover.getByRole('radio').allTextContents();
  await page.keyboard.press('Escape');
  await expect(popover).toHaveCount(0);
  return texts.map((t) => t.trim());
}

/**
 * Polls until a stored vehicle has this VIN and returns the copy found last. Finding it at all
 * already shows that the VIN was saved, so callers compare only the other fields. If none turns
 * up, the poll fails and the return is not reached.
 */
async function savedVehicle(account: Account, vin: string): Promise<Tree> {
  let found: Tree | undefined;
  await expect
    .poll(
      async () =>
        (found = Object.values(((await readTree(account, 'vehicles')) ?? {}) as Record<string, Tree>).find((v) => v['vin'] === vin)),
    )
    .toBeTruthy();
  return found!;
}

/**
 * The key is 'year|make|model', as in '2012|Honda|Civic', and the index is the position in the
 * fake's list. Each entry has the value the menu uses as id and the text it shows.
 */
const variant = (key: string, i: number) => FUEL_ECONOMY.options[key]![i]!;

test.describe('a VIN the fuel-economy menu knows', () => {
  // The VIN settles the first three choices and leaves the fourth open. The test checks that the
  // form does not guess, then picks the second variant and follows it into the details and the
  // stored vehicle.
  test('chooses year, make and model from the menu and lists the variants to pick from; the figures follow the pick', async ({ page }) => {
    const { form, account } = await vehicleForm(page);
    await lookUp(form, OPEN_DATA.civicVin);
    await expect(form.locator('vin-entry .note')).toHaveText('2012 Honda Civic: chosen below. Pick the variant for the official figures.');
    // The chosen value is a property of the select element, not an attribute, so it is read as a
    // property.
    await expect(select(form, 'Year')).toHaveJSProperty('value', '2012');
    await expect(select(form, 'Make')).toHaveJSProperty('value', 'Honda');
    await expect(select(form, 'Model')).toHaveJSProperty('value', 'Civic');
    await expect(select(form, 'Variant')).toHaveJSProperty('value', '');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Both variants have the decoded 1.8 L four: the VIN does not say which gearbox, so the user picks.
    expect(await options(page, form, 'Variant')).toEqual(FUEL_ECONOMY.options['2012|Honda|Civic']!.map((o) => o.text));
    // The whole list of Honda's models is there and not just the decoded one, so the user can
    // still correct the choice.
    expect(await options(page, form, 'Model')).toEqual(['Accord', 'Civic']);
    const save = form.getByRole('button', { name: 'Save' });
    await form.getByLabel('Current Mileage').fill('42000');
    // With the mileage filled in, one answer is missing: the variant.
    await expectSaveBlocked(form, 1);
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/vin-menu-pick.png` });

    await choose(page, form, 'Variant', variant('2012|Honda|Civic', 1).text);
    await save.click();
    const details = page.locator('page-vehicle-details');
    await expect(details).toContainText('Your 2012 Honda Civic is estimated to have:');
    await expect(details).toContainText('Highway 36 MPG');
    // The id and text must be those of the second variant, so a save that fell back to the first
    // in the list would fail here.
    expect(await savedVehicle(account, OPEN_DATA.civicVin)).toMatchObject({
      yea: '2012',
      mak: 'Honda',
      mod: 'Civic',
      sid: variant('2012|Honda|Civic', 1).value,
      sty: variant('2012|Honda|Civic', 1).text,
      fty: 'gasoline',
      cme: '42000',
    });
  });

  // Starts in the entry by hand to show that a look-up can switch the form back to the menu. The
  // Accord's VIN leaves one variant that fits, which is chosen without asking.
  test('from the entry by hand, turns to the menu with the one variant that fits the engine and gearbox chosen', async ({ page }) => {
    const { form, account } = await vehicleForm(page);
    await form.getByRole('button', { name: 'Not listed? Enter by hand' }).click();
    await expect(form.getByLabel('Make')).toBeVisible();
    // Typed before the look-up, so the test can tell whether the switch to the menu loses it.
    await form.getByLabel('Current Mileage').fill('5000');
    await lookUp(form, OPEN_DATA.accordVin);
    const fits = variant('2012|Honda|Accord', 0);
    await expect(form.locator('vin-entry .note')).toHaveText(
      `2012 Honda Accord: chosen below, with the variant that fits the VIN (${fits.text}).`,
    );
    // The select's value joins id and text with a bar, while the stored vehicle has them apart as
    // sid and sty.
    await expect(select(form, 'Variant')).toHaveJSProperty('value', `${fits.value}|${fits.text}`);
    await expect(select(form, 'Variant').locator('.select-text')).toHaveText(fits.text);
    // What was typed before goes along.
    await expect(form.getByLabel('Current Mileage')).toHaveValue('5000');
    // This button belongs to the entry by hand, so its absence shows that the form has turned to
    // the menu.
    await expect(form.getByRole('button', { name: 'Choose from the list' })).toHaveCount(0);
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/vin-menu-fitted.png` });
    await form.getByRole('button', { name: 'Save' }).click();
    expect(await savedVehicle(account, OPEN_DATA.accordVin)).toMatchObject({
      yea: '2012',
      mak: 'Honda',
      mod: 'Accord',
      sid: fits.value,
      sty: fits.text,
      cme: '5000',
    });
  });

  test('a menu that cannot be reached after the decode leaves the vehicle in the entry by hand, indicator closed', async ({
    page,
    consoleAllow,
  }) => {
    consoleAllow.push(/ERR_FAILED/);
    const { form } = await vehicleForm(page);
    // Only the request for the makes fails; the decoder still answers. That puts the failure
    // between the decode and the choices in the menu.
    await page.route('**/ws/rest/vehicle/menu/make**', (route) => route.abort());
    await lookUp(form, OPEN_DATA.civicVin);
    // The note differs from the one for a menu match: it names the trim, EX, and says 'filled in'
    // where the other says 'chosen'.
    await expect(form.locator('vin-entry .note')).toHaveText('2012 Honda Civic EX: filled in below.');
    await expect(form.getByRole('button', { name: 'Choose from the list' })).toBeVisible();
    await expect(form.getByLabel('Make')).toHaveValue('Honda');
    await expect(form.getByLabel('Model')).toHaveValue('Civic');
    // The indicator has to close on the failing path as well, or it would lie over the form.
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test('a year the menu lacks stays in the entry by hand', async ({ page }) => {
    const { form } = await vehicleForm(page);
    await lookUp(form, OPEN_DATA.partialVin);
    // The decoded year is kept as typed text, although the menu has no such year to choose.
    await expect(form.getByLabel('Year')).toHaveValue('2003');
    await expect(form.getByRole('button', { name: 'Choose from the list' })).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });
});

test.describe('scanning a VIN', () => {
  // Shows three kinds of code to one open scanning view: none, one that is no VIN, and the right
  // label. The view must stay open for the first two and close by itself on the third.
  test('reads the label through the camera, names a code that holds no VIN, then looks the VIN up', async ({ page }) => {
    const { form } = await vehicleForm(page, 'detector');
    await expect(form.getByRole('button', { name: 'Scan' })).toBeVisible();
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/vin-scan-button.png`, clip: { x: 0, y: 0, width: 390, height: 200 } });
    await form.getByRole('button', { name: 'Scan' }).click();
    const view = page.getByRole('dialog', { name: 'Scan the VIN' });
    await expect(view).toBeVisible();
    await expect(view.getByRole('status')).toHaveText('Hold the barcode of the VIN label in the frame.');
    // The formats the detector supports, cut down to four useful for a VIN label. The order counts
    // in this comparison, and it differs from the order in which the fake lists them.
    expect(await page.evaluate(() => (window as unknown as { __detectorFormats: string[] }).__detectorFormats)).toEqual([
      'code_39',
      'code_128',
      'data_matrix',
      'qr_code',
    ]);
    // A parts label in view first.
    await page.evaluate(() => ((window as unknown as { __barcodes: string[] }).__barcodes = ['4006381333931']));
    // The text read is quoted back, so the user can tell which label the camera caught.
    await expect(view.getByRole('status')).toHaveText('That code reads "4006381333931", which is no VIN. Hold the VIN label in the frame.');
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/vin-scan.png` });
    // The door pillar's Code 39 label, with its "I" for import in front.
    await page.evaluate((vin) => ((window as unknown as { __barcodes: string[] }).__barcodes = [`I${vin}`]), OPEN_DATA.civicVin);
    await expect(view).toHaveCount(0);
    await expect(form.locator('vin-entry ion-input')).toHaveJSProperty('value', OPEN_DATA.civicVin);
    // No click on Look up comes before this: a successful scan starts the look-up itself.
    await expect(form.locator('vin-entry .note')).toHaveText('2012 Honda Civic: chosen below. Pick the variant for the official figures.');
    // The camera is off again.
    expect(
      await page.evaluate(() => (window as unknown as { __cameraStream: MediaStream }).__cameraStream.getTracks().map((t) => t.readyState)),
    ).toEqual(['ended']);
  });

  // Goes through three scans in one form, so it also shows that a cancelled scan can be started
  // again.
  test('a scanned VIN that does not add up is refused like a typed one; Cancel ends a scan', async ({ page }) => {
    const { form } = await vehicleForm(page, 'detector');
    const scan = form.getByRole('button', { name: 'Scan' });
    await scan.click();
    const view = page.getByRole('dialog', { name: 'Scan the VIN' });
    await view.getByRole('button', { name: 'Cancel' }).click();
    await expect(view).toHaveCount(0);
    // Escape ends it too.
    await scan.click();
    // Waiting for the focus makes sure the view is ready for keys; an Escape pressed sooner could
    // miss it.
    await expect(view.getByRole('button', { name: 'Cancel' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(view).toHaveCount(0);
    await expect(form).toBeVisible();
    // Cancelling is not a failure, so no problem text may be left beside the field.
    await expect(form.locator('vin-entry .problem')).toHaveCount(0);

    // A check digit that does not match: the scan goes on, naming it; the typed VIN checks the same.
    await scan.click();
    // The ninth character is the check digit, here 3. The weighted sum of the other characters is
    // 320, and 320 mod 11 is 1, so the VIN does not add up.
    await page.evaluate(() => ((window as unknown as { __barcodes: string[] }).__barcodes = ['1HGCM82634A004352']));
    await expect(view.getByRole('status')).toHaveText(
      'That code reads "1HGCM82634A004352", which is no VIN. Hold the VIN label in the frame.',
    );
    await view.getByRole('button', { name: 'Cancel' }).click();
    await expect(view).toHaveCount(0);
    // The button must be usable again after the view has closed.
    await expect(scan).toBeEnabled();
  });

  test('a camera the user refused gives a clear message and closes the scanning view', async ({ page, consoleAllow }) => {
    consoleAllow.push(/camera not started/);
    const { form } = await vehicleForm(page, 'denied');
    await form.getByRole('button', { name: 'Scan' }).click();
    // Shown beside the VIN field and not in the scanning view, which is closed by then. It names
    // typing as the other way.
    await expect(form.locator('vin-entry .problem')).toHaveText(
      'The camera may not be used: allow camera access for this site to scan a VIN, or type it in.',
    );
    await expect(page.getByRole('dialog', { name: 'Scan the VIN' })).toHaveCount(0);
    await expect(page.getByText('Loading...')).toHaveCount(0);
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/vin-scan-denied.png` });
  });

  test('without a barcode reader there is no Scan button; typing serves', async ({ page }) => {
    const { form } = await vehicleForm(page, 'none');
    await expect(form.getByRole('button', { name: 'Look up' })).toBeVisible();
    await expect(form.getByRole('button', { name: 'Scan' })).toHaveCount(0);
  });
});

test.describe('scanning a VIN on the phone', () => {
  /** ML Kit's plugin as the phone has it: the camera answer and the label read are the test's. */
  async function withScanner(page: Page, camera: 'granted' | 'denied'): Promise<void> {
    // Has to be called before vehicleForm, because the script takes effect only when the page
    // loads.
    await page.addInitScript(
      ([answer, label]) => {
        const w = window as unknown as Record<string, unknown>;
        // The same array is filled by the fakes and exposed on window, so it shows the calls in
        // the order they were made.
        const asked: string[] = [];
        w['__scannerCalls'] = asked;
        const barcodeScanner = {
          isSupported: async () => ({ supported: true }),
          // Answers 'prompt', meaning not decided yet, so the app has to go on and request the
          // permission; the test's answer is given there.
          checkPermissions: async () => (asked.push('check'), { camera: 'prompt' }),
          requestPermissions: async () => (asked.push('request'), { camera: answer }),
          scan: async (o: { formats: string[] }) => (
            asked.push(`scan ${o.formats.join(',')}`),
            { barcodes: [{ rawValue: label, format: 'CODE_39' }] }
          ),
        };
        let hooks: { device?: Record<string, unknown> } | undefined;
        // An accessor in place of a plain value: when the test hooks are assigned to this
        // property, the setter adds the scanner to their device part and keeps the rest. A plain
        // value would be lost at that assignment.
        Object.defineProperty(window, '__motravaTest', {
          configurable: true,
          // Undefined until the hooks have been assigned.
          get: () => hooks,
          set: (value: { device?: Record<string, unknown> }) => {
            hooks = { ...value, device: { ...value.device, barcodeScanner } };
          },
        });
      },
      [camera, `I${OPEN_DATA.accordVin}`] as const,
    );
  }

  test("the phone's scanner reads the label, and the VIN is looked up with its variant chosen", async ({ page }) => {
    await withScanner(page, 'granted');
    // The browser's detector is removed here, so the Scan button and the reading can only come
    // from the phone's scanner.
    const { form } = await vehicleForm(page, 'none', { platform: 'ios' });
    await form.getByRole('button', { name: 'Scan' }).click();
    await expect(form.locator('vin-entry ion-input')).toHaveJSProperty('value', OPEN_DATA.accordVin);
    const fits = variant('2012|Honda|Accord', 0);
    await expect(select(form, 'Variant')).toHaveJSProperty('value', `${fits.value}|${fits.text}`);
    // The permission is checked, then requested, and only then is anything scanned. The plugin's
    // format names are in capitals, unlike the browser's.
    expect(await page.evaluate(() => (window as unknown as { __scannerCalls: string[] }).__scannerCalls)).toEqual([
      'check',
      'request',
      'scan CODE_39,CODE_128,DATA_MATRIX,QR_CODE',
    ]);
  });

  test('a camera refused on the phone says where to allow it, and nothing is scanned', async ({ page }) => {
    await withScanner(page, 'denied');
    const { form } = await vehicleForm(page, 'none', { platform: 'ios' });
    await form.getByRole('button', { name: 'Scan' }).click();
    await expect(form.locator('vin-entry .problem')).toHaveText(
      "The camera may not be used: allow camera access for Motrava in the phone's settings to scan a VIN, or type it in.",
    );
    // The list ends with the request: after a refusal the scanner itself is not called.
    expect(await page.evaluate(() => (window as unknown as { __scannerCalls: string[] }).__scannerCalls)).toEqual(['check', 'request']);
    await expect(form.getByRole('button', { name: 'Scan' })).toBeEnabled();
  });
});

test.describe("vPIC's makes and models in the entry by hand", () => {
  // Opens the form and turns it to the entry by hand; the visible Make field shows that the switch
  // is done. Routes that should fail have to be set before this is called.
  async function byHand(page: Page): Promise<{ form: Locator; account: Account }> {
    const opened = await vehicleForm(page);
    await opened.form.getByRole('button', { name: 'Not listed? Enter by hand' }).click();
    await expect(opened.form.getByLabel('Make')).toBeVisible();
    return opened;
  }
  // Suggestions are chips in a group tied to the field by data-field, so those for makes and
  // models can be told apart.
  const makes = (form: Locator) => form.locator('[role=group][data-field=mak]').locator('ion-chip');
  const models = (form: Locator) => form.locator('[role=group][data-field=mod]').locator('ion-chip');

  // Goes from year to make to model, since the model suggestions depend on the first two. At the
  // end it saves a name that was not suggested.
  test('suggests the makes of every vehicle type and the models of the make in the year; anything else may be typed', async ({ page }) => {
    const { form, account } = await byHand(page);
    await form.getByLabel('Year').fill('2019');
    // An empty Make field offers nothing; suggestions start with the typing.
    await expect(makes(form)).toHaveCount(0);
    await form.getByLabel('Make').fill('sk');
    // A car make and a motorcycle make, as vPIC lists them, in the menu's writing.
    await expect(makes(form)).toHaveText(['Skoda', 'Skorpion']);
    await makes(form).first().click();
    await expect(form.getByLabel('Make')).toHaveValue('Skoda');
    await expect(makes(form)).toHaveCount(0);
    // With the make taken from a chip and the year already typed, the models appear before
    // anything is typed under Model.
    await expect(models(form)).toHaveText(['Fabia', 'Kodiaq', 'Octavia', 'Superb']);
    // Typing narrows the list without regard to case: 'oct' leaves Octavia out of the four.
    await form.getByLabel('Model').fill('oct');
    await expect(models(form)).toHaveText(['Octavia']);
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/vpic-models.png` });
    await models(form).click();
    await expect(form.getByLabel('Model')).toHaveValue('Octavia');
    // Free text stays possible: a model vPIC does not list.
    await form.getByLabel('Model').fill('Octavia RS Combi');
    await form.getByLabel('Current Mileage').fill('300');
    await form.getByRole('button', { name: 'Save' }).click();
    await expect(form).toHaveCount(0);
    await expect
      .poll(async () =>
        Object.values(((await readTree(account, 'vehicles')) ?? {}) as Record<string, Tree>).find((v) => v['mak'] === 'Skoda'),
      )
      .toMatchObject({ yea: '2019', mak: 'Skoda', mod: 'Octavia RS Combi', cme: '300' });
  });

  // Covers two separate failures in one form, first the list of makes and then the models of one
  // make, and checks after each that the form can still be used.
  test('a list that cannot be loaded says so, closes its indicator and can be retried; typing still serves', async ({
    page,
    consoleAllow,
  }) => {
    consoleAllow.push(/ERR_FAILED/, /make list not loaded/, /status of 502/, /model list not loaded/);
    // No answer for the makes until the test lets them through.
    await page.route('**/open-data/vpic/vehicles/GetMakesForVehicleType/**', (route) => route.abort());
    const { form } = await byHand(page);
    // Covers the problem texts of both fields, so an assertion on it also fails if the same fault
    // is reported twice.
    const problem = form.locator('vpic-suggest .problem');
    // Said once, quietly (a status line, not an alert), under Make only.
    await expect(problem).toHaveText(/^Make suggestions from NHTSA cannot be reached just now; type the name instead\.\s*Retry$/);
    await expect(problem).toHaveAttribute('role', 'status');
    await expect(form.locator('vpic-suggest [role=alert]')).toHaveCount(0);
    await expect(form.locator('vpic-suggest').getByText('Loading...')).toHaveCount(0);
    await settle(page);
    await page.screenshot({ path: `${SCREENS}/vpic-failed.png` });
    await page.unroute('**/open-data/vpic/vehicles/GetMakesForVehicleType/**');
    // The route is open again, so Retry succeeds, and the suggestions that follow show that the
    // list really arrived.
    await problem.getByRole('button', { name: 'Retry' }).click();
    await expect(problem).toHaveCount(0);
    await form.getByLabel('Make').fill('duc');
    await expect(makes(form)).toHaveText(['Ducati']);

    // A make whose models fail upstream: the message, and the model is typed instead.
    await form.getByLabel('Year').fill('2019');
    // A make for which the fake answers the models with a failure. The year was filled in first,
    // as the models are asked for by make and year.
    await form.getByLabel('Make').fill(OPEN_DATA.failingMake);
    const modelProblem = form.locator('vpic-suggest .problem');
    await expect(modelProblem).toHaveText(/^The model list could not be loaded\. .*failed \(status 500\)/);
    await expect(form.locator('vpic-suggest').getByText('Loading...')).toHaveCount(0);
    await form.getByLabel('Model').fill('Model One');
    await expect(form.getByLabel('Model')).toHaveValue('Model One');
    // Typing on puts the message away: it is not a fault of the answer.
    await expect(modelProblem).toHaveCount(0);
    await form.getByLabel('Make').fill('Ducati');
    // Emptied because 'Model One' is still in the field and would narrow the suggestions to
    // nothing. With the field empty the whole list for Ducati shows, which also proves that the
    // earlier failure does not stick.
    await form.getByLabel('Model').fill('');
    await expect(models(form)).toHaveText(['Monster', 'Panigale V4']);
  });
});

test.describe('the one VIN field', () => {
  const vinField = (form: Locator) => form.locator('vin-entry ion-input input');

  // The VIN is typed in one mode of the form and saved from the other. Look up is not pressed, so
  // the field has to keep its text without the decoder's help.
  test('a VIN typed without a look-up goes along to the entry by hand and is saved; no decoder message before a look-up', async ({
    page,
  }) => {
    const { form, account } = await vehicleForm(page);
    // The count guards against a second VIN field; it is repeated after the switch to the entry by
    // hand.
    await expect(form.getByLabel('VIN', { exact: true })).toHaveCount(1);
    await vinField(form).fill(OPEN_DATA.skodaVin);
    await expect(form.locator('vin-entry .note, vin-entry .problem')).toHaveCount(0);
    await form.getByRole('button', { name: 'Not listed? Enter by hand' }).click();
    await expect(form.getByLabel('Make')).toBeVisible();
    await expect(form.getByLabel('VIN', { exact: true })).toHaveCount(1);
    await expect(vinField(form)).toHaveValue(OPEN_DATA.skodaVin);
    await form.getByLabel('Year').fill('2019');
    await form.getByLabel('Make').fill('Skoda');
    await form.getByLabel('Model').fill('Octavia');
    await form.getByLabel('Current Mileage').fill('12');
    // Nothing under Make and Model but the suggestions: no message of the decoder.
    await expect(form.locator('vin-entry .note, vin-entry .problem')).toHaveCount(0);
    await settle(page);
    await page.screenshot({ path: '/tmp/uc/vin-one-field-390.png', fullPage: true });
    await form.getByRole('button', { name: 'Save' }).click();
    await expect(form).toHaveCount(0);
    // The vehicle is searched for by its VIN, so this fails too if the VIN was dropped on the way.
    expect(await savedVehicle(account, OPEN_DATA.skodaVin)).toMatchObject({ yea: '2019', mak: 'Skoda', mod: 'Octavia', cme: '12' });
  });

  test('a decoder that cannot be reached says so beside the field after the look-up, and the VIN is kept', async ({
    page,
    consoleAllow,
  }) => {
    consoleAllow.push(/ERR_FAILED/);
    const { form } = await vehicleForm(page);
    // Set after the form is open but before the look-up, which is the first step here that needs
    // the decoder.
    await page.route('**/DecodeVinValues/**', (route) => route.abort('failed'));
    await lookUp(form, OPEN_DATA.civicVin);
    await expect(form.locator('vin-entry .problem')).toHaveText(
      'The VIN decoder cannot be reached just now: the VIN is kept; look it up again later, or enter the vehicle by hand.',
    );
    await expect(vinField(form)).toHaveValue(OPEN_DATA.civicVin);
    await expect(page.locator('ion-toast')).toHaveCount(0);
    // The form goes on without it: nothing of the decoder under Make and Model while the user types.
    await form.getByRole('button', { name: 'Not listed? Enter by hand' }).click();
    await form.getByLabel('Make').fill('Honda');
    await expect(vinField(form)).toHaveValue(OPEN_DATA.civicVin);
    // The failure belongs beside the VIN field only; the fields of the vehicle itself must not
    // carry an alert for it.
    await expect(form.locator('dynamic-form [role=alert]')).toHaveCount(0);
    await expect(form.getByText('decoder')).toHaveCount(0);
    await page.unroute('**/DecodeVinValues/**');
    // The VIN is not typed again, so this look-up works with the text that was kept through the
    // failure and the switch of mode.
    await form.getByRole('button', { name: 'Look up' }).click();
    await expect(form.locator('vin-entry .problem')).toHaveCount(0);
    await expect(form.locator('vin-entry .note')).toContainText('2012 Honda Civic');
  });

  test('a VIN that does not add up is refused at save, beside the field, and nothing is saved', async ({ page }) => {
    const { form, account } = await vehicleForm(page);
    await form.getByRole('button', { name: 'Not listed? Enter by hand' }).click();
    await form.getByLabel('Year').fill('2012');
    await form.getByLabel('Make').fill('Honda');
    await form.getByLabel('Model').fill('Civic');
    await form.getByLabel('Current Mileage').fill('12');
    // The check digit in ninth place is 3, but the weighted sum of the other characters is 288 and
    // 288 mod 11 is 2. The other answers are valid, so the VIN is what stops the save.
    await vinField(form).fill('19XFB2F53CE000001');
    await form.getByRole('button', { name: 'Save' }).click();
    await expect(form.locator('vin-entry .problem')).toHaveText(
      'This VIN does not add up (its check digit does not match): check it for a typing error.',
    );
    // The focus moves to the field at fault, so the user can correct it straight away.
    await expect(vinField(form)).toBeFocused();
    await expect(form).toBeVisible();
    // Read once, after the message has appeared: the account still has only the vehicle it started
    // with.
    expect(Object.keys((await readTree(account, 'vehicles')) as Tree)).toEqual(['v1']);
  });

  test('editing a vehicle shows its stored VIN in the one field and keeps it', async ({ page }) => {
    // Sets up its own account, since vehicleForm stores a vehicle without a VIN and opens the form
    // for adding one.
    const account = await createAccount({
      settings: { vid: 'v1', lng: 'en', cty: 'US', unt: 'imperial' },
      vehicles: { v1: { ...civic, vin: OPEN_DATA.civicVin } },
    });
    await openApp(page, {}, await sessionOf(account));
    await page.getByRole('button', { name: 'Edit vehicle' }).click();
    const form = page.locator('page-vehicle-add');
    await expect(form).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(form.getByLabel('VIN', { exact: true })).toHaveCount(1);
    await expect(vinField(form)).toHaveValue(OPEN_DATA.civicVin);
    await form.getByLabel('Name').fill('Blue');
    await form.getByRole('button', { name: 'Save' }).click();
    // Only the name was edited. Checking the VIN with it shows that saving an edit does not drop a
    // field the user left alone.
    await expect.poll(() => readTree(account, 'vehicles/v1')).toMatchObject({ nam: 'Blue', vin: OPEN_DATA.civicVin });
  });
});
