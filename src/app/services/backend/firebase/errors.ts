import type { BackendError } from '../backend';
import { AUTH_ERRORS, DB_ERRORS, SyncError, type AuthErrorCode, type DbErrorCode } from '../../../../../sync/errors';

/**
 * The hosted service's failures in the app's own words: the same code and the same message the
 * local adapter gives, so a screen shows one text whichever backend is built in. The SDK's own
 * error stays reachable as `cause`.
 */

/**
 * SDK codes that name a situation the local adapter reports under another code. Projects with
 * e-mail enumeration protection already answer "auth/invalid-credential" for both an unknown
 * address and a wrong password; older projects and the emulator still tell them apart.
 */
const SAME_AS: Record<string, AuthErrorCode> = {
  'auth/wrong-password': 'auth/invalid-credential',
  'auth/user-not-found': 'auth/invalid-credential',
  'auth/invalid-login-credentials': 'auth/invalid-credential',
  'auth/user-mismatch': 'auth/invalid-credential',
  'auth/missing-email': 'auth/invalid-email',
  'auth/invalid-recipient-email': 'auth/invalid-email',
  'auth/quota-exceeded': 'auth/too-many-requests',
  'auth/invalid-user-token': 'auth/user-token-expired',
  'auth/user-signed-out': 'auth/no-current-user',
  'auth/timeout': 'auth/network-request-failed',
  'auth/expired-action-code': 'auth/invalid-action-code',
};

/** Linking reports an address in use the way the local adapter's link does. */
const SAME_AS_ON_LINK: Record<string, AuthErrorCode> = {
  ...SAME_AS,
  'auth/email-already-in-use': 'auth/credential-already-in-use',
};

/** Codes only the hosted service gives (its own settings and account states). */
const HOSTED_ONLY: Record<string, string> = {
  'auth/user-disabled': 'This account has been turned off. Please contact support.',
  'auth/operation-not-allowed': 'This way of signing in is not turned on for this app.',
  'auth/admin-restricted-operation': 'This way of signing in is not turned on for this app.',
  'auth/missing-password': 'Please enter your password.',
  'auth/invalid-api-key': 'The app is not set up to reach its account service.',
  'auth/api-key-not-valid.-please-pass-a-valid-api-key.': 'The app is not set up to reach its account service.',
  'auth/app-not-authorized': 'The app is not set up to reach its account service.',
  'auth/unauthorized-domain': 'The app is not set up to reach its account service.',
  'auth/password-does-not-meet-requirements': AUTH_ERRORS['auth/weak-password'],
};

function codeOf(e: unknown): string | null {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

function withCause(err: SyncError, cause: unknown): SyncError {
  Object.defineProperty(err, 'cause', { value: cause, enumerable: false, configurable: true });
  return err;
}

export function authFailure(e: unknown, during: 'link' | 'other' = 'other'): BackendError {
  if (e instanceof SyncError) return e;
  const raw = codeOf(e) ?? 'auth/internal-error';
  const code = (during === 'link' ? SAME_AS_ON_LINK : SAME_AS)[raw] ?? raw;
  const message = (AUTH_ERRORS as Record<string, string>)[code] ?? HOSTED_ONLY[code] ?? AUTH_ERRORS['auth/internal-error'];
  return withCause(new SyncError(code, message), e);
}

/** Database failures: the SDK's codes are the same words in lower case ("permission_denied"). */
export function dbFailure(e: unknown): BackendError {
  if (e instanceof SyncError) return e;
  const raw = codeOf(e)?.toUpperCase() ?? '';
  const code = Object.prototype.hasOwnProperty.call(DB_ERRORS, raw) ? (raw as DbErrorCode) : null;
  if (code) return withCause(new SyncError(code, DB_ERRORS[code]), e);
  if (raw === 'TOO_BIG') return withCause(new SyncError('TOO_LARGE', DB_ERRORS.TOO_LARGE), e);
  return withCause(new SyncError(raw || 'INTERNAL', DB_ERRORS.INTERNAL), e);
}
