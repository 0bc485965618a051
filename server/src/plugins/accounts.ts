import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { AUTH_ERRORS } from '../../../sync/errors.js';
import { AccountError, normalizeEmail, type AccessClaims, type Accounts } from '../accounts/accounts.js';
import type { Mailer } from '../accounts/mailer.js';
import { RateLimiter } from '../accounts/rate-limit.js';
import { HttpError } from './errors.js';

export interface AccountsPluginOptions {
  accounts: Accounts;
  mailer: Mailer;
  publicUrl: string;
  ratePerIp: number;
  ratePerAddress: number;
  rateWindowS: number;
  anonSignupsPerIp: number;
  anonSignupWindowS: number;
  /** Lifetime of a reset link, seconds (the mail says it). */
  resetLinkTtlS: number;
}

/** Longest pause added to a sign-in for an address that keeps failing from many clients. */
const MAX_SLOWDOWN_MS = 5000;

type Body = Record<string, unknown>;

/** Every account request is one JSON object; strings that are stored or hashed are bounded. */
/** A string of at most `max` characters; any other type is left to the route, which names the fault. */
const bounded = (max: number) => ({ anyOf: [{ type: 'string', maxLength: max }, { not: { type: 'string' } }] }) as const;

const BODY_SCHEMA = {
  type: 'object',
  properties: {
    email: bounded(320),
    refreshToken: bounded(400),
    code: bounded(200),
  },
} as const;

/** The account API: JSON POSTs below /api/auth/, plus the small password-reset page. */
async function accounts(app: FastifyInstance, opts: AccountsPluginOptions): Promise<void> {
  const { accounts, mailer } = opts;
  const perIp = new RateLimiter(opts.ratePerIp, opts.rateWindowS * 1000);
  const perAddress = new RateLimiter(opts.ratePerAddress, opts.rateWindowS * 1000);
  const perAddressAndClient = new RateLimiter(opts.ratePerAddress, opts.rateWindowS * 1000);
  const anonPerIp = new RateLimiter(opts.anonSignupsPerIp, opts.anonSignupWindowS * 1000);

  // JSON only: a page of another site can post a form (or text/plain) here without asking, but
  // never JSON. Checked before the body is read.
  app.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'POST') return;
    const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    if (type !== 'application/json') throw new HttpError(415, 'auth/invalid-request', AUTH_ERRORS['auth/invalid-request']);
    void reply;
  });

  // Mail work runs after the answer, one job at a time, for known and unknown addresses alike:
  // how long a reset request takes tells nothing about the address.
  let mailQueue: Promise<void> = Promise.resolve();
  const afterAnswer = (job: () => Promise<void>) => {
    mailQueue = mailQueue
      .then(() => new Promise<void>((resolve) => setImmediate(resolve)))
      .then(job)
      .catch((e: unknown) => app.log.error({ err: e instanceof Error ? e.message : String(e) }, 'password reset mail failed'));
  };

  /**
   * Wraps a handler: per-client-address limit; failures (AccountError and anything unexpected)
   * go to the server's error handler, which answers them uniformly and logs nothing secret.
   */
  const route = (url: string, handler: (body: Body, req: FastifyRequest) => Promise<unknown>) => {
    app.post(url, { schema: { body: BODY_SCHEMA } }, async (req) => {
      if (!perIp.hit(req.ip)) throw new AccountError('auth/too-many-requests');
      const body = req.body && typeof req.body === 'object' ? (req.body as Body) : {};
      return (await handler(body, req)) ?? { ok: true };
    });
  };

  const bearer = async (req: FastifyRequest): Promise<AccessClaims> => {
    const h = req.headers.authorization;
    if (!h || !h.startsWith('Bearer ')) throw new AccountError('auth/no-current-user');
    return accounts.verifyAccess(h.slice(7));
  };

  /**
   * Failed password checks count against the address from that client, which is then refused for
   * the window; and against the address from everywhere, which only slows every further attempt
   * down. So guessing is slow, while the owner signing in from their own device is never locked out
   * by someone else's guesses.
   */
  const withAddressLimit = async <T>(email: unknown, ip: string, run: () => Promise<T>): Promise<T> => {
    const key = typeof email === 'string' ? email.trim().toLowerCase() : '';
    const pair = `${key}|${ip}`;
    if (key && perAddressAndClient.blocked(pair)) throw new AccountError('auth/too-many-requests');
    const over = key ? perAddress.count(key) - opts.ratePerAddress : 0;
    if (over >= 0 && key) await new Promise((r) => setTimeout(r, Math.min(MAX_SLOWDOWN_MS, 250 * 2 ** Math.min(over, 10))));
    try {
      return await run();
    } catch (e) {
      if (key && e instanceof AccountError && e.code === 'auth/invalid-credential') {
        perAddressAndClient.hit(pair);
        perAddress.hit(key);
      }
      throw e;
    }
  };

  route('/api/auth/signup', (b) => accounts.signUp(b['email'], b['password']));
  route('/api/auth/signin', (b, req) => withAddressLimit(b['email'], req.ip, () => accounts.signIn(b['email'], b['password'])));
  route('/api/auth/anonymous', async (_b, req) => {
    // Each anonymous account is storage someone can fill: a client makes only so many.
    if (!anonPerIp.hit(req.ip)) throw new AccountError('auth/too-many-requests');
    return accounts.signInAnonymously();
  });
  route('/api/auth/refresh', (b) => accounts.refresh(b['refreshToken']));
  route('/api/auth/signout', async (b) => {
    accounts.signOut(b['refreshToken']);
    return { ok: true };
  });
  route('/api/auth/link', async (b, req) => accounts.link(await bearer(req), b['email'], b['password']));
  route('/api/auth/reauthenticate', async (b, req) => {
    const claims = await bearer(req);
    return withAddressLimit(b['email'], req.ip, () => accounts.reauthenticate(claims, b['email'], b['password'], b['refreshToken']));
  });
  route('/api/auth/password', async (b, req) => accounts.changePassword(await bearer(req), b['password'], b['refreshToken']));

  route('/api/auth/reset', async (b, req) => {
    const email = normalizeEmail(b['email']);
    // Every request counts, so the form cannot be used to flood someone's inbox.
    if (!perAddress.hit('reset:' + email)) throw new AccountError('auth/too-many-requests');
    afterAnswer(async () => {
      const made = accounts.createResetCode(email);
      if (!made) return;
      const link = `${opts.publicUrl.replace(/\/$/, '')}/api/auth/reset-password#code=${made.code}`;
      const where = await mailer.send(resetMail(made.email, link, opts.resetLinkTtlS));
      req.log.info({ mail: where }, 'password reset mail written');
    });
    return { ok: true };
  });

  route('/api/auth/reset-password/check', async (b) => {
    const email = accounts.checkResetCode(b['code']);
    if (!email) throw new AccountError('auth/invalid-action-code');
    return { email };
  });

  // The page a reset link opens. The code travels in the URL fragment, which browsers never send,
  // so it does not reach request logs; the script moves it into the form.
  app.get('/api/auth/reset-password', async (_req, reply) => {
    return htmlReply(reply, 200, RESET_PAGE);
  });

  route('/api/auth/reset-password', async (b) => {
    await accounts.confirmReset(b['code'], b['password']);
    return { ok: true };
  });
}

