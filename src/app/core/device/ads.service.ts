import { inject, Injectable } from '@angular/core';
import { AdMob } from '@capacitor-community/admob';
import { environment } from '../../../environments/environment';
import { TestMode } from '../test-mode';
import { deviceFake } from '../test-hooks';
import { DevicePlatform } from './platform';

export interface AdsApi {
  initialize(o?: { initializeForTesting?: boolean }): Promise<void>;
  prepareInterstitial(o: { adId: string; isTesting?: boolean }): Promise<unknown>;
  showInterstitial(): Promise<void>;
}

/** Interstitial advertisements (phone only). */
@Injectable({ providedIn: 'root' })
export class AdsService {
  private readonly platform = inject(DevicePlatform);
  private readonly testMode = inject(TestMode);
  private readonly api: AdsApi = deviceFake<AdsApi>('ads') ?? (AdMob as unknown as AdsApi);
  private initialized?: Promise<void>;

  /** Loads an interstitial without showing it; test ads when the test flag is set. */
  async prepareInterstitial(): Promise<boolean> {
    if (!this.platform.isPhone()) return false;
    this.initialized ??= this.api.initialize({ initializeForTesting: this.testMode.getIsTesting() });
    await this.initialized;
    await this.api.prepareInterstitial({ adId: environment.interstitialAdUnitId, isTesting: this.testMode.getIsTesting() });
    return true;
  }

  async showInterstitial(): Promise<void> {
    if (!this.platform.isPhone()) return;
    await this.api.showInterstitial();
  }

  /** Prepares and, once prepared, shows one; failures only reach the console. */
  showOne(): void {
    this.prepareInterstitial()
      .then((ready) => (ready ? this.showInterstitial() : undefined))
      .catch((err) => console.warn('interstitial not shown', err));
  }
}
