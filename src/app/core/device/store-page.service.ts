import { inject, Injectable } from '@angular/core';
import { NativeMarket } from '@capacitor-community/native-market';
import { environment } from '../../../environments/environment';
import { deviceFake } from '../test-hooks';
import { DevicePlatform } from './platform';

export interface StorePageApi {
  openStoreListing(o: { appId: string }): Promise<void>;
}

/** Opens the app's page in the platform's store. Returns false in a browser. */
@Injectable({ providedIn: 'root' })
export class StorePageService {
  private readonly platform = inject(DevicePlatform);
  private readonly api: StorePageApi = deviceFake<StorePageApi>('storePage') ?? NativeMarket;

  async open(): Promise<boolean> {
    if (!this.platform.isPhone()) return false;
    const appId = this.platform.isIos() ? environment.iosStoreId : environment.androidStoreId;
    if (!appId) throw new Error('No store identifier is configured for this platform.');
    await this.api.openStoreListing({ appId });
    return true;
  }
}
