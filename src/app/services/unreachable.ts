import { HttpErrorResponse } from '@angular/common/http';

/** The sync server's relays say an outside service gave no answer with this ending (a 502). */
const NO_ANSWER = /could not be reached\.?$/;

/**
 * Whether a failed call means the outside service or the network did not answer (no connection,
 * a time-out, the relay finding no answer upstream, a service down for now), rather than an answer
 * that refused or could not be used: those are said in the service's own words.
 */
export function isUnreachable(err: unknown): boolean {
  if (err instanceof HttpErrorResponse) {
    if (err.status === 0 || err.status === 504) return true;
    const body = typeof err.error === 'string' ? parse(err.error) : err.error;
    const { error, message } = (body ?? {}) as { error?: unknown; message?: unknown };
    if (err.status === 503) return error !== 'not_set_up';
    if (err.status === 502) return typeof message !== 'string' || !message || NO_ANSWER.test(message);
    return false;
  }
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'unreachable' || code === 'timeout' || err instanceof TypeError;
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
