import { afterEach, inject as provided, vi } from 'vitest';
import './provided-context';
import type { Backend } from '../app/services/backend/backend';
import { createLocalBackend, type LocalBackend } from '../app/services/backend/local/local-backend';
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

const open: Backend[] = [];
// Every client a test opened through `testClient` is closed after it.
afterEach(async () => {
  await Promise.all(open.splice(0).map((c) => c.close()));
});

/** `testBackend`, closed after the test. */
export function testClient(): Backend {
  const backend = testBackend();
  open.push(backend);
  return backend;
}

/** Waits until the client has no write waiting for the server's answer. */
export async function settled(backend: Backend): Promise<void> {
  await vi.waitUntil(() => (backend as LocalBackend).idle, { timeout: 10_000 });
}

/** A signed-in client of a new account, its user tree seeded with `tree` (written and confirmed). */
export async function signedInClient(tree: Record<string, unknown> = {}, tag = 'unit') {
  const backend = testClient();
  const email = testEmail(tag);
  const password = 'secret-pass';
  const { user } = await backend.auth.createUserWithEmailAndPassword(email, password);
  await Promise.all(Object.entries(tree).map(([k, v]) => backend.database.ref(`/test/${user.uid}/${k}`).set(v)));
  await settled(backend);
  return { backend, uid: user.uid, email, password };
}

/** A second client signed in to the same account: reads what the server holds under /test/{uid}. */
export async function serverCopy(email: string, password: string, uid: string, writer: Backend) {
  const reader = testClient();
  await reader.auth.signInWithEmailAndPassword(email, password);
  return async (relative: string): Promise<unknown> => {
    await settled(writer);
    return (await reader.database.ref(`/test/${uid}/${relative}`).once('value')).val();
  };
}
