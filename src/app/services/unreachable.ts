import { HttpErrorResponse } from '@angular/common/http';

/**
 * Whether a failed call means the outside service or the network did not answer (no connection,
 * the relay's 502/503/504, a time-out), rather than a refusal of what was asked.
 */
export function isUnreachable(err: unknown): boolean {
  if (err instanceof HttpErrorResponse) return err.status === 0 || err.status === 502 || err.status === 503 || err.status === 504;
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'unreachable' || code === 'timeout' || err instanceof TypeError;
}
