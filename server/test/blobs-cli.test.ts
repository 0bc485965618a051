/*
 * Follows one attachment through the operator commands: uploaded to a running server, exported,
 * backed up, then imported into a second data directory and downloaded from a server there. The
 * commands work on the data directory directly, and the servers are stopped or not yet started
 * while they run. The export is later edited to carry the new user's uid, so the steps must stay
 * in this order.
 */
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { startServer, tempDataDir } from '../../e2e/support/server.js';
import { api } from './support/clients.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const run = promisify(execFile);
/**
 * `run` rejects when the process exits with a non-zero code, so a failed command fails the test
 * without a check of its own. The working directory is the repository root, from which `tsx` is
 * resolved.
 */
const cli = (dataDir: string, ...args: string[]) =>
  run(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/cli.ts'), ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir },
  });
const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

describe('the operator CLI and attachments', () => {
  it('exports a user with their files, imports both elsewhere, and backs the files up beside the store', async () => {
    const from = tempDataDir();
    const to = tempDataDir();
    // `out` itself is not created here; its parent is a temporary directory that also takes
    // `data.json` and `backup.db`.
    const files = path.join(tempDataDir('motrava-files-'), 'out');
    const photo = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), crypto.randomBytes(5000)]);
    const id = sha(photo);

    let server = await startServer({ dataDir: from });
    const session = (await api(server.url, '/signup', { email: 'owner@example.com', password: 'secret-pass' })).body;
    const put = await fetch(`${server.url}/api/blobs/${id}?name=receipt.jpg`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${session.accessToken}` },
      body: new Uint8Array(photo),
    });
    expect(put.status).toBe(201);
    await server.stop();

    const uid = session.user.uid as string;
    const data = path.join(path.dirname(files), 'data.json');
    // The JSON comes on stdout and is saved as it is, while the files go to the folder given by
    // `--files`.
    fs.writeFileSync(data, (await cli(from, 'export', uid, '--files', files)).stdout);
    expect(fs.readFileSync(path.join(files, id)).equals(photo)).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(files, 'files.json'), 'utf8'))).toEqual({
      [id]: { type: 'image/jpeg', name: 'receipt.jpg', size: photo.length },
    });

    const backup = path.join(path.dirname(files), 'backup.db');
    const said = (await cli(from, 'backup', backup)).stderr;
    expect(said).toContain('1 files in');
    // Files lie in a folder named by the first two characters of their id.
    expect(fs.readFileSync(path.join(`${backup}.blobs`, id.slice(0, 2), id)).equals(photo)).toBe(true);
    expect(fs.existsSync(`${backup}.blobs.db`)).toBe(true);

    // Into another server's data folder, under a user made there.
    const newUid = (await cli(to, 'create-user', 'owner@example.com', 'secret-pass')).stdout.trim();
    // The uid is replaced throughout the text, since the import runs under a user with a different
    // one.
    const moved = fs.readFileSync(data, 'utf8').replaceAll(uid, newUid);
    fs.writeFileSync(data, moved);
    expect((await cli(to, 'import', newUid, data, '--files', files)).stderr).toContain('1 attachments added');
    server = await startServer({ dataDir: to });
    try {
      const signIn = (await api(server.url, '/signin', { email: 'owner@example.com', password: 'secret-pass' })).body;
      // The id is the hash of the content, so it stays the same under the new user.
      const back = await fetch(`${server.url}/api/blobs/${id}`, { headers: { authorization: `Bearer ${signIn.accessToken}` } });
      expect(back.status).toBe(200);
      expect(Buffer.from(await back.arrayBuffer()).equals(photo)).toBe(true);
    } finally {
      await server.stop();
    }
    // Two server starts and five CLI runs, each a process of its own: slow on a loaded machine.
  }, 180_000);
});
