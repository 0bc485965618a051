import { InjectionToken, type Provider } from '@angular/core';
import { environment } from '../../../environments/environment';
import type { Backend } from './backend';
import { createLocalBackend } from './local/local-backend';

/** Where the app finds its sync server: the build setting, else the origin it was loaded from. */
function syncServerUrl(): string {
  return environment.syncServerUrl || window.location.origin;
}

/**
 * The app's one backend (database + auth). Only UserData and AuthData inject it. Provided in
 * root, so it is built (and its code loaded) only once the first of those two is needed.
 */
export const BACKEND = new InjectionToken<Backend>('BACKEND', {
  providedIn: 'root',
  factory: () => createLocalBackend({ baseUrl: syncServerUrl() }),
});

/** Provides the local adapter at another address (tests, tools). */
export function provideBackend(options: { baseUrl?: string } = {}): Provider {
  return {
    provide: BACKEND,
    useFactory: () => createLocalBackend({ baseUrl: options.baseUrl ?? syncServerUrl() }),
  };
}
