import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { SwPush } from '@angular/service-worker';
import { inject as provided } from 'vitest';
import { environment } from '../../environments/environment';
import { testBackend, testEmail } from '../../testing/backend';
import type { Backend } from './backend/backend';
import type { LocalBackend } from './backend/local/local-backend';
import { BACKEND } from './backend/provide-backend';
import { subscriptionKey, WebPush } from './web-push';

// Web Push against the real sync server: its public key is fetched from it, and the
// subscription the browser gives is kept under the user, where the server's due job reads it.

const clients: Backend[] = [];
const saved = {
  url: environment.syncServerUrl,
  backend: environment.backend,
  notification: (globalThis as { Notification?: unknown }).Notification,
};

afterEach(async () => {
  environment.syncServerUrl = saved.url;
  environment.backend = saved.backend;
  (globalThis as { Notification?: unknown }).Notification = saved.notification;
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

/** A browser's push manager as SwPush shows it: enabled or not, and what it was asked. */
function fakeSwPush(isEnabled: boolean) {
  const asked: string[] = [];
  return {
    asked,
    swPush: {
      isEnabled,
      requestSubscription: async ({ serverPublicKey }: { serverPublicKey: string }) => {
        asked.push(serverPublicKey);
        return { toJSON: () => ({ endpoint: 'https://push.example/send/abc', keys: { p256dh: 'BPk', auth: 'au' } }) };
      },
    },
  };
}

async function setUp(swPush: unknown) {
  const backend = testBackend();
  clients.push(backend);
  const { user } = await backend.auth.createUserWithEmailAndPassword(testEmail('push'), 'secret-pass');
  const providers: unknown[] = [provideHttpClient(), { provide: BACKEND, useValue: backend }];
  if (swPush) providers.push({ provide: SwPush, useValue: swPush });
  TestBed.configureTestingModule({ providers: providers as never[] });
  environment.syncServerUrl = provided('syncServerUrl');
  (globalThis as { Notification?: unknown }).Notification = { permission: 'default' };
  const stored = async () => {
    await vi.waitUntil(() => (backend as LocalBackend).idle, { timeout: 10_000 });
    return (await backend.database.ref(`/test/${user.uid}/push`).once('value')).val();
  };
  return { push: TestBed.inject(WebPush), stored };
}

describe('WebPush', () => {
  it("subscribes with the server's public key and keeps the subscription under the user", async () => {
    const fake = fakeSwPush(true);
    const { push, stored } = await setUp(fake.swPush);
    expect(push.available).toBe(true);
    expect(await push.enable()).toBe(true);
    const key = (await (await fetch(provided('syncServerUrl') + '/api/push/key')).json()) as { publicKey: string };
    expect(fake.asked).toEqual([key.publicKey]);
    expect(await stored()).toEqual({
      [subscriptionKey('https://push.example/send/abc')]: {
        endpoint: 'https://push.example/send/abc',
        keys: { p256dh: 'BPk', auth: 'au' },
        at: expect.any(String),
      },
    });
  });

  it.each([
    ['no service worker registered', fakeSwPush(false).swPush, 'local'],
    ['no service worker provided at all', null, 'local'],
    ['the hosted backend', fakeSwPush(true).swPush, 'firebase'],
  ] as const)('asks nothing and stores nothing with %s', async (_what, swPush, backend) => {
    const { push, stored } = await setUp(swPush);
    environment.backend = backend;
    expect(push.available).toBe(false);
    expect(await push.enable()).toBe(false);
    expect(await stored()).toBeNull();
    expect(push.deliveryNote()).toBe(backend === 'firebase' ? 'hosted' : 'browser');
  });

  it('does not ask again once the user refused', async () => {
    const fake = fakeSwPush(true);
    const { push } = await setUp(fake.swPush);
    (globalThis as { Notification?: unknown }).Notification = { permission: 'denied' };
    expect(await push.enable()).toBe(false);
    expect(fake.asked).toEqual([]);
  });

  it('keys a subscription by its endpoint: stable, distinct, a valid database key', () => {
    const a = subscriptionKey('https://push.example/send/abc');
    expect(subscriptionKey('https://push.example/send/abc')).toBe(a);
    expect(subscriptionKey('https://push.example/send/abd')).not.toBe(a);
    expect(a).toMatch(/^p[0-9a-z]+$/);
  });
});
