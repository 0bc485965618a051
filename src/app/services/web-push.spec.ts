import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { SwPush } from '@angular/service-worker';
import { inject as provided } from 'vitest';
import { environment } from '../../environments/environment';
import { isIdle, testBackend, testEmail } from '../../testing/backend';
import { expectConsole } from '../../testing/console-guard';
import { provideTestBackend, type Backend } from '../../testing/provide-test-backend';
import { SERVICE_WORKER_READY, subscriptionKey, WebPush } from './web-push';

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

/** The browser's permission as the page sees it: where it stands, and what a request answers. */
function fakeNotification(permission: NotificationPermission, answer: NotificationPermission = permission) {
  const box = { permission, requests: 0 };
  (globalThis as { Notification?: unknown }).Notification = {
    get permission() {
      return box.permission;
    },
    requestPermission: async () => {
      box.requests++;
      box.permission = answer;
      return answer;
    },
  };
  return box;
}

async function setUp(swPush: unknown, workerRegistered = true) {
  const backend = testBackend();
  clients.push(backend);
  const { user } = await backend.auth.createUserWithEmailAndPassword(testEmail('push'), 'secret-pass');
  const providers: unknown[] = [
    provideHttpClient(),
    provideTestBackend(backend),
    { provide: SERVICE_WORKER_READY, useValue: async () => workerRegistered },
  ];
  if (swPush) providers.push({ provide: SwPush, useValue: swPush });
  TestBed.configureTestingModule({ providers: providers as never[] });
  environment.syncServerUrl = provided('syncServerUrl');
  localStorage.removeItem('motrava.push');
  const stored = async () => {
    await vi.waitUntil(() => isIdle(backend), { timeout: 10_000 });
    return (await backend.database.ref(`/test/${user.uid}/push`).once('value')).val();
  };
  return { push: TestBed.inject(WebPush), stored };
}

describe('WebPush', () => {
  it("asks for permission when turned on, subscribes with the server's public key and keeps the subscription", async () => {
    const fake = fakeSwPush(true);
    const permission = fakeNotification('default', 'granted');
    const { push, stored } = await setUp(fake.swPush);
    expect(await push.check()).toBe('off');
    // A new reminder asks nothing while the user has not turned notifications on.
    expect(await push.enable()).toBe(false);
    expect(permission.requests).toBe(0);

    expect(await push.turnOn()).toBe('on');
    expect(permission.requests).toBe(1);
    expect(push.state()).toBe('on');
    expect(push.failure()).toBe('');
    const key = (await (await fetch(provided('syncServerUrl') + '/api/push/key')).json()) as { publicKey: string };
    expect(fake.asked).toEqual([key.publicKey]);
    expect(await stored()).toEqual({
      [subscriptionKey('https://push.example/send/abc')]: {
        endpoint: 'https://push.example/send/abc',
        keys: { p256dh: 'BPk', auth: 'au' },
        at: expect.any(String),
      },
    });
    // Once on, a new reminder renews the subscription without asking.
    expect(await push.enable()).toBe(true);
    expect(permission.requests).toBe(1);
  });

  it.each([
    ['no service worker enabled', fakeSwPush(false).swPush, 'local', true],
    ['no service worker provided at all', null, 'local', true],
    ['no service worker registered', fakeSwPush(true).swPush, 'local', false],
    ['the hosted backend', fakeSwPush(true).swPush, 'firebase', true],
  ] as const)('is not available, asks nothing and stores nothing with %s', async (_what, swPush, backend, registered) => {
    const permission = fakeNotification('default', 'granted');
    const { push, stored } = await setUp(swPush, registered);
    environment.backend = backend;
    expect(await push.turnOn()).toBe('unavailable');
    expect(push.state()).toBe('unavailable');
    expect(permission.requests).toBe(0);
    expect(await stored()).toBeNull();
    expect(push.deliveryNote()).toBe(backend === 'firebase' ? 'hosted' : 'browser');
  });

  it.each([
    ['refused before', 'denied', 'denied', 0, 'blocked'],
    ['refused when asked', 'default', 'denied', 1, 'blocked'],
    ['left unanswered', 'default', 'default', 1, 'off'],
  ] as const)('permission %s: nothing is subscribed and the state says so', async (_what, before, answer, requests, state) => {
    const fake = fakeSwPush(true);
    const permission = fakeNotification(before, answer);
    const { push, stored } = await setUp(fake.swPush);
    expect(await push.turnOn()).toBe(state);
    expect(permission.requests).toBe(requests);
    expect(fake.asked).toEqual([]);
    expect(await stored()).toBeNull();
    expect(push.failure() !== '').toBe(state === 'off');
  });

  it('a failed subscription is told to the user, and turning off ends the subscription', async () => {
    const fake = fakeSwPush(true);
    let unsubscribed = 0;
    const swPush = {
      ...fake.swPush,
      requestSubscription: async () => {
        throw new Error('Registration failed - push service error');
      },
      unsubscribe: async () => void unsubscribed++,
    };
    fakeNotification('granted');
    const { push } = await setUp(swPush);
    expectConsole(/push notifications were not turned on/);
    expect(await push.turnOn()).toBe('off');
    expect(push.failure()).toBe('Notifications could not be turned on: Registration failed - push service error.');

    const working = { ...fake.swPush, unsubscribe: async () => void unsubscribed++ };
    TestBed.resetTestingModule();
    const again = await setUp(working);
    expect(await again.push.turnOn()).toBe('on');
    expect(await again.push.turnOff()).toBe('off');
    expect(unsubscribed).toBe(1);
    expect(await again.push.check()).toBe('off');
  });

  it('keys a subscription by its endpoint: stable, distinct, a valid database key', () => {
    const a = subscriptionKey('https://push.example/send/abc');
    expect(subscriptionKey('https://push.example/send/abc')).toBe(a);
    expect(subscriptionKey('https://push.example/send/abd')).not.toBe(a);
    expect(a).toMatch(/^p[0-9a-z]+$/);
  });
});
