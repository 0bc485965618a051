import { inject, Injectable } from '@angular/core';
import { FirebaseAnalytics } from '@capacitor-community/firebase-analytics';
import { deviceFake } from '../test-hooks';
import { DevicePlatform } from './platform';

export interface AnalyticsApi {
  setCollectionEnabled(o: { enabled: boolean }): Promise<void>;
  /** Starts collection (the property is the one of the phone's Firebase configuration file). */
  enable(): Promise<void>;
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

  /**
   * Starts the tracker. The phone's analytics property comes from its Firebase configuration
   * file (google-services.json, GoogleService-Info.plist), not from script; the identifier from
   * the build settings, when one is set, is recorded with every report as a user property.
   */
  async startTrackerWithId(trackingId: string): Promise<void> {
    if (!this.platform.isPhone()) return;
    await this.api.enable();
    if (trackingId) await this.api.setUserProperty({ name: 'tracking_id', value: trackingId });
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
