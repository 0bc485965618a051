import type { FastifyBaseLogger, FastifyReply } from 'fastify';

/**
 * The one way the relays reach an outside service: a GET with a deadline, redirects followed only
 * to addresses the relay allows (never to loopback or another host), and the answer read as a
 * stream that is aborted once it passes the size cap. Every failure becomes one JSON answer.
 */
export interface UpstreamRequest {
  url: URL;
  accept: string;
  /** Where a redirect may lead: the relay's own prefix on the service's own origin. */
  allowed: (url: URL) => boolean;
  maxBytes: number;
  /** How the service is named to the user, e.g. "The fuel-economy service". */
  service: string;
  timeoutMs?: number;
  /** Extra request headers, e.g. the User-Agent a public service's usage policy asks for. */
  headers?: Record<string, string>;
}

export type UpstreamAnswer =
  { ok: true; status: number; type: string; body: Buffer } | { ok: false; status: number; error: string; message: string };

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_HOPS = 3;

export function relayFailure(reply: FastifyReply, status: number, error: string, message: string) {
  return reply.code(status).type('application/json').send({ error, message });
}

export function sendFailure(reply: FastifyReply, answer: Extract<UpstreamAnswer, { ok: false }>) {
  return relayFailure(reply, answer.status, answer.error, answer.message);
}

export async function fetchUpstream(req: UpstreamRequest, log: FastifyBaseLogger): Promise<UpstreamAnswer> {
  const abort = new AbortController();
  const signal = AbortSignal.any([abort.signal, AbortSignal.timeout(req.timeoutMs ?? 15_000)]);
  const bad = (message: string): UpstreamAnswer => ({ ok: false, status: 502, error: 'bad_gateway', message });
  let url = req.url;
  let res: Response;
  try {
    for (let hop = 0; ; hop++) {
      res = await fetch(url, { headers: { ...req.headers, accept: req.accept }, redirect: 'manual', signal });
      if (!REDIRECTS.has(res.status)) break;
      await res.body?.cancel().catch(() => undefined);
      const location = res.headers.get('location');
      const next = location ? safeUrl(location, url) : null;
      if (!next || hop + 1 >= MAX_HOPS || !req.allowed(next)) {
        // The address is logged without its query, which may hold a key.
        log.warn({ upstream: url.origin, to: next ? next.origin + next.pathname : null }, 'relay refused a redirect');
        return bad(`${req.service} sent the request elsewhere.`);
      }
      url = next;
    }
  } catch (err) {
    log.warn({ upstream: url.origin, err: (err as Error).message }, 'outside service unreachable');
    return bad(`${req.service} could not be reached.`);
  }
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > req.maxBytes) {
    abort.abort();
    return bad(`${req.service} gave an answer too large to relay.`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    if (res.body) {
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.byteLength;
        if (size > req.maxBytes) {
          abort.abort();
          await reader.cancel().catch(() => undefined);
          return bad(`${req.service} gave an answer too large to relay.`);
        }
        chunks.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
      }
    }
  } catch {
    return bad(`${req.service} gave an unreadable answer.`);
  }
  return { ok: true, status: res.status, type: res.headers.get('content-type') ?? '', body: Buffer.concat(chunks, size) };
}

/** Hands a JSON answer on as it came (status and body), or a 502 when it is not JSON. */
export function sendJson(reply: FastifyReply, answer: UpstreamAnswer, service: string, rewrite: (text: string) => string = (t) => t) {
  if (!answer.ok) return sendFailure(reply, answer);
  const text = rewrite(answer.body.toString('utf8'));
  if (text.trim() === '') return reply.code(answer.status).send();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return relayFailure(reply, 502, 'bad_gateway', `${service} did not answer in JSON.`);
  }
  return reply.code(answer.status).type('application/json').send(JSON.stringify(body));
}

function safeUrl(location: string, base: URL): URL | null {
  try {
    return new URL(location, base);
  } catch {
    return null;
  }
}

/** True when `url` lies below `prefix` (a URL whose path ends without "/") on the same origin. */
export function below(url: URL, prefix: URL): boolean {
  const root = prefix.pathname.replace(/\/+$/, '');
  return url.origin === prefix.origin && url.pathname.startsWith(root + '/') && !url.username && !url.password;
}
