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

/** Whether the client has no write waiting for the server's answer. */
export function isIdle(backend: Backend): boolean {
  return (backend as LocalBackend).idle;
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

/**
 * A signed-in client (as `signedInClient`) whose server answers can be held back: after `pause()`
 * its writes still go out, but nothing the server sends reaches the client until `resume()`.
 */
export async function pausableClient(tree: Record<string, unknown> = {}, tag = 'unit') {
  let paused = false;
  const held: (() => void)[] = [];
  const Native = globalThis.WebSocket;
  class HeldSocket {
    private readonly ws: WebSocket;
    onopen: ((ev: unknown) => void) | null = null;
    onmessage: ((ev: { data: unknown }) => void) | null = null;
    onclose: ((ev: unknown) => void) | null = null;
    onerror: ((ev: unknown) => void) | null = null;
    constructor(url: string) {
      this.ws = new Native(url);
      this.ws.onopen = (ev) => this.onopen?.(ev);
      this.ws.onclose = (ev) => this.onclose?.(ev);
      this.ws.onerror = (ev) => this.onerror?.(ev);
      this.ws.onmessage = (ev) => {
        const deliver = () => this.onmessage?.({ data: ev.data });
        if (paused) held.push(deliver);
        else deliver();
      };
    }
    get readyState(): number {
      return this.ws.readyState;
    }
    send(data: string): void {
      this.ws.send(data);
    }
    close(code?: number, reason?: string): void {
      this.ws.close(code, reason);
    }
  }
  const backend = createLocalBackend({
    baseUrl: provided('syncServerUrl'),
    session: memorySession(),
    writeQueue: memoryWriteQueue(),
    WebSocket: HeldSocket,
  });
  open.push(backend);
  const email = testEmail(tag);
  const { user } = await backend.auth.createUserWithEmailAndPassword(email, 'secret-pass');
  await Promise.all(Object.entries(tree).map(([k, v]) => backend.database.ref(`/test/${user.uid}/${k}`).set(v)));
  await settled(backend);
  return {
    backend,
    uid: user.uid,
    pause: () => void (paused = true),
    resume: () => {
      paused = false;
      for (const deliver of held.splice(0)) deliver();
    },
  };
}
