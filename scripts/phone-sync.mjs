// `npm run phone:sync [-- android|ios]`: builds the app, renders the phone pictures from
// resources/icon.svg, then runs `cap sync`, which copies the build into android/ and ios/ and
// updates their plugin lists. The Capacitor CLI needs Node.js 22 while the project runs on 20,
// so the CLI runs under the `node@22` package fetched from the npm registry into the npx cache:
// nothing else to install. Extra arguments go to `cap sync` (a platform name, --deployment, ...).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
const CLI = `@capacitor/cli@${pkg.devDependencies?.['@capacitor/cli'] ?? '8'}`;
const NODE = 'node@22';
const WEB_DIR = path.join(root, 'dist', 'motrava', 'browser');

function run(label, cmd, args) {
  console.log(`\n> ${label}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
    shell: process.platform === 'win32',
  });
  if (r.error) throw r.error;
  if (r.status !== 0) {
    console.error(`${label} failed (exit ${r.status})`);
    process.exit(r.status ?? 1);
  }
}

ensureDeps();
run('build the app', process.execPath, [path.join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js'), 'build']);
if (!fs.existsSync(path.join(WEB_DIR, 'index.html'))) {
  console.error(`the build left no ${path.relative(root, WEB_DIR)}/index.html`);
  process.exit(1);
}
run('phone pictures', process.execPath, [path.join(root, 'scripts', 'phone-assets.mjs')]);
run('capacitor sync under Node 22', 'npx', ['-y', '-p', NODE, '-p', CLI, 'cap', 'sync', ...process.argv.slice(2)]);

// The offline cache worker is for the browser build only: on a phone Capacitor serves the files.
const WORKER_FILES = ['ngsw-worker.js', 'ngsw.json', 'safety-worker.js', 'worker-basic.min.js'];
for (const dir of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
  for (const f of WORKER_FILES) fs.rmSync(path.join(root, dir, f), { force: true });
  const index = path.join(root, dir, 'index.html');
  if (fs.existsSync(path.join(root, dir.split('/')[0])) && !fs.existsSync(index)) {
    console.error(`cap sync left no ${dir}/index.html`);
    process.exit(1);
  }
}
console.log('\nphone projects updated: open android/ in Android Studio or ios/App/App.xcodeproj in Xcode (see the README).');