export const accountsPlugin = fp(accounts, { name: 'motrava-accounts', dependencies: ['motrava-errors'], encapsulate: true });

function htmlReply(reply: FastifyReply, status: number, html: string) {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header(
      'content-security-policy',
      "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'self'; form-action 'self'",
    )
    .send(html);
}

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** "an hour", "90 minutes", "2 days": how long a reset link lives, as the mail says it. */
export function lifetimeText(seconds: number): string {
  const units: Array<[number, string, string]> = [
    [86_400, 'a day', 'days'],
    [3600, 'an hour', 'hours'],
    [60, 'a minute', 'minutes'],
    [1, 'a second', 'seconds'],
  ];
  for (const [size, one, many] of units) {
    if (seconds >= size && seconds % size === 0) return seconds === size ? one : `${seconds / size} ${many}`;
  }
  return `${seconds} seconds`;
}

function resetMail(to: string, link: string, ttlS: number) {
  const expires = `The link works once and expires in ${lifetimeText(ttlS)}; asking for a new one makes this one stop working.`;
  return {
    to,
    subject: 'Reset your Motrava password',
    text: `Hello,\n\nOpen this link to choose a new password for your Motrava account ${to}:\n\n${link}\n\n${expires} If you did not ask for it, ignore this mail.\n`,
    html: `<p>Hello,</p><p>Open this link to choose a new password for your Motrava account ${escapeHtml(to)}:</p><p><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p><p>${escapeHtml(expires)} If you did not ask for it, ignore this mail.</p>`,
  };
}

const STYLE = `body{font-family:system-ui,sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem;color:#222}
h1{color:#179DAB;font-size:1.4rem}label{display:block;margin:1rem 0 .3rem}input{width:100%;padding:.5rem;font-size:1rem;box-sizing:border-box}
button{margin-top:1rem;padding:.6rem 1.2rem;background:#179DAB;color:#fff;border:0;border-radius:4px;font-size:1rem}`;

const RESET_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Choose a new Motrava password</title><style>${STYLE}</style></head><body>
<h1>Choose a new password</h1>
<p id="message">Checking your link…</p>
<form id="form" hidden>
<input type="hidden" name="code" id="code">
<label for="password">New password (at least 6 characters)</label>
<input type="password" name="password" id="password" minlength="6" required autocomplete="new-password">
<button type="submit">Save password</button>
</form>
<script>
(function () {
  var code = new URLSearchParams(location.hash.slice(1)).get('code') || '';
  history.replaceState(null, '', location.pathname);
  var msg = document.getElementById('message');
  fetch('/api/auth/reset-password/check', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code: code }) })
    .then(function (r) { return r.json(); })
    .then(function (b) {
      if (b.error) { msg.textContent = b.error.message; return; }
      msg.textContent = 'For the account ' + b.email + '.';
      document.getElementById('code').value = code;
      document.getElementById('form').hidden = false;
    })
    .catch(function () { msg.textContent = 'The server could not be reached. Try again later.'; });
  var form = document.getElementById('form');
  form.addEventListener('submit', function (ev) {
    ev.preventDefault();
    var password = document.getElementById('password').value;
    fetch('/api/auth/reset-password', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code: code, password: password }) })
      .then(function (r) { return r.json(); })
      .then(function (b) {
        msg.textContent = b.error ? b.error.message : 'Your password has been changed. You can now sign in with it.';
        if (!b.error) form.hidden = true;
      })
      .catch(function () { msg.textContent = 'The server could not be reached. Try again later.'; });
  });
})();
</script></body></html>`;
