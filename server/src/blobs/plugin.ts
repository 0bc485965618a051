import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import fs from 'node:fs';
import { BLOB_API, BLOB_ID } from '../../../sync/attachments.js';
import { Accounts, loadSigningKey, openAccountsDatabase } from '../accounts/accounts.js';
import type { ServerConfig } from '../config.js';
import { HttpError } from '../plugins/errors.js';
import { BlobStore, registerBlobStore } from './blob-store.js';
import { checkLink, loadUrlKey, urlSignature } from './signed-url.js';

const NOT_FOUND = () => new HttpError(404, 'not_found', 'This attachment does not exist, or is not yours.');

/**
 * The attachments' HTTP routes, for the signed-in user who holds the file (reads also for the
 * members of a shared vehicle whose records refer to it, see `BlobStore.readable`):
 *   PUT    /api/blobs/{sha-256}?name=...   the file's bytes as the body; 201 (new) or 200 (held already)
 *   GET    /api/blobs/{id}                 the file, with the bearer token or a signed link's u, e and s
 *   GET    /api/blobs/{id}/url             a signed link to it, good for BLOB_URL_TTL_S seconds
 *   DELETE /api/blobs/{id}                 lets it go when no record refers to it any more (409 otherwise)
 *   GET    /api/blobs/usage                the account's bytes: attachments, records, quota
 * A sweep every BLOB_SWEEP_S seconds removes what no record refers to.
 */
async function blobs(app: FastifyInstance, opts: { config: ServerConfig }): Promise<void> {
  const { config } = opts;
  const store = new BlobStore(config.dataDir, {
    quotaBytes: config.quotaBytes,
    maxBytes: config.blobMaxBytes,
    graceS: config.blobGraceS,
    busyTimeoutMs: config.busyTimeoutMs,
  });
  store.recover();
  registerBlobStore(config.dataDir, store);
  const accountsDb = openAccountsDatabase(config.dataDir, config.busyTimeoutMs);
  const accounts = new Accounts(accountsDb, loadSigningKey(config.dataDir), config);
  const urlKey = loadUrlKey(config.dataDir);

  // The body of an upload is read by the route itself, as a stream, whatever type it says it is.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_req, payload, done) => done(null, payload));

  const owner = async (req: FastifyRequest): Promise<string> => {
    const h = req.headers.authorization;
    if (!h || !h.startsWith('Bearer ')) throw new HttpError(401, 'unauthenticated', 'Please sign in to see attachments.');
    try {
      return (await accounts.verifyAccess(h.slice(7))).uid;
    } catch {
      throw new HttpError(401, 'unauthenticated', 'Your sign-in has expired. Please sign in again.');
    }
  };
  const idOf = (req: FastifyRequest): string => {
    const id = (req.params as { id: string }).id;
    if (!BLOB_ID.test(id)) throw NOT_FOUND();
    return id;
  };

  app.put(`${BLOB_API}/:id`, async (req, reply) => {
    const uid = await owner(req);
    const id = (req.params as { id: string }).id;
    const name = String((req.query as { name?: unknown }).name ?? '');
    const length = req.headers['content-length'] ? Number(req.headers['content-length']) : undefined;
    const body = req.body as NodeJS.ReadableStream | undefined;
    if (!body) throw new HttpError(400, 'bad_request', 'The attachment is empty.');
    const stored = await store.put(uid, id, name, body as never, Number.isFinite(length) ? length : undefined);
    return reply.code(stored.created ? 201 : 200).send({ id: stored.id, size: stored.size, type: stored.type });
  });

  app.get(`${BLOB_API}/usage`, async (req) => {
    const uid = await owner(req);
    return { blobBytes: store.bytesOf(uid), treeBytes: store.treeBytes(uid), quotaBytes: config.quotaBytes };
  });

  app.get(`${BLOB_API}/:id/url`, async (req) => {
    const uid = await owner(req);
    const id = idOf(req);
    if (!store.readable(uid, id)) throw NOT_FOUND();
    const expires = Math.floor(Date.now() / 1000) + config.blobUrlTtlS;
    const q = new URLSearchParams({ u: uid, e: String(expires), s: urlSignature(urlKey, uid, id, expires) });
    return { url: `${BLOB_API}/${id}?${q.toString()}`, expires: expires * 1000 };
  });

  app.get(`${BLOB_API}/:id`, async (req, reply) => {
    const id = idOf(req);
    const query = req.query as { u?: unknown; e?: unknown; s?: unknown };
    let uid: string;
    if (typeof query.s === 'string') {
      uid = String(query.u ?? '');
      const check = checkLink(urlKey, uid, id, String(query.e ?? ''), query.s, Math.floor(Date.now() / 1000));
      if (check === 'expired') throw new HttpError(403, 'link_expired', 'This link has expired. Open the attachment again from the app.');
      if (check === 'forged') throw new HttpError(403, 'forbidden', 'This link is not valid.');
    } else uid = await owner(req);
    // Asked again when a link is used: a member removed since it was signed reads nothing.
    const row = store.readable(uid, id);
    if (!row) throw NOT_FOUND();
    const file = store.pathOf(id);
    const stat = await fs.promises.stat(file).catch(() => null);
    if (!stat) throw NOT_FOUND();
    const ascii = row.name.replace(/[^\x20-\x7e]|["\\]/g, '_');
    // A photo opened on its own runs nothing; a PDF is left to the browser's viewer, which a sandbox would stop.
    if (row.type !== 'application/pdf')
      reply.header('content-security-policy', "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox");
    return reply
      .header('content-type', row.type)
      .header('content-length', stat.size)
      .header('cache-control', 'private, max-age=300, immutable')
      .header('content-disposition', `inline; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(row.name)}`)
      .send(fs.createReadStream(file));
  });

  app.delete(`${BLOB_API}/:id`, async (req) => {
    const uid = await owner(req);
    const id = idOf(req);
    if (!store.owned(uid, id)) throw NOT_FOUND();
    if (!(await store.release(uid, id))) throw new HttpError(409, 'in_use', 'This attachment is still part of a record.');
    return { ok: true };
  });

  let sweeping: Promise<unknown> = Promise.resolve();
  const timer = setInterval(() => {
    sweeping = store
      .sweep()
      .catch((e: unknown) => app.log.error({ err: e instanceof Error ? e.message : String(e) }, 'attachment sweep failed'));
  }, config.blobSweepS * 1000);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await sweeping;
    registerBlobStore(config.dataDir, null);
    store.close();
    accountsDb.close();
  });
}

export const blobsPlugin = fp(blobs, { name: 'motrava-blobs', dependencies: ['motrava-errors', 'motrava-sync'], encapsulate: true });
