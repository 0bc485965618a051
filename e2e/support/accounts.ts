import type { Page } from '@playwright/test';
import { WebSocket } from 'ws';
import { createLocalBackend } from '../../src/app/services/backend/local/local-backend';
import type { WebSocketConstructor } from '../../src/app/services/backend/local/sync-client';
import { baseUrl, expect } from './app';

let counter = 0;

export interface Account {
  email: string;
  password: string;
  uid: string;
}

/** A unique address per call, so parallel tests never share an account. */
export function uniqueEmail(tag = 'user'): string {
  return `${tag}-${Date.now().toString(36)}-${process.pid}-${++counter}@example.com`;
}

function client() {
  return createLocalBackend({ baseUrl: baseUrl(), WebSocket: WebSocket as unknown as WebSocketConstructor });
}

/**
 * Makes an e-mail account through the server's own API and writes the given nodes under
 * /test/{uid} with the real client library (waiting until the server has stored them).
 */
export async function createAccount(tree: Record<string, unknown> = {}, password = 'secret-pass'): Promise<Account> {
  const backend = client();
  try {
    const email = uniqueEmail();
    const { user } = await backend.auth.createUserWithEmailAndPassword(email, password);
    await Promise.all(Object.entries(tree).map(([key, value]) => backend.database.ref(`/test/${user.uid}/${key}`).set(value)));
    return { email, password, uid: user.uid };
  } finally {
    await backend.close();
  }
}

/** Reads a node of an account's tree as the account itself. */
export async function readTree(account: Account, relative = ''): Promise<unknown> {
  const backend = client();
  try {
    await backend.auth.signInWithEmailAndPassword(account.email, account.password);
    const snap = await backend.database.ref(`/test/${account.uid}${relative ? '/' + relative : ''}`).once('value');
    return snap.val();
  } finally {
    await backend.close();
  }
}

/** A saved sign-in as the app keeps it in the browser. */
export interface SavedSession {
  refreshToken: string;
  user: { uid: string; email: string | null; isAnonymous: boolean };
}

async function authCall(path: string, body: object): Promise<SavedSession> {
  const res = await fetch(`${baseUrl()}/api/auth/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = await res.json();
  if (!res.ok) throw new Error(`${path}: ${JSON.stringify(json)}`);
  return { refreshToken: json.refreshToken, user: json.user };
}

/** A fresh sign-in of an e-mail account, to hand to the browser. */
export function sessionOf(account: Account): Promise<SavedSession> {
  return authCall('signin', { email: account.email, password: account.password });
}

/** A new anonymous account, its tree seeded as given. */
export async function createAnonymous(tree: Record<string, unknown> = {}): Promise<SavedSession> {
  const session = await authCall('anonymous', {});
  const seeded = clientAs(session);
  try {
    await seeded.auth.authStateReady();
    await Promise.all(Object.entries(tree).map(([key, value]) => seeded.database.ref(`/test/${session.user.uid}/${key}`).set(value)));
  } finally {
    await seeded.close();
  }
  return session;
}

/** A client signed in with a saved session, restored the way the app restores it. */
function clientAs(session: SavedSession) {
  return createLocalBackend({
    baseUrl: baseUrl(),
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    session: { get: async () => JSON.stringify(session), set: async () => undefined, clear: async () => undefined },
  });
}

/** Reads a node of the tree of a saved session's account (an anonymous one has no password). */
export async function readTreeAs(session: SavedSession, relative = ''): Promise<unknown> {
  const backend = clientAs(session);
  try {
    await backend.auth.authStateReady();
    return (await backend.database.ref(`/test/${session.user.uid}${relative ? '/' + relative : ''}`).once('value')).val();
  } finally {
    await backend.close();
  }
}

/** The sign-in the app saved in the browser. */
export async function savedSession(page: Page): Promise<SavedSession> {
  const text = await page.evaluate(() => localStorage.getItem('motrava.session'));
  expect(text, 'a saved sign-in').toBeTruthy();
  return JSON.parse(text as string) as SavedSession;
}
