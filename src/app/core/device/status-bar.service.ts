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

  /** Coloured background with light (white) text and icons. */
  async colour(color: string): Promise<void> {
    if (!this.platform.isPhone()) return;
    await this.api.setBackgroundColor({ color });
    await this.api.setStyle({ style: Style.Dark });
  }
}
