// `npm run build`: the app into dist/motrava/browser. Its shared code is merged into a few larger
// chunks (Angular's chunk optimizer), so a first visit fetches a few dozen files, not a hundred.
import { execSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The environment of every production build of the app. */
export const BUILD_ENV = { NG_CLI_ANALYTICS: 'false', NG_BUILD_OPTIMIZE_CHUNKS: '1' };

export function buildApp(stdio = 'inherit') {
  execSync('npx ng build', { cwd: root, stdio, env: { ...process.env, ...BUILD_ENV } });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureDeps();
  buildApp();
}
