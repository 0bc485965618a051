import { inject, Injectable } from '@angular/core';
import { FirebaseAnalytics } from '@capacitor-community/firebase-analytics';
import { deviceFake } from '../test-hooks';
import { DevicePlatform } from './platform';

export interface AnalyticsApi {
  setCollectionEnabled(o: { enabled: boolean }): Promise<void>;
  setScreenName(o: { screenName: string }): Promise<void>;
  setUserProperty(o: { name: string; value: string }): Promise<void>;
}

/** Screen-view analytics on the phone. Failures only reach the console. */
@Injectable({ providedIn: 'root' })
export class AnalyticsService {
  private readonly platform = inject(DevicePlatform);
  private readonly api: AnalyticsApi = deviceFake<AnalyticsApi>('analytics') ?? FirebaseAnalytics;
  private started = false;

  /** Debug mode: collection on even before the tracker is named (the native side logs verbosely in debug builds). */
  async debugMode(): Promise<void> {
    if (!this.platform.isPhone()) return;
    await this.api.setCollectionEnabled({ enabled: true });
  }

  /** Starts the tracker under the property identifier from the build settings. */
  async startTrackerWithId(trackingId: string): Promise<void> {
    if (!this.platform.isPhone()) return;
    if (!trackingId) throw new Error('no analytics tracking identifier is configured');
    await this.api.setUserProperty({ name: 'tracking_id', value: trackingId });
    this.started = true;
  }

  get isStarted(): boolean {
    return this.started;
  }

  /** Reports a screen view; never fails the caller. */
  trackView(screenName: string): void {
    if (!this.platform.isPhone()) return;
    this.api.setScreenName({ screenName }).catch((err) => console.warn('analytics: screen view not sent', err));
  }
}
