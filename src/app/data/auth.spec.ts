/*
 * Runs `AuthData` against a test backend and observes it from three sides: the promise it returns,
 * the alerts it raises, and what a second client reads after signing in to the same account. Each
 * case calls `setup` for its own client and an empty alert list. Writes are not awaited by the
 * methods that start them, so a case waits for `settled` before it reads them back through another
 * client.
 */
import { expectConsole } from '../../testing/console-guard';
import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { settled, testClient, testEmail } from '../../testing/backend';
import { BACKEND } from '../services/backend/provide-backend';
import { ACCOUNT_ALERT, AuthData, failureMessage, isAuthFailure } from './auth';
import { RecordRepository } from './records.repository';
import { VehicleRepository } from './vehicles.repository';

/**
 * Replaces `window.alert` through the `ACCOUNT_ALERT` token, so alert texts are collected in an
 * array in the order they were raised. The repositories come from the same injector and therefore
 * share the backend client with `AuthData`.
 */
function setup() {
  const backend = testClient();
  const alerts: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      { provide: BACKEND, useValue: backend },
      { provide: ACCOUNT_ALERT, useValue: (m: string) => alerts.push(m) },
    ],
  });
  return {
    auth: TestBed.inject(AuthData),
    vehicles: TestBed.inject(VehicleRepository),
    records: TestBed.inject(RecordRepository),
    backend,
    alerts,
  };
}

/** The server's copy of a user's profile record, read as that user. */
async function profileOf(email: string, password: string): Promise<unknown> {
  // A client of its own, so signing in here leaves the session of the client under test as it was.
  const reader = testClient();
  const { user } = await reader.auth.signInWithEmailAndPassword(email, password);
  return (await reader.database.ref(`/userProfile/${user.uid}`).once('value')).val();
}

describe('AuthData', () => {
  it('writes the profile record of a new e-mail account', async () => {
    const { auth, backend } = setup();
    const email = testEmail();
    await auth.signupUser(email, 'secret-pass');
    // `signupUser` resolves without waiting for its profile write, so reading straight away could
    // find nothing yet.
    await settled(backend);
    expect(await profileOf(email, 'secret-pass')).toEqual({ email });
  });

  // Columns: case name, password, whether the address is registered first, expected code, expected
  // alert. For a weak password `AuthData` shows its own wording; for the taken address it shows
  // the failure's message.
  it.each([
    ['a weak password', 'short', false, 'auth/weak-password', 'The password is too weak.'],
    ['an address already in use', 'secret-pass', true, 'auth/email-already-in-use', 'An account with this email address already exists.'],
  ])('refuses sign-up with %s: one alert, the failure passed on, no profile', async (_what, password, taken, code, alertText) => {
    const { auth, alerts } = setup();
    const email = testEmail();
    if (taken) {
      const other = testClient();
      await other.auth.createUserWithEmailAndPassword(email, 'other-pass');
    }
    await expect(auth.signupUser(email, password)).rejects.toMatchObject({ code });
    expect(alerts).toEqual([alertText]);
    // The other client created this account directly, without `signupUser`, so a profile here
    // could only come from the refused attempt. With a weak password no account exists to sign in
    // and look with.
    if (taken) expect(await profileOf(email, 'other-pass')).toBeNull();
  });

  it('upgrades an anonymous account in place: same uid, its vehicles kept, no profile', async () => {
    const { auth, vehicles, records, backend } = setup();
    const { user } = await auth.signInAsAnonymous();
    const vkey = vehicles.add({ mak: 'Car' });
    records.add('odometer', vkey, { odo: '100' });
    // The vehicle and its record must have reached the server before a different client looks for
    // them below.
    await settled(backend);
    const email = testEmail();
    const linked = await auth.anonymousSignUp(email, 'secret-pass');
    // Data is stored under the uid, so keeping the uid is what keeps the vehicles attached to the
    // upgraded account.
    expect(linked.user.uid).toBe(user.uid);
    expect(linked.user.isAnonymous).toBe(false);

    const reader = testClient();
    const again = await reader.auth.signInWithEmailAndPassword(email, 'secret-pass');
    expect(again.user.uid).toBe(user.uid);
    const vehicle = (await reader.database.ref(`/test/${user.uid}/vehicles/${vkey}`).once('value')).val();
    expect(vehicle).toMatchObject({ mak: 'Car' });
    // Unlike `signupUser`, `anonymousSignUp` writes nothing under `/userProfile`.
    expect((await reader.database.ref(`/userProfile/${user.uid}`).once('value')).val()).toBeNull();
  });

  it('keeps the account anonymous when the upgrade address is taken, with an alert of the failure', async () => {
    // `anonymousSignUp` logs this with `console.error` before it rethrows, so the output is part
    // of the expected behaviour.
    expectConsole(/Anonymous account upgrade failed/);
    const { auth, alerts } = setup();
    const email = testEmail();
    const other = testClient();
    await other.auth.createUserWithEmailAndPassword(email, 'other-pass');
    await auth.signInAsAnonymous();
    const failure = auth.anonymousSignUp(email, 'secret-pass');
    await expect(failure).rejects.toHaveProperty('code');
    expect(alerts).toHaveLength(1);
    expect(auth.currentUser()?.isAnonymous).toBe(true);
  });

  it('passes a wrong password on with its code and message, and a correct one checks out', async () => {
    const { auth } = setup();
    const email = testEmail();
    // `reauthenticate` takes the address from the current user, so the account has to be signed in
    // before the password checks.
    await auth.signupUser(email, 'secret-pass');
    await expect(auth.reauthenticate('wrong-pass')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    await expect(auth.reauthenticate('secret-pass')).resolves.toBe(true);
    await auth.logoutUser();
    await expect(auth.loginUser(email, 'nope-nope')).rejects.toMatchObject({ message: 'The email address or password is incorrect.' });
  });

  it('tells a refused account operation by its code and shows its text word for word', async () => {
    const { auth } = setup();
    // The catch turns the rejection into a plain value to inspect. No account has this address,
    // yet the text matches the one for a wrong password in the previous case.
    const refused = await auth.loginUser(testEmail(), 'nope-nope').catch((err: unknown) => err);
    expect(isAuthFailure(refused)).toBe(true);
    expect(failureMessage(refused)).toBe('The email address or password is incorrect.');
    // An `Error` without a string `code` does not count as an account failure. The soft checks let
    // both lists be reported in one run.
    expect.soft([isAuthFailure(new Error('plain')), isAuthFailure('text'), isAuthFailure(null)]).toEqual([false, false, false]);
    expect.soft([failureMessage(new Error('plain')), failureMessage('text'), failureMessage(42)]).toEqual(['plain', 'text', '42']);
  });
});
