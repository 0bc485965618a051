import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { testHooks } from '../test-hooks';

export type PlatformName = 'android' | 'ios' | 'web';

/** True when the app runs natively on a phone (Capacitor), false in a desktop browser. */
export function isPhone(): boolean {
  return platformName() !== 'web';
}

export function platformName(): PlatformName {
  const simulated = testHooks()?.platform;
  if (simulated) return simulated;
  const name = Capacitor.getPlatform();
  return name === 'android' || name === 'ios' ? name : 'web';
}

/** Injectable form of the two functions, so screens and services can be tested on any platform. */
@Injectable({ providedIn: 'root' })
export class DevicePlatform {
  isPhone(): boolean {
    return isPhone();
  }
  name(): PlatformName {
    return platformName();
  }
  isIos(): boolean {
    return this.name() === 'ios';
  }
  isAndroid(): boolean {
    return this.name() === 'android';
  }
}
