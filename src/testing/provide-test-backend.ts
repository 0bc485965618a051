import type { Provider } from '@angular/core';
import type { Backend } from '../app/services/backend/backend';
import { BACKEND } from '../app/services/backend/provide-backend';

export type { Backend };

/** Puts a test client behind the app's backend token, so a test names no backend path itself. */
export function provideTestBackend(backend: Backend): Provider {
  return { provide: BACKEND, useValue: backend };
}
