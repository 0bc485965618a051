import { inject, Injectable } from '@angular/core';
import { DevicePlatform } from '../core/device/platform';
import { deviceFake } from '../core/test-hooks';
import { vinProblem } from '../../../rules/vin';

/**
 * Reading a VIN from the barcode on the door pillar, the windscreen label or the registration
 * papers. VIN labels use Code 39 (often with an "I" for "import" in front), Code 128,
 * DataMatrix or QR codes.
 */
export const VIN_FORMATS = ['code_39', 'code_128', 'data_matrix', 'qr_code'] as const;

/** A failure of a scan, with a message meant for people. */
export class VinScanError extends Error {}

/**
 * The VIN in a scanned text: upper-cased, spaces, dashes and other marks dropped, the leading
 * "I" of an 18-character Code 39 label removed. A text holding several words (a QR code of a
 * registration paper) gives the word that is a valid VIN, else one of 17 characters. A text
 * with no VIN in it comes back cleaned, so the VIN check can say what is wrong with it.
 */
export function cleanScannedVin(raw: string): string {
  const upper = raw.toUpperCase();
  const withoutImport = (w: string) => (w.length === 18 && w.startsWith('I') ? w.slice(1) : w);
  // Words as separated by any mark, then as separated by marks other than blanks and dashes
  // (a VIN printed in groups), then the whole text.
  const tokens = upper.split(/[^A-Z0-9]+/);
  const groups = upper.split(/[^A-Z0-9\s-]+/).map((w) => w.replace(/[\s-]+/g, ''));
  const whole = upper.replace(/[^A-Z0-9]+/g, '');
  const candidates = [...tokens, ...groups, whole].filter(Boolean).map(withoutImport);
  return candidates.find((w) => w.length === 17 && !vinProblem(w)) ?? candidates.find((w) => w.length === 17) ?? withoutImport(whole);
}

/** The first of the read texts that holds a valid VIN, else the first read text cleaned; undefined when nothing was read. */
export function vinOfScans(texts: readonly string[]): string | undefined {
  const cleaned = texts.filter((t) => t.trim()).map(cleanScannedVin);
  return cleaned.find((v) => !vinProblem(v)) ?? cleaned[0];
}

export interface VinScanOptions {
  /** Ends the scan; `scan` then yields undefined. */
  signal?: AbortSignal;
  /** Where the browser's scanning view goes: inside the modal the form is in, so its focus stays there. */
  container?: HTMLElement;
}

/** One way of scanning a VIN on this device. */
export interface VinScannerApi {
  /** Whether this device can scan at all (a camera and a barcode reader). */
  available(): Promise<boolean>;
  /** The VIN read (cleaned, not yet checked), or undefined when the user gave up. */
  scan(options?: VinScanOptions): Promise<string | undefined>;
}

// ---- in a browser: the standard BarcodeDetector on the camera's stream ----

interface DetectedBarcode {
  rawValue: string;
}
interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<DetectedBarcode[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats?(): Promise<string[]>;
}

