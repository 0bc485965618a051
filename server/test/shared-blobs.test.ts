import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../e2e/support/server.js';
import type { JsonValue } from '../../sync/types.js';
import type { SessionResponse } from '../../sync/protocol.js';
import { openDatabase, TreeStore } from '../src/sync/store.js';
import { anonymousSession, until } from './support/clients.js';

const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
const jpeg = () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), crypto.randomBytes(3000)]);
const PEOPLE = ['owner', 'driver', 'viewer', 'removed', 'stranger'] as const;
type Person = (typeof PEOPLE)[number];

/**
 * Attachments of a shared vehicle on the real server: read by every member whoever sent them,
 * by no one else, and kept while a record of the vehicle refers to them. The vehicle is written
 * straight into the store, as an app's share and accept would leave it.
 */
describe('the attachments of a shared vehicle', () => {
  let server: RunningServer;
  const who = {} as Record<Person, SessionResponse>;
  const files = { photo: jpeg(), preview: jpeg(), drivers: jpeg(), private: jpeg() };
  const id = (f: keyof typeof files) => sha(files[f]);
  let store: TreeStore;
  let close: () => void;

  const write = (nodes: Array<[string[], JsonValue]>) => store.replace(nodes);
  const vehicle = (...segs: string[]) => ['shared', 'vehicles', 'v1', ...segs];
  const att = (f: keyof typeof files, thm?: keyof typeof files): JsonValue => ({
    [id(f)]: { typ: 'image/jpeg', siz: files[f].length, nam: `${f}.jpg`, ...(thm ? { thm: id(thm) } : {}) },
  });
  const get = (p: string, token?: string) => fetch(`${server.url}${p}`, { headers: token ? { authorization: `Bearer ${token}` } : {} });
  const upload = async (p: Person, f: keyof typeof files) => {
    const res = await fetch(`${server.url}/api/blobs/${id(f)}?name=${f}.jpg`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${who[p].accessToken}` },
      body: new Uint8Array(files[f]),
    });
    expect(res.status).toBe(201);
  };
  /** How each person fares reading `f`: by token, and by a link asked for (and then opened). */
  const reads = async (f: keyof typeof files, people: readonly Person[] = PEOPLE) => {
    const out: Record<string, string> = {};
    for (const p of people) {
      const direct = await get(`/api/blobs/${id(f)}`, who[p].accessToken);
      const same = direct.status === 200 && Buffer.from(await direct.arrayBuffer()).equals(files[f]);
      const asked = await get(`/api/blobs/${id(f)}/url`, who[p].accessToken);
      const link = asked.status === 200 ? (await get(((await asked.json()) as { url: string }).url)).status : asked.status;
      out[p] = `${direct.status}${same ? ' whole' : ''}, link ${link}`;
    }
    return out;
  };
  const onDisk = (f: keyof typeof files) => fs.existsSync(path.join(server.dataDir, 'blobs', id(f).slice(0, 2), id(f)));
  /** Waits for a sweep that began after now: an upload no record refers to goes once the (1 s) grace is over. */
  const sweptOnce = async (p: Person) => {
    const probe = jpeg();
    const res = await fetch(`${server.url}/api/blobs/${sha(probe)}?name=probe.jpg`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${who[p].accessToken}` },
      body: new Uint8Array(probe),
    });
    expect(res.status).toBe(201);
    await until(async () => (await get(`/api/blobs/${sha(probe)}`, who[p].accessToken)).status === 404, 'a sweep');
  };

  beforeAll(async () => {
    server = await startServer({ env: { BLOB_SWEEP_S: '1', BLOB_GRACE_S: '1' } });
    for (const p of PEOPLE) who[p] = await anonymousSession(server.url);
    const db = openDatabase(server.dataDir);
    store = new TreeStore(db);
    close = () => db.close();
    const uid = (p: Person) => who[p].user.uid;
    const member = (role: string) => ({ role, name: role, at: 1, notify: true });
    const nodes: Array<[string[], JsonValue]> = [];
    for (const p of ['owner', 'driver', 'viewer', 'removed'] as const) nodes.push([['test', uid(p), 'shared', 'v1'], { at: 1 }]);
    nodes.push([
      vehicle(),
      {
        nam: 'Family car',
        members: { [uid('owner')]: member('owner'), [uid('driver')]: member('driver'), [uid('viewer')]: member('viewer') },
        events: {
          gas: {
            g1: { dat: '2026-06-01', odo: '1000', by: uid('owner'), att: att('photo', 'preview') },
            g2: { dat: '2026-06-02', odo: '1100', by: uid('driver'), att: att('drivers') },
          },
        },
      },
    ]);
    // The owner's own vehicle, not shared.
    nodes.push([['test', uid('owner'), 'vehicles', 'mine', 'events', 'gas', 'g1'], { dat: '2026-06-01', att: att('private') }]);
    // A stranger who knows the ids claims a reference to the vehicle and a record of the photo.
    nodes.push([
      ['test', uid('stranger')],
      { shared: { v1: { at: 1 } }, vehicles: { x: { events: { gas: { g: { att: att('photo') } } } } } },
    ]);
    write(nodes);
    await upload('owner', 'photo');
    await upload('owner', 'preview');
    await upload('driver', 'drivers');
    await upload('owner', 'private');
  });
  afterAll(async () => {
    close();
    await server.stop();
  });

  it('are read by every member, whoever sent them, and by no one else', async () => {
    const members = { owner: '200 whole, link 200', driver: '200 whole, link 200', viewer: '200 whole, link 200' };
    const others = { removed: '404, link 404', stranger: '404, link 404' };
    expect(await reads('photo')).toEqual({ ...members, ...others });
    expect(await reads('preview')).toEqual({ ...members, ...others });
    expect(await reads('drivers')).toEqual({ ...members, ...others });
    // A file of the owner's own vehicle stays the owner's.
    expect(await reads('private')).toEqual({
      owner: '200 whole, link 200',
      driver: '404, link 404',
      viewer: '404, link 404',
      ...others,
    });

    // A member removed: a link signed before no longer opens, nor does the token.
    const { url } = (await (await get(`/api/blobs/${id('photo')}/url`, who.viewer.accessToken)).json()) as { url: string };
    write([[vehicle('members', who.viewer.user.uid), null]]);
    expect((await get(url)).status).toBe(404);
    expect(await reads('photo', ['viewer', 'driver'])).toEqual({ viewer: '404, link 404', driver: '200 whole, link 200' });
    // Its sender may not let it go while the vehicle's record refers to it.
    const del = await fetch(`${server.url}/api/blobs/${id('drivers')}`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${who.driver.accessToken}` },
    });
    expect(del.status).toBe(409);
  });

  it('are kept while a record of the vehicle refers to them, also once it is no longer shared', async () => {
    // Past the grace period no record of the owner's own tree refers to the photo: the vehicle's does.
    await sweptOnce('owner');
    await sweptOnce('owner');
    expect(['photo', 'preview', 'drivers', 'private'].map((f) => onDisk(f as keyof typeof files))).toEqual([true, true, true, true]);
    expect((await get(`/api/blobs/${id('photo')}`, who.driver.accessToken)).status).toBe(200);

    // Sharing stops: every record moves back into the owner's tree, the driver's file with them.
    const node = store.read(vehicle()) as Record<string, JsonValue>;
    delete node['members'];
    write([
      [['test', who.owner.user.uid, 'vehicles', 'v1'], node],
      [vehicle(), null],
    ]);
    // The owner reads the driver's file at once, and comes to hold it; no one else does.
    expect((await get(`/api/blobs/${id('drivers')}`, who.owner.accessToken)).status).toBe(200);
    write([[['test', who.stranger.user.uid, 'vehicles', 'v1'], { events: { gas: { g2: { att: att('drivers') } } } }]]);
    await sweptOnce('driver');
    await sweptOnce('driver');
    expect(['photo', 'preview', 'drivers'].map((f) => onDisk(f as keyof typeof files))).toEqual([true, true, true]);
    expect(await reads('drivers')).toEqual({
      owner: '200 whole, link 200',
      driver: '404, link 404',
      viewer: '404, link 404',
      removed: '404, link 404',
      stranger: '404, link 404',
    });
    const usage = (await (await get('/api/blobs/usage', who.owner.accessToken)).json()) as { blobBytes: number };
    expect(usage.blobBytes).toBe(files.photo.length + files.preview.length + files.drivers.length + files.private.length);

    // The record goes: so does the file, at the next sweep.
    write([[['test', who.owner.user.uid, 'vehicles', 'v1', 'events', 'gas', 'g2'], null]]);
    await until(() => !onDisk('drivers'), 'the file of the removed record swept');
    expect((await get(`/api/blobs/${id('drivers')}`, who.owner.accessToken)).status).toBe(404);
  });
});
