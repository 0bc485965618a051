/*
 * Checks how a scanned text becomes a VIN and how the phone scanner deals with permissions, a
 * module still to be installed, cancelling and failures. The text functions are called directly.
 * `NativeVinScanner` gets a fake plugin through its constructor, so no camera or device is needed,
 * and the fake's call log shows which steps ran and in what order.
 */
import { describe, expect, it } from 'vitest';
import { expectConsole } from '../../testing/console-guard';
import { cameraFailure, cleanScannedVin, NativeVinScanner, vinOfScans, type NativeBarcodeApi } from './vin-scanner';

describe('cleaning a scanned VIN', () => {
  // The grouped VIN splits into words of 5, 5 and 7 characters, none of them long enough; joining
  // across blanks and dashes gives the 17. An "I" is dropped only from an 18-character word that
  // starts with it. With two 17-character words the one that passes the VIN check wins, even if it
  // comes second.
  it.each([
    ['a plain VIN', '1HGCM82633A004352', '1HGCM82633A004352'],
    ['the import "I" of a Code 39 label', 'I1HGCM82633A004352', '1HGCM82633A004352'],
    ['lower case, blanks and dashes', ' 1hgcm 82633-a004352 ', '1HGCM82633A004352'],
    ['a QR code of a registration paper', 'VIN:1HGCM82633A004352;YEAR:2003;MAKE:HONDA', '1HGCM82633A004352'],
    ['words separated by blanks', '2003 HONDA 1HGCM82633A004352 ACCORD', '1HGCM82633A004352'],
    ['the valid one of two 17-character words', '1HGCM82634A004352 1HGCM82633A004352', '1HGCM82633A004352'],
    ['a European VIN (no check digit required)', 'WVWZZZ1JZXW000001', 'WVWZZZ1JZXW000001'],
    // No VIN in it: cleaned only, so that the VIN check can say what is wrong.
    ['a short code', 'ab-12', 'AB12'],
    ['a VIN with a wrong check digit', 'I1HGCM82634A004352', '1HGCM82634A004352'],
  ])('%s', (_what, raw, vin) => {
    expect(cleanScannedVin(raw)).toBe(vin);
  });

  it('takes the first text that holds a valid VIN, else the first text read', () => {
    expect(vinOfScans(['4006381333931', 'I1HGCM82633A004352'])).toBe('1HGCM82633A004352');
    expect(vinOfScans(['4006381333931', 'abc'])).toBe('4006381333931');
    // Blank texts are filtered out before cleaning, so the result is undefined and not an empty
    // string.
    expect(vinOfScans(['', '  '])).toBeUndefined();
  });

  it.each([
    ['NotAllowedError', 'allow camera access'],
    ['NotFoundError', 'No camera was found'],
    ['NotReadableError', 'in use by another app'],
    ['TypeError', 'could not be started'],
  ])('names a camera failure (%s)', (name, words) => {
    // `cameraFailure` looks at `name` alone, so a plain Error with its name replaced is enough.
    // TypeError has no case of its own and gets the general message.
    expect(cameraFailure(Object.assign(new Error('x'), { name }))).toContain(words);
  });
});

/** The phone plugin as a test sets it: what it answers, and what it was asked. */
function plugin(over: Partial<NativeBarcodeApi> = {}) {
  const calls: string[] = [];
  const api: NativeBarcodeApi = {
    isSupported: async () => ({ supported: true }),
    // The comma expression logs the call and then returns the answer. "prompt" is neither granted
    // nor limited, so the scanner goes on to request permission.
    checkPermissions: async () => (calls.push('check'), { camera: 'prompt' }),
    requestPermissions: async () => (calls.push('request'), { camera: 'granted' }),
    scan: async (o) => (calls.push(`scan ${o.formats.join(',')}`), { barcodes: [{ rawValue: 'I1HGCM82633A004352' }] }),
    ...over,
  };
  return { api, calls };
}

describe('the phone scanner', () => {
  it('asks for the camera on iOS, scans the VIN label formats and cleans what was read', async () => {
    const { api, calls } = plugin();
    expect(await new NativeVinScanner(async () => api).scan()).toBe('1HGCM82633A004352');
    expect(calls).toEqual(['check', 'request', 'scan CODE_39,CODE_128,DATA_MATRIX,QR_CODE']);
  });

  it('refuses with a clear message when the camera is denied, and scans nothing', async () => {
    const { api, calls } = plugin({ requestPermissions: async () => ({ camera: 'denied' }) });
    await expect(new NativeVinScanner(async () => api).scan()).rejects.toThrow(/allow camera access for Motrava/);
    // The override replaces only the permission request; the default `scan` still logs, so an
    // attempted scan would appear in `calls`.
    expect(calls.some((c) => c.startsWith('scan'))).toBe(false);
  });

  it('on Android fetches the Google scanner module first when it is missing', async () => {
    // Shared by both fake methods: the first scan finds no module, installs it and throws, and the
    // second finds it available and reads the barcode.
    let installed = false;
    const { api } = plugin({
      isGoogleBarcodeScannerModuleAvailable: async () => ({ available: installed }),
      installGoogleBarcodeScannerModule: async () => void (installed = true),
    });
    const scanner = new NativeVinScanner(async () => api, true);
    await expect(scanner.scan()).rejects.toThrow(/being installed/);
    expect(await scanner.scan()).toBe('1HGCM82633A004352');
  });

  it('yields nothing when the user cancels, and a message when the scan fails', async () => {
    // The scanner recognises a cancel by "cancel" in the error message, in any case. Another
    // message is logged and becomes a `VinScanError`.
    const cancelled = plugin({ scan: async () => Promise.reject(new Error('scan canceled.')) });
    expect(await new NativeVinScanner(async () => cancelled.api).scan()).toBeUndefined();
    const failed = plugin({ scan: async () => Promise.reject(new Error('camera error')) });
    expectConsole(/barcode scan failed/);
    await expect(new NativeVinScanner(async () => failed.api).scan()).rejects.toThrow(/could not be read/);
  });

  it('is unavailable when the plugin says so or cannot be loaded', async () => {
    expect(await new NativeVinScanner(async () => plugin({ isSupported: async () => ({ supported: false }) }).api).available()).toBe(false);
    expectConsole(/barcode scanner not available/);
    // Here loading the plugin itself rejects. `available` catches that, logs a warning and answers
    // false, whereas the unsupported device above gives false without an error.
    expect(await new NativeVinScanner(() => Promise.reject(new Error('not implemented on web'))).available()).toBe(false);
  });
});
