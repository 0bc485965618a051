import { inject as provided } from 'vitest';
import './provided-context';
import type { Backend } from '../app/services/backend/backend';
import { createLocalBackend } from '../app/services/backend/local/local-backend';
import { memorySession, memoryWriteQueue } from '../app/services/backend/local/storage';

/** A client of the real sync server the test run started, with nothing saved between tests. */
export function testBackend(): Backend {
  return createLocalBackend({ baseUrl: provided('syncServerUrl'), session: memorySession(), writeQueue: memoryWriteQueue() });
}

let n = 0;
/** A unique address per call. */
export function testEmail(tag = 'unit'): string {
  return `${tag}-${Date.now().toString(36)}-${++n}-${Math.random().toString(36).slice(2, 7)}@example.com`;
}