function detectorClass(): BarcodeDetectorClass | undefined {
  return (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
}

/** The user's words for a failed camera start. */
export function cameraFailure(err: unknown): string {
  const name = (err as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError')
    return 'The camera may not be used: allow camera access for this site to scan a VIN, or type it in.';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'No camera was found to scan with: type the VIN in.';
  if (name === 'NotReadableError' || name === 'AbortError')
    return 'The camera is in use by another app: close it and try again, or type the VIN in.';
  return 'The camera could not be started: type the VIN in.';
}

/**
 * Shows the back camera full screen with a frame to hold the label in, and reads barcodes from
 * it until one holds a valid VIN (a code that holds none is named, and the scan goes on), the
 * user cancels, or the signal ends it. The camera is stopped and the view removed in every case.
 */
export class BrowserVinScanner implements VinScannerApi {
  async available(): Promise<boolean> {
    const Detector = detectorClass();
    if (!Detector || typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return false;
    try {
      const formats = (await Detector.getSupportedFormats?.()) ?? [...VIN_FORMATS];
      return VIN_FORMATS.some((f) => formats.includes(f));
    } catch {
      return false;
    }
  }

  async scan(options: VinScanOptions = {}): Promise<string | undefined> {
    const Detector = detectorClass();
    if (!Detector) throw new VinScanError('This browser cannot read barcodes: type the VIN in.');
    const supported = (await Detector.getSupportedFormats?.().catch(() => undefined)) ?? [...VIN_FORMATS];
    const detector = new Detector({ formats: VIN_FORMATS.filter((f) => supported.includes(f)) });
    const view = new ScanView(options.container ?? document.body);
    let stream: MediaStream | undefined;
    try {
      try {
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
      } catch (err) {
        console.warn('camera not started', err);
        throw new VinScanError(cameraFailure(err));
      }
      if (options.signal?.aborted || view.cancelled) return undefined;
      await view.play(stream);
      return await this.readUntilVin(detector, view, options.signal);
    } finally {
      stream?.getTracks().forEach((t) => t.stop());
      view.remove();
    }
  }

  private async readUntilVin(detector: BarcodeDetectorLike, view: ScanView, signal?: AbortSignal): Promise<string | undefined> {
    for (;;) {
      if (signal?.aborted || view.cancelled) return undefined;
      let texts: string[] = [];
      try {
        texts = (await detector.detect(view.video)).map((b) => b.rawValue ?? '');
      } catch (err) {
        // A frame that is not ready yet; the next one is read.
        console.debug('barcode detection failed on a frame', err);
      }
      const vin = vinOfScans(texts);
      if (vin && !vinProblem(vin)) return vin;
      if (vin) view.hint(`That code reads "${vin}", which is no VIN. Hold the VIN label in the frame.`);
      // About ten reads a second, ended early by a cancel.
      await view.pause(signal);
    }
  }
}

/** The scanning view: the camera image, a frame, a hint and a Cancel button, above everything. */
class ScanView {
  readonly video: HTMLVideoElement;
  cancelled = false;
  private readonly root: HTMLElement;
  private readonly hintText: HTMLElement;
  private wake?: () => void;
  /** Where the focus was (the Scan button): it goes back there when the view closes. */
  private readonly before = document.activeElement as HTMLElement | null;

  constructor(container: HTMLElement) {
    const root = document.createElement('div');
    root.className = 'vin-scan';
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-label', 'Scan the VIN');
    root.style.cssText =
      'position:fixed;inset:0;z-index:40000;background:#000;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;color:#fff;font:inherit;';
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('aria-hidden', 'true');
    video.style.cssText = 'width:100%;max-height:60vh;object-fit:cover;outline:3px solid rgba(255,255,255,.8);outline-offset:-40px;';
    const hint = document.createElement('p');
    hint.className = 'vin-scan-hint';
    hint.setAttribute('role', 'status');
    hint.textContent = 'Hold the barcode of the VIN label in the frame.';
    hint.style.cssText = 'margin:0 24px;text-align:center;font-size:1rem;line-height:1.4;';
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.textContent = 'Cancel';
    cancel.style.cssText =
      'min-width:120px;min-height:44px;padding:0 20px;border:1px solid #fff;border-radius:8px;background:transparent;color:#fff;font-size:1rem;';
    const stop = () => {
      this.cancelled = true;
      this.wake?.();
    };
    cancel.addEventListener('click', stop);
    root.addEventListener('keydown', (e) => {
      if (e.key !== 'Escape') return;
      // Ends the scan only: the form's modal below must not take it as its own Escape.
      e.stopPropagation();
      stop();
    });
    root.append(video, hint, cancel);
    container.append(root);
    this.root = root;
    this.video = video;
    this.hintText = hint;
    cancel.focus();
  }

  async play(stream: MediaStream): Promise<void> {
    this.video.srcObject = stream;
    await this.video.play().catch((err) => console.debug('camera preview not started', err));
  }

  hint(text: string): void {
    this.hintText.textContent = text;
  }

  pause(signal?: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.wake = undefined;
        signal?.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, 100);
      this.wake = done;
      signal?.addEventListener('abort', done, { once: true });
    });
  }

  remove(): void {
    this.video.srcObject = null;
    this.root.remove();
    this.before?.focus?.();
  }
}

// ---- on the phone: ML Kit's barcode scanner (Capacitor plugin) ----

