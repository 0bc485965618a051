import { InjectionToken, type Provider } from '@angular/core';
import { environment } from '../../../environments/environment';
import type { Backend } from './backend';
import { lazyBackend } from './firebase/lazy';
import { createLocalBackend } from './local/local-backend';

/** Where the app finds its sync server: the build setting, else the origin it was loaded from. */
function syncServerUrl(): string {
  return environment.syncServerUrl || window.location.origin;
}

/**
 * The hosted adapter by the build setting. Its code (and the SDK) is a separate chunk, fetched only
 * in a build that picks it; the object returned is usable at once and forwards once it is there.
 */
function hostedBackend(): Backend {
  return lazyBackend(() => import('./firebase/firebase-backend').then((m) => m.createFirebaseBackend({ config: environment.firebase })));
}

/**
 * The app's one backend (database + auth), picked by `environment.backend`. Only UserData and
 * AuthData inject it. Provided in root, so it is built only once the first of those two is needed.
 */
export const BACKEND = new InjectionToken<Backend>('BACKEND', {
  providedIn: 'root',
  factory: () => (environment.backend === 'firebase' ? hostedBackend() : createLocalBackend({ baseUrl: syncServerUrl() })),
});

/** Provides the local adapter at another address (tests, tools). */
export function provideBackend(options: { baseUrl?: string } = {}): Provider {
  return {
    provide: BACKEND,
    useFactory: () => createLocalBackend({ baseUrl: options.baseUrl ?? syncServerUrl() }),
  };
}
