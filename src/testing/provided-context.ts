// What the global setup of the app's unit tests hands to the tests.
import type {} from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of the real sync server started for the run. */
    syncServerUrl: string;
  }
}
