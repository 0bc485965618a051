import { inject, Injectable } from '@angular/core';
import { Keyboard } from '@capacitor/keyboard';
import { deviceFake } from '../test-hooks';
import { DevicePlatform } from './platform';

export interface KeyboardApi {
  setScroll(o: { isDisabled: boolean }): Promise<void>;
  hide(): Promise<void>;
  addListener(event: 'keyboardDidShow' | 'keyboardDidHide', fn: () => void): Promise<{ remove(): Promise<void> }>;
}

/** The on-screen keyboard: scrolling on iOS, shown/hidden notices, closing it. Inert in a browser. */
@Injectable({ providedIn: 'root' })
export class KeyboardService {
  private readonly platform = inject(DevicePlatform);
  private readonly api: KeyboardApi = deviceFake<KeyboardApi>('keyboard') ?? (Keyboard as unknown as KeyboardApi);

  /** Keep the web view scrollable while the keyboard is up (iOS). */
  async keepScrolling(): Promise<void> {
    if (this.platform.isIos()) await this.api.setScroll({ isDisabled: false });
  }

  async close(): Promise<void> {
    if (this.platform.isPhone()) await this.api.hide();
  }

  /** Calls back with true when the keyboard opens and false when it closes; returns the remover. */
  async onChange(fn: (open: boolean) => void): Promise<() => void> {
    if (!this.platform.isPhone()) return () => {};
    const shown = await this.api.addListener('keyboardDidShow', () => fn(true));
    const hidden = await this.api.addListener('keyboardDidHide', () => fn(false));
    return () => {
      void shown.remove();
      void hidden.remove();
    };
  }
}
