/*
 * Exercises attachments over HTTP against real server processes: who may read them, which contents
 * and sizes are accepted, how they count against the quota, and when they are removed. A file's id
 * is the SHA-256 of its bytes, so the helpers compute ids locally and can send a wrong one on
 * purpose. The first group shares one server, and its tests sign in fresh anonymous accounts to
 * keep their usage apart. The last group kills its server in the middle of an upload and starts
 * another on the same data directory.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../e2e/support/server.js';
import type { LocalBackend } from '../../src/app/services/backend/index.js';
import { memorySession } from '../../src/app/services/backend/index.js';
import { anonymousSession, nodeClient, until } from './support/clients.js';
import { urlSignature } from '../src/blobs/signed-url.js';

const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Bytes that start like the given type, the rest random (the server reads only the first bytes). */
function fileOf(kind: 'jpeg' | 'png' | 'webp' | 'pdf' | 'text' | 'exe', size = 2000): Buffer {
  const head: Record<typeof kind, number[]> = {
    jpeg: [0xff, 0xd8, 0xff, 0xe0],
    png: PNG_HEAD,
    webp: [...Buffer.from('RIFF'), 1, 2, 3, 4, ...Buffer.from('WEBPVP8 ')],
    pdf: [...Buffer.from('%PDF-1.7\n')],
    text: [...Buffer.from('hello, this is not a photo')],
    exe: [0x4d, 0x5a, 0x90, 0x00],
  };
  // The head counts towards `size`: a JPEG of 2000 is 4 fixed bytes and 1996 random ones. A `size`
  // below the head's length gives the head alone, since `Math.max` keeps the random part from
  // going negative.
  return Buffer.concat([Buffer.from(head[kind]), crypto.randomBytes(Math.max(0, size - head[kind].length))]);
}

/**
 * `id` defaults to the hash of `bytes`; passing another one makes an upload whose content does not
 * match its address.
 */
