import { InjectionToken, type Provider } from '@angular/core';
import type { Backend } from './backend';
import { createLocalBackend } from './local/local-backend';

/** The app's one backend (database + auth). Only UserData and AuthData inject it. */
export const BACKEND = new InjectionToken<Backend>('BACKEND');

/** Provides the local adapter, talking to the sync server at `baseUrl` (default: this page's origin). */
export function provideBackend(options: { baseUrl?: string } = {}): Provider {
  return {
    provide: BACKEND,
    useFactory: () => createLocalBackend({ baseUrl: options.baseUrl ?? window.location.origin }),
  };
}
