import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../e2e/support/server.js';
import { createFirebaseBackend, type FirebaseSettings } from '../../src/app/services/backend/firebase/firebase-backend.js';
import { lazyBackend } from '../../src/app/services/backend/firebase/lazy.js';
import type { Backend } from '../../src/app/services/backend/backend.js';
import { backendContract, type ContractScope } from './contract/backend-contract.js';

/**
 * The backend contract on the hosted adapter.
 *
 * By default: accounts against the Authentication emulator of firebase-tools (started here, on a
 * free port, for a demo project that needs no credentials), and the database with its connection
 * closed, so queries, local writes and listeners are answered by the SDK's own view. What only a
 * server-side database can show is skipped and runs under `npm run test:hosted`, which sets
 * MOTRAVA_TEST_HOSTED=1 and takes the services from the environment:
 *
 *   FIREBASE_DATABASE_EMULATOR_HOST  "host:port" of a database emulator loaded with database.rules.json
 *   FIREBASE_AUTH_EMULATOR_HOST      "host:port" of an Authentication emulator (else one is started)
 *   MOTRAVA_FIREBASE_CONFIG          a project's web settings as JSON (instead of emulators)
 *   MOTRAVA_FIREBASE_PROJECT         the project id with emulators (default demo-motrava)
 */

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const env = process.env;
const hosted = env['MOTRAVA_TEST_HOSTED'] === '1';
const projectId = env['MOTRAVA_FIREBASE_PROJECT'] || 'demo-motrava';

interface Emulator {
  url: string;
  stop(): Promise<void>;
}

/** The Authentication emulator on free ports, with the repository's emulator settings otherwise. */
async function startAuthEmulator(): Promise<Emulator> {
  const bin = path.join(root, 'node_modules/firebase-tools/lib/bin/firebase.js');
  if (!fs.existsSync(bin)) throw new Error('firebase-tools is not installed');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'motrava-auth-emulator-'));
  const base = JSON.parse(fs.readFileSync(path.join(root, 'firebase.json'), 'utf8'));
  const [port, hub, logging] = [await freePort(), await freePort(), await freePort()];
  const config = {
    emulators: {
      ...base.emulators,
      auth: { host: '127.0.0.1', port },
      hub: { host: '127.0.0.1', port: hub },
      logging: { host: '127.0.0.1', port: logging },
      ui: { enabled: false },
    },
  };
  delete config.emulators.database;
  const file = path.join(dir, 'firebase.json');
  fs.writeFileSync(file, JSON.stringify(config));
  let out = '';
  const child: ChildProcess = spawn(
    process.execPath,
    [bin, 'emulators:start', '--only', 'auth', '--project', projectId, '--config', file],
    {
      cwd: dir,
      env: { ...env, NO_UPDATE_NOTIFIER: '1', CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child.stdout?.on('data', (d) => (out += d));
  child.stderr?.on('data', (d) => (out += d));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Never outlive the test process, whatever ends it.
  const orphan = () => child.kill('SIGKILL');
  process.once('exit', orphan);
  void exited.then(() => process.off('exit', orphan));
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGINT');
      const hard = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(hard);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 90_000;
  for (;;) {
    if (child.exitCode !== null) {
      await stop();
      throw new Error(`the emulator exited:\n${out.slice(-2000)}`);
    }
    try {
      if ((await fetch(url)).ok) return { url, stop };
    } catch {
      /* not up yet */
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the emulator did not answer on ${url}:\n${out.slice(-2000)}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
}

const demoSettings: FirebaseSettings = {
  apiKey: 'demo-api-key',
  authDomain: '',
  databaseURL: '',
  projectId,
  storageBucket: '',
  messagingSenderId: '',
};

function projectSettings(): FirebaseSettings | null {
  const raw = env['MOTRAVA_FIREBASE_CONFIG'];
  return raw ? { ...demoSettings, ...(JSON.parse(raw) as Partial<FirebaseSettings>) } : null;
}

const hostUrl = (hostPort: string) => (/^https?:\/\//.test(hostPort) ? hostPort : `http://${hostPort}`);

// ---- the environment of this run ----

const project = projectSettings();
const liveDatabase = env['FIREBASE_DATABASE_EMULATOR_HOST'] || (project ? 'project' : '');
if (hosted && !liveDatabase) {
  throw new Error(
    'npm run test:hosted needs a database: set FIREBASE_DATABASE_EMULATOR_HOST (an emulator started with ' +
      '`npx firebase emulators:start --only auth,database --project demo-motrava`) or MOTRAVA_FIREBASE_CONFIG (a project).',
  );
}

let authUrl: string | null = null;
let emulator: Emulator | null = null;
let noAccounts: string | undefined;
if (env['FIREBASE_AUTH_EMULATOR_HOST']) authUrl = hostUrl(env['FIREBASE_AUTH_EMULATOR_HOST']);
else if (!project) {
  try {
    emulator = await startAuthEmulator();
    authUrl = emulator.url;
  } catch (e) {
    noAccounts = `the Authentication emulator of firebase-tools could not start here (${String(e).split('\n')[0]})`;
    if (hosted) throw e;
  }
}

const scope: ContractScope = {
  noLiveDatabase: liveDatabase
    ? undefined
    : 'needs a server-side database (no database emulator runs without a download); run `npm run test:hosted` against an emulator or project',
  noAccounts,
};

let clients = 0;
function hostedClient(offlinePort: number): Backend {
  const name = `contract-${clients++}`;
  const emulators = {
    ...(authUrl ? { auth: authUrl } : {}),
    // Offline runs point the database at a closed local port, so even a stray connect goes nowhere.
    database: liveDatabase && liveDatabase !== 'project' ? liveDatabase : project ? undefined : `127.0.0.1:${offlinePort}`,
  };
  return createFirebaseBackend({ config: project ?? demoSettings, name, emulators, offline: !liveDatabase, persistence: 'memory' });
}

const teardown = async () => {
  await emulator?.stop();
  emulator = null;
};

backendContract(
  liveDatabase ? 'firebase adapter, live database' : 'firebase adapter, offline database',
  async () => {
    const port = await freePort();
    return { newBackend: () => hostedClient(port), teardown: async () => undefined };
  },
  scope,
);

// The app builds the hosted adapter behind a lazy loader; the same contract holds through it.
backendContract(
  liveDatabase ? 'firebase adapter loaded lazily, live database' : 'firebase adapter loaded lazily, offline database',
  async () => {
    const port = await freePort();
    return { newBackend: () => lazyBackend(async () => hostedClient(port)), teardown };
  },
  scope,
);