async function upload(s: RunningServer, token: string, bytes: Buffer, name = 'receipt.jpg', id = sha(bytes)) {
  const res = await fetch(`${s.url}/api/blobs/${id}?name=${encodeURIComponent(name)}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
    body: new Uint8Array(bytes),
  });
  return { status: res.status, body: (await res.json()) as any, id };
}

const get = (s: RunningServer, p: string, token?: string) =>
  fetch(`${s.url}${p}`, { headers: token ? { authorization: `Bearer ${token}` } : {} });

/**
 * A folder that does not exist counts as empty, so callers can compare with `[]` either way.
 */
function leftoverTemps(dataDir: string): string[] {
  const dir = path.join(dataDir, 'blobs', 'tmp');
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
}

describe('the blob store', () => {
  let server: RunningServer;
  const clients: LocalBackend[] = [];
  beforeAll(async () => {
    // The limits are small so that a few files reach them, and the sweep runs every second so that
    // a test can wait for it.
    server = await startServer({ env: { QUOTA_BYTES: '300000', BLOB_MAX_BYTES: '150000', BLOB_SWEEP_S: '1' } });
  });
  afterAll(async () => {
    await Promise.all(clients.map((c) => c.close()));
    await server.stop();
  });

  it('gives a file only to its owner, by id or by link, and a link only until it expires', async () => {
    const a = await anonymousSession(server.url);
    const b = await anonymousSession(server.url);
    const bytes = fileOf('jpeg');
    const up = await upload(server, a.accessToken, bytes);
    expect(up).toMatchObject({ status: 201, body: { id: up.id, size: bytes.length, type: 'image/jpeg' } });

    const own = await get(server, `/api/blobs/${up.id}`, a.accessToken);
    expect(own.status).toBe(200);
    expect(own.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await own.arrayBuffer()).equals(bytes)).toBe(true);

    // The link is a path on the server with its user, expiry and signature in the query, so it is
    // fetched below without a token.
    const { url } = (await (await get(server, `/api/blobs/${up.id}/url`, a.accessToken)).json()) as { url: string };
    const byLink = await get(server, url);
    expect(byLink.status).toBe(200);
    expect(Buffer.from(await byLink.arrayBuffer()).equals(bytes)).toBe(true);

    // Another user: not by id, not with a link rewritten to them, not by asking for a link.
    const other = new URL(url, server.url);
    // Only the user changes; the signature is still the one made for the owner, so it no longer
    // matches.
    other.searchParams.set('u', b.user.uid);
    const longer = new URL(url, server.url);
    // The expiry is in seconds, so this asks for one more hour under the old signature.
    longer.searchParams.set('e', String(Number(longer.searchParams.get('e')) + 3600));
    const key = Buffer.from(fs.readFileSync(path.join(server.dataDir, 'blob-url-key'), 'utf8').trim(), 'base64url');
    const past = Math.floor(Date.now() / 1000) - 1;
    // Signed with the server's own key, so the signature is right and only the time is wrong. That
    // is why the answer is `link_expired` and not `forbidden`.
    const expired = `/api/blobs/${up.id}?u=${a.user.uid}&e=${past}&s=${urlSignature(key, a.user.uid, up.id, past)}`;
    // The requests all start as this array is built and are awaited in turn below. Asking by id
    // for another user's file gives 404, the same answer as for a file that is gone.
    const refusals: Array<[string, Promise<Response>, number, string]> = [
      ['by id with another token', get(server, `/api/blobs/${up.id}`, b.accessToken), 404, 'not_found'],
      ['a link for another user', get(server, other.pathname + other.search), 403, 'forbidden'],
      ['a link with a later expiry', get(server, longer.pathname + longer.search), 403, 'forbidden'],
      ['an expired link', get(server, expired), 403, 'link_expired'],
      ['a link asked for by another user', get(server, `/api/blobs/${up.id}/url`, b.accessToken), 404, 'not_found'],
      ['without sign-in', get(server, `/api/blobs/${up.id}`), 401, 'unauthenticated'],
      [
        'a delete by another user',
        fetch(`${server.url}/api/blobs/${up.id}`, { method: 'DELETE', headers: { authorization: `Bearer ${b.accessToken}` } }),
        404,
        'not_found',
      ],
    ];
    for (const [what, res, status, code] of refusals) {
      const r = await res;
      // `what` is put on both sides so that a failure names its case.
      expect({ what, status: r.status, code: ((await r.json()) as any).error }).toEqual({ what, status, code });
    }
    // The refused delete above must not have touched the owner's file.
    expect((await get(server, `/api/blobs/${up.id}`, a.accessToken)).status).toBe(200);
  });

  it('takes photos and PDFs by their content, whatever their name, and refuses anything else with a message', async () => {
    const a = await anonymousSession(server.url);
    // The last column is the detected type for an accepted file and the message for a refused one.
    // The oversized file is one byte past the limit of 150,000, which the message shows as 150,000
    // / 1024 = 146.5.
    const cases: Array<[string, Buffer, string, number, string]> = [
      ['a PNG named .pdf', fileOf('png'), 'scan.pdf', 201, 'image/png'],
      ['a WebP', fileOf('webp'), 'photo.webp', 201, 'image/webp'],
      ['a PDF', fileOf('pdf'), 'invoice.pdf', 201, 'application/pdf'],
      ['text named .jpg', fileOf('text'), 'receipt.jpg', 415, 'Only photos (JPEG, PNG or WebP) and PDF documents can be attached.'],
      ['a program named .png', fileOf('exe'), 'photo.png', 415, 'Only photos (JPEG, PNG or WebP) and PDF documents can be attached.'],
      ['a file over the limit', fileOf('jpeg', 150_001), 'big.jpg', 413, 'An attachment may be at most 146.5 kB.'],
    ];
    for (const [what, bytes, name, status, typeOrMessage] of cases) {
      const r = await upload(server, a.accessToken, bytes, name);
      expect({ what, status: r.status, said: r.body.type ?? r.body.message }).toEqual({ what, status, said: typeOrMessage });
    }
    // The two `fileOf` calls return different random bytes, so the id belongs to other content
    // than the body.
    const damaged = await upload(server, a.accessToken, fileOf('jpeg'), 'x.jpg', sha(fileOf('jpeg')));
    expect(damaged).toMatchObject({ status: 400, body: { error: 'bad_content' } });
    // A file over the limit sent without its length is cut off as it arrives: nothing is kept.
    const stream = await new Promise<number>((resolve, reject) => {
      // Chunked encoding sends no length, so the server can only find out by counting. The first
      // 100,000 bytes are within the limit of 150,000; the second 100,000 pass it.
      const req = http.request(
        `${server.url}/api/blobs/${'0'.repeat(64)}`,
        { method: 'PUT', headers: { authorization: `Bearer ${a.accessToken}`, 'transfer-encoding': 'chunked' } },
        (res) => {
          // The body is drained unread, since the status alone matters here.
          res.resume();
          resolve(res.statusCode!);
        },
      );
      req.on('error', reject);
      req.write(fileOf('jpeg', 100_000));
      req.end(crypto.randomBytes(100_000));
    });
    expect(stream).toBe(413);
    expect(leftoverTemps(server.dataDir)).toEqual([]);
  });

  it('counts attachments against the quota, each file once', async () => {
    const a = await anonymousSession(server.url);
    const first = fileOf('jpeg', 120_000);
    expect((await upload(server, a.accessToken, first)).status).toBe(201);
    // The same bytes under another name answer 200 instead of 201, and the usage below stays at
    // 120,000.
    expect((await upload(server, a.accessToken, first, 'again.jpg')).status).toBe(200);
    const usage = (await (await get(server, '/api/blobs/usage', a.accessToken)).json()) as any;
    expect(usage).toMatchObject({ blobBytes: 120_000, quotaBytes: 300_000 });
    expect((await upload(server, a.accessToken, fileOf('jpeg', 120_000))).status).toBe(201);
    // Two files make 240,000, which fits; a third would make 360,000 against 300,000. Each file is
    // below the size limit, so the 413 comes from the quota.
    const over = await upload(server, a.accessToken, fileOf('png', 120_000));
    expect(over.status).toBe(413);
    expect(over.body).toMatchObject({ error: 'quota' });
    expect(over.body.message).toMatch(/^Each account may store at most 293 kB, its records and attachments together/);
    // Another account has its own room.
    const b = await anonymousSession(server.url);
    expect((await upload(server, b.accessToken, fileOf('png', 120_000))).status).toBe(201);
  });

  it('keeps a file while a record refers to it, and removes it once none does', async () => {
    const session = memorySession();
    const client = nodeClient(server.url, { session });
    clients.push(client);
    const { user } = await client.auth.signInAnonymously();
    // `getToken` is not on the public type, hence the cast. The plain HTTP calls need the token of
    // the same user who writes the record.
    const token = (await (client.auth as unknown as { getToken(): Promise<string> }).getToken())!;
    const kept = await upload(server, token, fileOf('jpeg'));
    const swept = await upload(server, token, fileOf('png'));
    const record = client.database.ref(`/test/${user.uid}/vehicles/v1/events/gas/r1`);
    // The record refers to both files in different ways: `kept` as a key under `att`, `swept` only
    // as that entry's `thm` value.
    await record.set({
      odo: '100',
      att: {
        [kept.id]: { typ: 'image/jpeg', siz: 2000, nam: 'receipt.jpg', thm: swept.id },
      },
    });
    const del = (id: string) => fetch(`${server.url}/api/blobs/${id}`, { method: 'DELETE', headers: { authorization: `Bearer ${token}` } });
    expect((await del(kept.id)).status).toBe(409);
    // The id in `thm` protects its file just as the key does.
    expect((await del(swept.id)).status).toBe(409);

    // The preview goes from the record: the sweep removes it on its own.
    await record.child(`att/${kept.id}/thm`).remove();
    // No delete is sent for this file, so the test polls until a sweep has run.
    await until(async () => (await get(server, `/api/blobs/${swept.id}`, token)).status === 404, 'the unreferenced preview swept');
    // The sweep must spare the file that the record still names.
    expect((await get(server, `/api/blobs/${kept.id}`, token)).status).toBe(200);

    // The record goes: the app lets its attachment go at once.
    await record.remove();
    expect((await del(kept.id)).status).toBe(200);
    expect((await get(server, `/api/blobs/${kept.id}`, token)).status).toBe(404);
    // The file itself has to leave the disk too, not just stop being served.
    expect(fs.existsSync(path.join(server.dataDir, 'blobs', kept.id.slice(0, 2), kept.id))).toBe(false);
  });
});

describe('a server killed during an upload', () => {
  it('keeps every acknowledged file and leaves no half of the one under way', async () => {
    let server = await startServer();
    const a = await anonymousSession(server.url);
    const done = fileOf('jpeg', 50_000);
    expect((await upload(server, a.accessToken, done)).status).toBe(201);

    const half = fileOf('pdf', 400_000);
    const halfId = sha(half);
    // The full length of 400,000 is announced but only half of it is written, and the request is
    // never ended, so the server keeps waiting for the rest.
    const req = http.request(`${server.url}/api/blobs/${halfId}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${a.accessToken}`, 'content-length': String(half.length) },
    });
    // The kill breaks this connection; without a listener the `error` event would be thrown and
    // end the test run.
    req.on('error', () => undefined);
    req.write(half.subarray(0, 200_000));
    // Waits for a temporary file that already holds bytes, so the kill lands inside the upload and
    // not before it.
    await until(() => {
      const dir = path.join(server.dataDir, 'blobs', 'tmp');
      return fs.readdirSync(dir).some((f) => fs.statSync(path.join(dir, f)).size > 0);
    }, 'the upload under way');
    // `kill` rather than `stop`: the point is a process that does not get to finish the upload or
    // tidy up after it.
    await server.kill();
    req.destroy();

    // The same data directory, so whatever the killed process left there is what this one starts
    // from.
    server = await startServer({ dataDir: server.dataDir });
    try {
      const back = await get(server, `/api/blobs/${sha(done)}`, a.accessToken);
      expect(back.status).toBe(200);
      expect(Buffer.from(await back.arrayBuffer()).equals(done)).toBe(true);
      expect((await get(server, `/api/blobs/${halfId}`, a.accessToken)).status).toBe(404);
      // Checked on disk as well as over HTTP: a partial file under its final name would pass for a
      // whole one.
      expect(fs.existsSync(path.join(server.dataDir, 'blobs', halfId.slice(0, 2), halfId))).toBe(false);
      expect(leftoverTemps(server.dataDir)).toEqual([]);
      // The same upload sent again after the restart goes through whole.
      expect((await upload(server, a.accessToken, half, 'invoice.pdf')).status).toBe(201);
    } finally {
      await server.stop();
    }
  });
});
