/*
 * Runs a server with a 300,000 byte quota and checks that records and attachments draw on the same
 * allowance. Records are written over a raw socket and attachments are sent over HTTP, both for
 * one anonymous account. The steps build on each other: each expected answer depends on what the
 * earlier ones stored or removed.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../e2e/support/server.js';
import { anonymousSession, RawSocket } from './support/clients.js';

/**
 * The random part is `size - 4` bytes, so the buffer is exactly `size` long; `size` must be at
 * least 4. Each call gives new content and so a new id.
 */
const jpeg = (size: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), crypto.randomBytes(size - 4)]);
const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

describe('the quota of a data write', () => {
  let server: RunningServer;
  const sockets: RawSocket[] = [];
  beforeAll(async () => {
    server = await startServer({ env: { QUOTA_BYTES: '300000' } });
  });
  afterAll(async () => {
    for (const s of sockets) s.close();
    await server.stop();
  });

  it("counts the account's attachments with its records, and follows an attachment let go", async () => {
    const me = await anonymousSession(server.url);
    const home = `/test/${me.user.uid}`;
    const sock = await RawSocket.open(server.url, me.accessToken);
    sockets.push(sock);
    const write = (id: string, key: string, chars: number) =>
      sock.request({ t: 'write', id, ops: [[`${home}/${key}`, 'x'.repeat(chars)]] });
    const blob = (method: 'PUT' | 'DELETE', bytes: Buffer) =>
      fetch(`${server.url}/api/blobs/${sha(bytes)}?name=receipt.jpg`, {
        method,
        headers: { authorization: `Bearer ${me.accessToken}` },
        body: method === 'PUT' ? new Uint8Array(bytes) : undefined,
      });

    expect(await write('a', 'a', 50_000)).toEqual({ t: 'ack', id: 'a' });
    const receipt = jpeg(200_000);
    expect((await blob('PUT', receipt)).status).toBe(201);

    // 50 kB of records and 200 kB of attachments: 60 kB more would pass 300 kB, 40 kB fits.
    const over = await write('b', 'b', 60_000);
    expect([over.t, over.code]).toEqual(['err', 'QUOTA']);
    // The message counts in units of 1024: 300,000 / 1024 = 292.97, shown as 293.
    expect(over.message).toMatch(/Each account may store at most 293 kB, its records and attachments together\.$/);
    // A refused write leaves nothing behind, not even a shortened value.
    expect((await sock.request({ t: 'get', r: 1, path: `${home}/b` })).v).toBeNull();
    expect(await write('c', 'c', 40_000)).toEqual({ t: 'ack', id: 'c' });

    // The attachment goes (no record refers to it): its room is the records' again at once.
    expect((await blob('DELETE', receipt)).status).toBe(200);
    expect(await write('d', 'b', 60_000)).toEqual({ t: 'ack', id: 'd' });
    const usage = (await (
      await fetch(`${server.url}/api/blobs/usage`, { headers: { authorization: `Bearer ${me.accessToken}` } })
    ).json()) as {
      blobBytes: number;
      treeBytes: number;
    };
    expect(usage.blobBytes).toBe(0);
    // The values alone come to 50,000 + 40,000 + 60,000 = 150,000, so a strictly larger figure
    // shows that more than their characters is counted.
    expect(usage.treeBytes).toBeGreaterThan(150_000);
    // And the other way round: an upload counts the records' long values too.
    const refused = await blob('PUT', jpeg(200_000));
    // 150,000 of records plus 200,000 would be 350,000.
    expect([refused.status, ((await refused.json()) as { error: string }).error]).toEqual([413, 'quota']);
  });
});
