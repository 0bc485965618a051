import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { AUTH_API } from '../../../sync/protocol.js';
import { AUTH_ERRORS, type AuthErrorCode } from '../../../sync/errors.js';
import { AccountError } from '../accounts/accounts.js';

/** A refusal of an HTTP route: its status, a stable code and a message for people. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/**
 * Codes missing here fall back to 400 in `authStatus`, so a new code needs an entry only when it
 * is not a plain bad request.
 */
const AUTH_STATUS: Partial<Record<AuthErrorCode, number>> = {
  'auth/too-many-requests': 429,
  'auth/user-token-expired': 401,
  'auth/no-current-user': 401,
  'auth/internal-error': 500,
};

export function authStatus(code: AuthErrorCode): number {
  return AUTH_STATUS[code] ?? 400;
}

/** The account API answers `{error: {code, message}}`; every other route `{error, message}`. */
export function sendError(req: FastifyRequest, reply: FastifyReply, status: number, code: string, message: string) {
  // The added slash keeps a path that merely begins with the same letters out of the account
  // shape.
  const auth = req.url.startsWith(AUTH_API + '/');
  return reply
    .code(status)
    .type('application/json')
    .send(auth ? { error: { code, message } } : { error: code, message });
}

/** Error codes of a full disk (or quota), from SQLite and from the file system. */
const DISK_FULL = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT']);

/** True when the error, or one it was caused by, says the disk is full. */
export function isDiskFull(err: unknown): boolean {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    if (DISK_FULL.has(String((e as { code?: unknown }).code ?? ''))) return true;
  }
  return false;
}

export const DISK_FULL_MESSAGE = 'The server has run out of storage space. Please try again later.';

/**
 * The one error handler of the server: typed errors keep their status and code, schema and body
 * failures become 400/413/415 answers, a full disk 503 (it passes: the client tries again), and
 * anything unexpected is logged and answered 500 without details.
 */
export const errorsPlugin = fp(
  async (app) => {
    app.setErrorHandler((err: FastifyError | Error, req, reply) => {
      const auth = req.url.startsWith(AUTH_API + '/');
      if (err instanceof HttpError) return sendError(req, reply, err.status, err.code, err.message);
      if (err instanceof AccountError) return sendError(req, reply, authStatus(err.code), err.code, AUTH_ERRORS[err.code]);
      if (isDiskFull(err)) {
        req.log.error({ err: err.message }, 'the disk is full');
        reply.header('retry-after', '60');
        return sendError(req, reply, 503, auth ? 'auth/internal-error' : 'storage_full', DISK_FULL_MESSAGE);
      }
      const fe = err as FastifyError;
      if (fe.validation) {
        return sendError(
          req,
          reply,
          400,
          auth ? 'auth/invalid-request' : 'bad_request',
          auth ? AUTH_ERRORS['auth/invalid-request'] : 'The request could not be understood.',
        );
      }
      const status = fe.statusCode ?? 500;
      if (status === 413) return sendError(req, reply, 413, auth ? 'auth/invalid-request' : 'too_large', 'The request is too large.');
      if (status === 415)
        return sendError(
          req,
          reply,
          415,
          auth ? 'auth/invalid-request' : 'unsupported_media_type',
          auth ? AUTH_ERRORS['auth/invalid-request'] : 'The request has a type this route does not take.',
        );
      if (status >= 400 && status < 500) {
        return sendError(
          req,
          reply,
          status,
          auth ? 'auth/invalid-request' : 'bad_request',
          auth ? AUTH_ERRORS['auth/invalid-request'] : 'The request could not be understood.',
        );
      }
      req.log.error({ err: err.message }, 'request failed');
      return sendError(
        req,
        reply,
        500,
        auth ? 'auth/internal-error' : 'internal',
        auth ? AUTH_ERRORS['auth/internal-error'] : 'Something went wrong on the server.',
      );
    });
  },
  { name: 'motrava-errors', fastify: '5.x' },
);
