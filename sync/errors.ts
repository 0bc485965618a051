import type { BackendError } from './types';

/** Account failures: one code, one message, the same in client and server. */
export const AUTH_ERRORS = {
  'auth/invalid-email': 'Please enter a valid email address.',
  'auth/email-already-in-use': 'An account with this email address already exists.',
  'auth/weak-password': 'The password must be at least 6 characters long.',
  'auth/invalid-credential': 'The email address or password is incorrect.',
  'auth/too-many-requests': 'Too many attempts. Please wait a few minutes and try again.',
  'auth/network-request-failed': 'The server could not be reached. Check your connection and try again.',
  'auth/requires-recent-login': 'For your security, please sign in again before making this change.',
  'auth/credential-already-in-use': 'This email address is already used by another account.',
  'auth/provider-already-linked': 'This account already has an email address and password.',
  'auth/user-token-expired': 'Your session has ended. Please sign in again.',
  'auth/no-current-user': 'No one is signed in.',
  'auth/invalid-action-code': 'This password reset link is no longer valid. Please request a new one.',
  'auth/invalid-request': 'The request could not be understood.',
  'auth/internal-error': 'Something went wrong on the server. Please try again.',
} as const;

export type AuthErrorCode = keyof typeof AUTH_ERRORS;

/** Database failures. */
export const DB_ERRORS = {
  PERMISSION_DENIED: 'You do not have permission to access this data.',
  INVALID_PATH: 'The path is not valid.',
  INVALID_VALUE: 'The value cannot be stored.',
  INVALID_QUERY: 'The query is not valid.',
  INVALID_FRAME: 'The message could not be understood.',
  UNKNOWN_OPERATION: 'The operation is not known.',
  TOO_LARGE: 'The write is too large.',
  QUOTA: 'Your account has used all the storage it may use on this server.',
  TOO_MANY_CONNECTIONS: 'Too many connections are open. Close other windows of the app and try again.',
  BUSY: 'The server is busy. The change is kept and will be sent again.',
  STORAGE_FULL: 'The server has run out of storage space. The change is kept and will be sent again.',
  INTERNAL: 'Something went wrong on the server. Please try again.',
  UPDATE_REQUIRED: 'This version of the app is too old for the server. Please update the app.',
  TOKEN_EXPIRED: 'The sign-in has to be renewed first. The change is kept and will be sent again.',
  QUERY_LIMIT: 'Too many queries are open at once. Close some screens of the app and try again.',
} as const;

export type DbErrorCode = keyof typeof DB_ERRORS;

/**
 * Failures that say nothing about the write itself (the server was busy, out of disk, or broke,
 * or the socket's sign-in expired and is being renewed):
 * the client keeps such a write queued and sends it again later. Every other refusal (permission,
 * invalid, too large, quota) is final.
 */
export const TRANSIENT_DB_ERRORS: ReadonlySet<string> = new Set<DbErrorCode>(['BUSY', 'STORAGE_FULL', 'INTERNAL', 'TOKEN_EXPIRED']);

export function isTransientDbError(code: string): boolean {
  return TRANSIENT_DB_ERRORS.has(code);
}

export class SyncError extends Error implements BackendError {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'SyncError';
  }
}

export function authError(code: AuthErrorCode): SyncError {
  return new SyncError(code, AUTH_ERRORS[code]);
}

/** A database failure; `detail` says which path or value, kept short. */
export function dbError(code: DbErrorCode, detail?: string): SyncError {
  return new SyncError(code, detail ? `${DB_ERRORS[code]} ${detail}` : DB_ERRORS[code]);
}