/** The parts of `@capacitor-mlkit/barcode-scanning` a scan needs. */
export interface NativeBarcodeApi {
  isSupported(): Promise<{ supported: boolean }>;
  checkPermissions(): Promise<{ camera: string }>;
  requestPermissions(): Promise<{ camera: string }>;
  isGoogleBarcodeScannerModuleAvailable?(): Promise<{ available: boolean }>;
  installGoogleBarcodeScannerModule?(): Promise<void>;
  scan(options: { formats: string[] }): Promise<{ barcodes: { rawValue?: string; displayValue?: string }[] }>;
}

/** ML Kit's names of the VIN label formats. */
const NATIVE_FORMATS = ['CODE_39', 'CODE_128', 'DATA_MATRIX', 'QR_CODE'];

async function mlKit(): Promise<NativeBarcodeApi> {
  // Loaded on first use only: browsers never need it.
  const { BarcodeScanner } = await import('@capacitor-mlkit/barcode-scanning');
  const plugin = BarcodeScanner as unknown as Required<NativeBarcodeApi>;
  // The plugin is a proxy that answers every name, "then" too: resolved as it is, a promise would call
  // its "then" (an uncaught "not implemented" where the plugin is missing). It is handed over wrapped.
  return {
    isSupported: () => plugin.isSupported(),
    checkPermissions: () => plugin.checkPermissions(),
    requestPermissions: () => plugin.requestPermissions(),
    isGoogleBarcodeScannerModuleAvailable: () => plugin.isGoogleBarcodeScannerModuleAvailable(),
    installGoogleBarcodeScannerModule: () => plugin.installGoogleBarcodeScannerModule(),
    scan: (options) => plugin.scan(options),
  };
}

/** The phone's own scanner screen (ML Kit), which has its own cancel button. */
export class NativeVinScanner implements VinScannerApi {
  constructor(
    private readonly plugin: () => Promise<NativeBarcodeApi> = mlKit,
    private readonly android = false,
  ) {}

  async available(): Promise<boolean> {
    try {
      return (await (await this.plugin()).isSupported()).supported;
    } catch (err) {
      console.warn('barcode scanner not available', err);
      return false;
    }
  }

  async scan(options: VinScanOptions = {}): Promise<string | undefined> {
    const api = await this.plugin();
    if (this.android && api.isGoogleBarcodeScannerModuleAvailable && api.installGoogleBarcodeScannerModule) {
      // Android's scanner comes with Google Play services and may still have to be fetched once.
      const { available } = await api.isGoogleBarcodeScannerModuleAvailable();
      if (!available) {
        await api.installGoogleBarcodeScannerModule().catch((err) => console.warn('scanner module not installed', err));
        throw new VinScanError('The barcode scanner is being installed on this phone: try again in a moment.');
      }
    } else {
      let { camera } = await api.checkPermissions();
      if (camera !== 'granted' && camera !== 'limited') camera = (await api.requestPermissions()).camera;
      if (camera !== 'granted' && camera !== 'limited') {
        throw new VinScanError(
          "The camera may not be used: allow camera access for Motrava in the phone's settings to scan a VIN, or type it in.",
        );
      }
    }
    if (options.signal?.aborted) return undefined;
    let barcodes: { rawValue?: string; displayValue?: string }[];
    try {
      ({ barcodes } = await api.scan({ formats: NATIVE_FORMATS }));
    } catch (err) {
      if (/cancel/i.test(String((err as { message?: unknown } | null)?.message ?? err))) return undefined;
      console.warn('barcode scan failed', err);
      throw new VinScanError('The barcode could not be read: try again, or type the VIN in.');
    }
    if (options.signal?.aborted) return undefined;
    return vinOfScans(barcodes.map((b) => b.rawValue ?? b.displayValue ?? ''));
  }
}

/** The VIN scanner of this device: ML Kit on the phone, the browser's barcode detector elsewhere. */
@Injectable({ providedIn: 'root' })
export class VinScanner implements VinScannerApi {
  private readonly platform = inject(DevicePlatform);
  private readonly api: VinScannerApi = this.platform.isPhone()
    ? new NativeVinScanner(
        deviceFake<NativeBarcodeApi>('barcodeScanner') ? async () => deviceFake<NativeBarcodeApi>('barcodeScanner')! : mlKit,
        this.platform.isAndroid(),
      )
    : new BrowserVinScanner();
  private availability?: Promise<boolean>;

  available(): Promise<boolean> {
    return (this.availability ??= this.api.available());
  }

  scan(options?: VinScanOptions): Promise<string | undefined> {
    return this.api.scan(options);
  }
}
