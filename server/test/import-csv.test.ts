import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { tempDataDir } from '../../e2e/support/server.js';
import { SAMPLE_FUELIO, SAMPLE_LUBE_FUEL } from '../../rules/import/samples.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const run = promisify(execFile);
const cliWith = (env: Record<string, string>, dataDir: string, ...args: string[]) =>
  run(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/cli.ts'), ...args], {
    cwd: root,
    env: { ...process.env, ...env, DATA_DIR: dataDir },
  });
const cli = (dataDir: string, ...args: string[]) => cliWith({}, dataDir, ...args);

type Obj = Record<string, any>;

describe('the CLI import-csv command', () => {
  it('imports a Fuelio backup into a new vehicle as one undoable batch, and adds nothing the second time', async () => {
    const dataDir = tempDataDir();
    const uid = (await cli(dataDir, 'create-user', 'fuelio@example.com', 'secret1')).stdout.trim();
    const file = path.join(dataDir, 'fuelio.csv');
    fs.writeFileSync(file, SAMPLE_FUELIO);

    const first = await cli(dataDir, 'import-csv', uid, file, '--format', 'fuelio');
    expect(first.stdout).toMatch(/^imported 6 fill-ups, 1 services, 2 expenses into vehicle \S+; 1 skipped as duplicates; 2 refused\n/);
    expect(first.stdout).toContain('row 12: the odometer "zwölf" is not a number');

    const tree = JSON.parse((await cli(dataDir, 'export', uid)).stdout).test[uid] as Obj;
    const [vkey, vehicle] = Object.entries(tree['vehicles'] as Obj)[0] as [string, Obj];
    expect(tree['settings'].vid).toBe(vkey);
    expect(vehicle).toMatchObject({ nam: 'Golf Kombi', mak: 'Volkswagen', mod: 'Golf', yea: '2008', dsu: 'km', fvu: 'L' });
    const gas = Object.values(vehicle['events'].gas as Obj) as Obj[];
    expect(gas.length).toBe(6);
    // The new vehicle takes the file's km and litres: nothing is converted.
    expect(gas[0]).toMatchObject({ odo: '10000', unt: '40', dsu: 'km', fvu: 'L' });
    const [batchId, batch] = Object.entries(tree['imports'] as Obj)[0] as [string, Obj];
    expect(gas.every((g) => g['src'] === `import:fuelio:${batchId}`)).toBe(true);
    expect(batch).toMatchObject({
      fmt: 'fuelio',
      fil: 'fuelio.csv',
      vid: vkey,
      nv: true,
      st: 'done',
      n: { gas: 6, service: 1, expense: 2, duplicates: 1, refused: 2 },
    });
    expect(Object.keys(batch['keys'].gas).sort()).toEqual(Object.keys(vehicle['events'].gas).sort());

    const again = await cli(dataDir, 'import-csv', uid, file, '--format', 'fuelio', '--vehicle', vkey);
    expect(again.stdout).toMatch(/^imported 0 fill-ups, 0 services, 0 expenses into vehicle \S+; 10 skipped as duplicates; 2 refused/);
    const after = JSON.parse((await cli(dataDir, 'export', uid)).stdout).test[uid] as Obj;
    expect(Object.keys(after['imports'])).toEqual([batchId]);
    expect(after['vehicles']).toEqual(tree['vehicles']);
  });

  it('imports a LubeLogger fuel export into the active vehicle in the units given', async () => {
    const dataDir = tempDataDir();
    const uid = (await cli(dataDir, 'create-user', 'lube@example.com', 'secret1')).stdout.trim();
    const seed = path.join(dataDir, 'seed.json');
    fs.writeFileSync(
      seed,
      JSON.stringify({ test: { [uid]: { settings: { vid: 'v1', unt: 'metric' }, vehicles: { v1: { mak: 'Ford', mod: 'Focus' } } } } }),
    );
    await cli(dataDir, 'import', uid, seed);
    const file = path.join(dataDir, 'Fuel.csv');
    fs.writeFileSync(file, SAMPLE_LUBE_FUEL);
    const out = await cli(dataDir, 'import-csv', uid, file, '--format', 'lubelogger', '--distance', 'mi', '--volume', 'galUS');
    expect(out.stdout).toMatch(
      /^imported 6 fill-ups, 0 services, 0 expenses into vehicle v1; 1 skipped as duplicates; 1 refused\nrow 8: the volume "abc" is not a number\n$/,
    );
    const v1 = JSON.parse((await cli(dataDir, 'export', uid)).stdout).test[uid].vehicles.v1 as Obj;
    const first = Object.values(v1['events'].gas as Obj)[0] as Obj;
    expect(first).toMatchObject({ odo: '48280.32', tot: '36.75', fil: 'fill', not: 'First fill', dsu: 'km', fvu: 'L' });
    expect(Number(first['unt'])).toBeCloseTo(10.5 * 3.785411784, 3);
  });

  it.each([
    [['import-csv', 'u1', 'x.csv'], 2, /usage/],
    [['import-csv', 'u1', 'x.csv', '--format', 'acar'], 2, /usage/],
    [['import-csv', 'u1', '__FILE__', '--format', 'lubelogger'], 1, /not a LubeLogger export/],
    [['import-csv', 'u1', '__FILE__', '--format', 'fuelio', '--vehicle', 'nope'], 1, /not a Fuelio backup|no vehicle "nope"/],
  ])('refuses %j with exit code %i', async (args, code, message) => {
    const dataDir = tempDataDir();
    const file = path.join(dataDir, 'bad.csv');
    fs.writeFileSync(file, 'Foo,Bar\n1,2\n');
    const err = await cli(dataDir, ...args.map((a) => (a === '__FILE__' ? file : a))).catch((e: { code: number; stderr: string }) => e);
    expect(err).toMatchObject({ code, stderr: expect.stringMatching(message) });
  });

  it("refuses a file that would pass the user's quota, storing none of it", async () => {
    const dataDir = tempDataDir();
    const uid = (await cli(dataDir, 'create-user', 'quota@example.com', 'secret1')).stdout.trim();
    const file = path.join(dataDir, 'fuelio.csv');
    fs.writeFileSync(file, SAMPLE_FUELIO);
    const refused = await cliWith({ QUOTA_BYTES: '2000' }, dataDir, 'import-csv', uid, file, '--format', 'fuelio').then(
      () => null,
      (e: { code: number; stderr: string }) => e,
    );
    expect(refused?.code).toBe(1);
    expect(refused?.stderr).toMatch(/^QUOTA: .*at most 2 kB/);
    expect(JSON.parse((await cli(dataDir, 'export', uid)).stdout)).toEqual({});
    // The same file fits a larger quota.
    const fits = await cliWith({ QUOTA_BYTES: '200000' }, dataDir, 'import-csv', uid, file, '--format', 'fuelio');
    expect(fits.stdout).toMatch(/^imported 6 fill-ups/);
  });
});
