import { inject, Injectable } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { deviceFake } from '../test-hooks';
import { DevicePlatform } from './platform';

export interface SplashApi {
  hide(): Promise<void>;
}

@Injectable({ providedIn: 'root' })
export class SplashService {
  private readonly platform = inject(DevicePlatform);
  private readonly api: SplashApi = deviceFake<SplashApi>('splash') ?? SplashScreen;

  async hide(): Promise<void> {
    if (this.platform.isPhone()) await this.api.hide();
  }
}
