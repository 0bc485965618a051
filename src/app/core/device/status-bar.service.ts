import { inject, Injectable } from '@angular/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { deviceFake } from '../test-hooks';
import { DevicePlatform } from './platform';

export interface StatusBarApi {
  setBackgroundColor(o: { color: string }): Promise<void>;
  setStyle(o: { style: Style }): Promise<void>;
}

/** Status bar colour and content style; nothing to do in a browser. */
@Injectable({ providedIn: 'root' })
export class StatusBarService {
  private readonly platform = inject(DevicePlatform);
  private readonly api: StatusBarApi = deviceFake<StatusBarApi>('statusBar') ?? StatusBar;

  /**
   * Coloured background with light (white) text and icons ("Dark" names the background the
   * content is for). The two calls are independent: Android 15 and later draw the app edge to
   * edge and keep no bar colour of their own, but still take the content style.
   */
  async colour(color: string): Promise<void> {
    if (!this.platform.isPhone()) return;
    const [background, style] = await Promise.allSettled([
      this.api.setBackgroundColor({ color }),
      this.api.setStyle({ style: Style.Dark }),
    ]);
    for (const r of [background, style]) if (r.status === 'rejected') throw r.reason;
  }
}
