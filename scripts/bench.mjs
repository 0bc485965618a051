// `npm run bench`: runs every benchmark in bench/ (files ending in .bench.ts) one after
// the other. Each prints lines "name: value unit"; none passes or fails.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
ensureDeps();
const only = process.argv.slice(2);
const files = fs
  .readdirSync(path.join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
let broken = 0;
for (const file of files) {
  console.log(`# ${file}`);
  const res = spawnSync(process.execPath, ['--import', 'tsx', path.join('bench', file)], { cwd: root, stdio: 'inherit' });
  if (res.status !== 0) {
    broken++;
    console.log(`# ${file} stopped with exit code ${res.status}`);
  }
}
process.exit(broken ? 1 : 0);
