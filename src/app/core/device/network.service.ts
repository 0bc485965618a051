import { inject, Injectable } from '@angular/core';
import { Network } from '@capacitor/network';
import { deviceFake } from '../test-hooks';
import { DevicePlatform } from './platform';

export interface NetworkApi {
  getStatus(): Promise<{ connected: boolean }>;
  addListener(event: 'networkStatusChange', fn: (s: { connected: boolean }) => void): Promise<{ remove(): Promise<void> }>;
}

/** Network status: the phone's plugin on a phone, the browser's online flag elsewhere. */
@Injectable({ providedIn: 'root' })
export class NetworkService {
  private readonly platform = inject(DevicePlatform);
  private readonly api: NetworkApi = deviceFake<NetworkApi>('network') ?? (Network as unknown as NetworkApi);

  async isOnline(): Promise<boolean> {
    if (!this.platform.isPhone()) return navigator.onLine;
    return (await this.api.getStatus()).connected;
  }

  /** Calls back with "online" or "offline" on every change. */
  async onChange(fn: (type: 'online' | 'offline') => void): Promise<void> {
    if (!this.platform.isPhone()) {
      window.addEventListener('online', () => fn('online'));
      window.addEventListener('offline', () => fn('offline'));
      return;
    }
    await this.api.addListener('networkStatusChange', (s) => fn(s.connected ? 'online' : 'offline'));
  }
}
