import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { startServer, tempDataDir } from '../../e2e/support/server.js';
import { api, RawSocket } from './support/clients.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const run = promisify(execFile);
const cli = (dataDir: string, ...args: string[]) =>
  run(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/cli.ts'), ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir },
  });

describe('the operator CLI', () => {
  it('creates a user, exports, imports and backs up the store', async () => {
    const dataDir = tempDataDir();
    const uid = (await cli(dataDir, 'create-user', 'fleet@example.com', 'secret1')).stdout.trim();
    expect(uid).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    await expect(cli(dataDir, 'create-user', 'fleet@example.com', 'secret1')).rejects.toMatchObject({
      stderr: expect.stringContaining('auth/email-already-in-use'),
    });

    const server = await startServer({ dataDir });
    try {
      const s = (await api(server.url, '/signin', { email: 'fleet@example.com', password: 'secret1' })).body;
      expect(s.user.uid).toBe(uid);
      const sock = await RawSocket.open(server.url, s.accessToken);
      await sock.request({
        t: 'write',
        id: 'w1',
        ops: [
          [`/test/${uid}`, { vehicles: { v1: { mak: 'Car', '10': 1 } }, dirty: true }],
          [`/userProfile/${uid}`, { email: 'fleet@example.com' }],
        ],
      });
      sock.close();
    } finally {
      await server.stop();
    }

    const exported = JSON.parse((await cli(dataDir, 'export', uid)).stdout);
    expect(exported).toEqual({
      test: { [uid]: { vehicles: { v1: { mak: 'Car', '10': 1 } }, dirty: true } },
      userProfile: { [uid]: { email: 'fleet@example.com' } },
    });

    const file = path.join(dataDir, 'in.json');
    fs.writeFileSync(file, JSON.stringify({ test: { [uid]: { settings: { unt: 'metric' } } } }));
    await cli(dataDir, 'import', uid, file);
    expect(JSON.parse((await cli(dataDir, 'export', uid)).stdout)).toEqual({ test: { [uid]: { settings: { unt: 'metric' } } } });

    fs.writeFileSync(file, JSON.stringify({ test: { someoneElse: { a: 1 } } }));
    await expect(cli(dataDir, 'import', uid, file)).rejects.toMatchObject({ code: 1 });

    const backup = path.join(dataDir, 'backup.db');
    await cli(dataDir, 'backup', backup);
    const copy = new Database(backup, { readonly: true });
    const rows = copy.prepare('SELECT path, value FROM tree').all();
    copy.close();
    expect(rows).toEqual([{ path: `/test/${uid}/settings/unt`, value: '"metric"' }]);
    // The accounts, kept in a file of their own, are copied beside it.
    const accounts = new Database(`${backup}.accounts`, { readonly: true });
    expect(accounts.prepare('SELECT uid FROM users').all()).toEqual([{ uid }]);
    accounts.close();
    expect(fs.existsSync(`${backup}.jobs`)).toBe(true);
  });
});
