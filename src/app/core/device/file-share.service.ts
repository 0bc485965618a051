import { inject, Injectable } from '@angular/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { deviceFake } from '../test-hooks';
import { DevicePlatform } from './platform';

/** The parts of Capacitor's Filesystem and Share an export needs. */
export interface ExportFilesApi {
  writeFile(o: { path: string; data: string; directory: Directory; encoding?: Encoding; recursive: boolean }): Promise<{ uri: string }>;
}
export interface ShareApi {
  share(o: { title?: string; text?: string; url?: string; files?: string[]; dialogTitle?: string }): Promise<unknown>;
}

/**
 * Hands a file the user exports to the user: on the phone it is written into the app's cache
 * folder and offered through the share sheet; in a browser it is downloaded.
 */
@Injectable({ providedIn: 'root' })
export class FileShareService {
  private readonly platform = inject(DevicePlatform);
  private readonly files: ExportFilesApi = deviceFake<ExportFilesApi>('exportFiles') ?? (Filesystem as unknown as ExportFilesApi);
  private readonly sharing: ShareApi = deviceFake<ShareApi>('share') ?? Share;

  /** Yields "shared" on the phone, "downloaded" in a browser. A Blob (an archive) is written as binary. */
  async deliver(name: string, text: string | Blob, mime: string): Promise<'shared' | 'downloaded'> {
    if (this.platform.isPhone()) {
      const binary = typeof text !== 'string';
      const { uri } = await this.files.writeFile({
        path: `exports/${name}`,
        data: binary ? await base64Of(text) : text,
        directory: Directory.Cache,
        ...(binary ? {} : { encoding: Encoding.UTF8 }),
        recursive: true,
      });
      await this.sharing.share({ title: name, files: [uri], dialogTitle: 'Export records' });
      return 'shared';
    }
    const url = URL.createObjectURL(typeof text === 'string' ? new Blob([text], { type: `${mime};charset=utf-8` }) : text);
    try {
      const a = document.createElement('a');
      a.href = url;
      a.download = name;
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
    } finally {
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
    return 'downloaded';
  }
}

/** A Blob's bytes as base64 (the phone's file API takes binary data so), a piece at a time. */
async function base64Of(data: Blob): Promise<string> {
  const bytes = new Uint8Array(await data.arrayBuffer());
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(out);
}
