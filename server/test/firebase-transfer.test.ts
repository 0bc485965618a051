import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline, onValue, ref, set } from 'firebase/database';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, tempDataDir } from '../../e2e/support/server.js';
import { createPushIdGenerator } from '../../sync/push-id.js';

/**
 * A user's tree moves between the sync server and the hosted database unchanged: our export is
 * what the hosted database takes (`firebase database:set`), and what the hosted database gives
 * back (`firebase database:get`, the console's export: its JSON, where objects keyed 0, 1, 2, ...
 * come out as arrays) goes through our import to the same keys and values.
 */

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const run = promisify(execFile);
const cli = (dataDir: string, ...args: string[]) =>
  run(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/cli.ts'), ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir },
  });

function userTree(): Record<string, unknown> {
  const pushId = createPushIdGenerator(() => 0.37);
  let t = 1_700_000_000_000;
  const vehicles: Record<string, unknown> = {};
  for (let i = 0; i < 4; i++) {
    vehicles[pushId((t += 1000))] = {
      mak: ['Car', 'Van', 'Lkw ü', '車'][i],
      year: 2010 + i,
      events: {
        gas: { [pushId((t += 1))]: { cost: 41.5, vol: 30, full: true, date: '2024-05-01' }, [pushId(t)]: { cost: 0, full: false } },
      },
    };
  }
  return {
    test: {
      uid1: {
        settings: { cty: 'US', unt: 'imperial', lng: 'en', dirty: false },
        vehicles,
        // Objects keyed like arrays: dense, sparse, and keys with leading zeros.
        photos: { '0': 'a.jpg', '1': 'b.jpg', '2': 'c.jpg' },
        odometer: { '1': 120, '2': 240, '5': 600 },
        codes: { '007': 'x', '07': 'y', '7': 'z', '-1': 'neg' },
        deep: { a: { b: { c: { d: { e: 'f' } } } } },
        numbers: { big: 1e21, small: -1e-7, neg: -3 },
        empty: '',
      },
    },
    userProfile: { uid1: { email: 'driver@example.com' } },
  };
}

describe('moving a tree between the sync server and the hosted database', () => {
  const apps: Array<ReturnType<typeof initializeApp>> = [];
  afterAll(async () => Promise.all(apps.map((a) => deleteApp(a))));

  it('our export is taken by the hosted database, and its export comes back through our import unchanged', async () => {
    const here = tempDataDir();
    const file = path.join(here, 'tree.json');
    const tree = userTree();
    fs.writeFileSync(file, JSON.stringify(tree));
    await cli(here, 'import', 'uid1', file);
    const ours = JSON.parse((await cli(here, 'export', 'uid1')).stdout);
    expect(ours).toEqual(tree);

    // The hosted side: the SDK with its connection closed holds what database:set would store,
    // checks it with the hosted key and value rules, and gives it back in the hosted JSON form.
    const app = initializeApp({ apiKey: 'demo-api-key', projectId: 'demo-motrava' }, 'transfer');
    apps.push(app);
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', await freePort());
    goOffline(db);
    const refused = new Promise<Error>((resolve) => void set(ref(db, '/'), ours).catch(resolve));
    const hostedJson = await Promise.race([
      new Promise<unknown>((resolve) => onValue(ref(db, '/'), (s) => resolve(s.val()), { onlyOnce: true })),
      refused,
    ]);
    expect(hostedJson).not.toBeInstanceOf(Error);
    const hostedFile = path.join(here, 'hosted.json');
    fs.writeFileSync(hostedFile, JSON.stringify(hostedJson));
    // The hosted form really differs here (arrays), so the import has something to undo.
    expect(JSON.stringify(hostedJson)).not.toBe(JSON.stringify(ours));

    const there = tempDataDir();
    await cli(there, 'import', 'uid1', hostedFile);
    const back = JSON.parse((await cli(there, 'export', 'uid1')).stdout);
    expect(back).toEqual(ours);
    const keys = (v: unknown): string[] =>
      v && typeof v === 'object' ? Object.entries(v).flatMap(([k, c]) => [k, ...keys(c).map((s) => `${k}/${s}`)]) : [];
    expect(keys(back).sort()).toEqual(keys(ours).sort());
  });
});
