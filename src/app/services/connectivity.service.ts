import { inject, Injectable } from '@angular/core';
import { NetworkService } from '../core/device/network.service';
import { DevicePlatform } from '../core/device/platform';

/** Whether the phone (or the browser) is online, answered at once. */
@Injectable({ providedIn: 'root' })
export class ConnectivityService {
  private readonly platform = inject(DevicePlatform);
  private readonly network = inject(NetworkService);
  /** The phone's last reported state; null until the network plugin has answered. */
  private phoneOnline: boolean | null = null;

  constructor() {
    if (this.platform.isPhone()) {
      this.network
        .isOnline()
        .then((online) => (this.phoneOnline = online))
        .catch((err) => console.warn('network status not read', err));
      this.network
        .onChange((type) => (this.phoneOnline = type === 'online'))
        .catch((err) => console.warn('network changes not followed', err));
    }
  }

  isOnline(): boolean {
    if (this.platform.isPhone() && this.phoneOnline !== null) return this.phoneOnline;
    return globalThis.navigator?.onLine ?? true;
  }

  isOffline(): boolean {
    return !this.isOnline();
  }
}
