import { inject, Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Platform } from '@ionic/angular/platform';
import { deviceFake } from '../test-hooks';
import { DevicePlatform } from './platform';

export interface BackButtonApi {
  addListener(event: 'backButton', fn: (e: { canGoBack: boolean }) => void): Promise<{ remove(): Promise<void> }>;
  exitApp(): Promise<void>;
}

/**
 * The phone's hardware back button. Listening to the plugin makes the phone hand every press to
 * the app (instead of leaving it), and Ionic then raises its own back-button event, where open
 * overlays close first (their priority is higher); `handler` gets the presses nothing else took
 * and answers false when there is nothing to go back to, which leaves the app.
 */
@Injectable({ providedIn: 'root' })
export class BackButtonService {
  private readonly platform = inject(DevicePlatform);
  private readonly ionic = inject(Platform);
  private readonly api: BackButtonApi = deviceFake<BackButtonApi>('app') ?? (App as unknown as BackButtonApi);

  async listen(handler: () => boolean): Promise<void> {
    if (!this.platform.isPhone()) return;
    this.ionic.backButton.subscribeWithPriority(10, () => {
      if (!handler()) void this.api.exitApp();
    });
    // Only the press events matter here; Ionic's own event carries them to the handler above.
    await this.api.addListener('backButton', () => undefined);
  }
}
