import { inject, Injectable } from '@angular/core';
import { Browser } from '@capacitor/browser';
import { deviceFake } from '../test-hooks';
import { DevicePlatform } from './platform';

export interface BrowserApi {
  open(o: { url: string }): Promise<void>;
}

/** Opens an outside page: the system browser on a phone, a new tab elsewhere. */
@Injectable({ providedIn: 'root' })
export class SystemBrowserService {
  private readonly platform = inject(DevicePlatform);
  private readonly api: BrowserApi = deviceFake<BrowserApi>('browser') ?? Browser;

  async open(url: string): Promise<void> {
    if (!/^https?:\/\//i.test(url)) throw new Error(`Not a web address: ${url}`);
    if (this.platform.isPhone()) await this.api.open({ url });
    else window.open(url, '_blank', 'noopener');
  }
}
