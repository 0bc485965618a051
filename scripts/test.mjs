// `npm test`: type checks, lint, the app build, unit tests, server tests and browser tests.
// Ends with one line "N passed, N failed" over every suite; exits non-zero on any failure.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILD_ENV } from './build-app.mjs';
import { ensureDeps } from './ensure-deps.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tmp = path.join(root, '.tmp');
fs.mkdirSync(tmp, { recursive: true });
ensureDeps();

const env = { ...process.env, ...BUILD_ENV, FORCE_COLOR: '0' };
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
let passed = 0;
let failed = 0;
const failures = [];

function run(label, cmd, args) {
  console.log(`\n=== ${label} ===`);
  const res = spawnSync(cmd, args, { cwd: root, env, stdio: 'inherit' });
  return res.status === 0;
}

/** A step that is not a test suite counts as one check. */
function check(label, cmd, args) {
  if (run(label, cmd, args)) passed++;
  else {
    failed++;
    failures.push(label);
  }
}

/** Vitest's JSON report (the app's and the server's suites). */
function countVitest(label, file, ok) {
  const report = readJson(file);
  if (!report) return missing(label);
  passed += report.numPassedTests ?? 0;
  failed += report.numFailedTests ?? 0;
  if (!ok || report.numFailedTests > 0 || report.success === false) {
    if (report.numFailedTests === 0) failed++; // failed outside a test (a suite that did not load)
    failures.push(label);
  }
}

/** Playwright's JSON report. */
function countPlaywright(label, file, ok) {
  const report = readJson(file);
  if (!report) return missing(label);
  const s = report.stats ?? {};
  passed += (s.expected ?? 0) + (s.flaky ?? 0);
  failed += s.unexpected ?? 0;
  if (!ok || (s.unexpected ?? 0) > 0) {
    if (!(s.unexpected > 0)) failed++;
    failures.push(label);
  }
}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

function missing(label) {
  failed++;
  failures.push(`${label} (no report)`);
}

for (const f of ['unit.json', 'server.json', 'e2e.json']) fs.rmSync(path.join(tmp, f), { force: true });

check('type check: app and unit tests', bin('tsc'), ['--noEmit', '-p', 'tsconfig.spec.json']);
check('type check: shared sync code', bin('tsc'), ['--noEmit', '-p', 'sync/tsconfig.json']);
check('type check: shared rules', bin('tsc'), ['--noEmit', '-p', 'rules/tsconfig.json']);
check('type check: server', bin('tsc'), ['--noEmit', '-p', 'server/tsconfig.json']);
check('type check: browser tests, benchmarks and test tools', bin('tsc'), ['--noEmit', '-p', 'tsconfig.tools.json']);
check('lint (ESLint)', bin('eslint'), ['.']);
check('format (Prettier)', bin('prettier'), ['--check', '.']);
const built = run('build: the app', bin('ng'), ['build']);
if (built) passed++;
else {
  failed++;
  failures.push('build');
}

let ok = run('unit tests (ng test, Vitest)', bin('ng'), [
  'test',
  '--watch=false',
  '--reporters=json',
  '--reporters=default',
  `--output-file=${path.join(tmp, 'unit.json')}`,
]);
countVitest('unit tests', path.join(tmp, 'unit.json'), ok);

ok = run('server tests (Vitest)', bin('vitest'), [
  'run',
  '--config',
  'server/vitest.config.ts',
  '--reporter=json',
  '--reporter=default',
  `--outputFile.json=${path.join(tmp, 'server.json')}`,
]);
countVitest('server tests', path.join(tmp, 'server.json'), ok);

if (built) {
  ok = run('browser tests (Playwright, Chromium)', bin('playwright'), ['test', '-c', 'e2e/playwright.config.ts']);
  countPlaywright('browser tests', path.join(tmp, 'e2e.json'), ok);
} else {
  missing('browser tests (skipped: the build failed)');
}

console.log('');
if (failures.length) console.log(`Failed: ${failures.join('; ')}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
