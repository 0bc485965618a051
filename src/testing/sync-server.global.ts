import fs from 'node:fs';
import type { TestProject } from 'vitest/node';
import { startServer } from '../../e2e/support/server';
import './provided-context';

/** One real sync server (fresh data directory) for the unit tests of the data services. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // Every test makes its own accounts from this one address: lift the per-address cap.
  // The tests' page (jsdom) has the origin http://localhost:3000; many clients share one address.
  const server = await startServer({
    env: {
      AUTH_RATE_PER_IP: '1000000',
      ANON_SIGNUPS_PER_IP: '1000000',
      MAX_SOCKETS_PER_ADDRESS: '1000000',
      ALLOWED_ORIGINS: 'http://localhost:3000',
      // The push subscriptions of the tests name a push service that does not exist.
      PUSH_TEST_ORIGINS: 'https://push.example',
    },
  });
  project.provide('syncServerUrl', server.url);
  return async () => {
    await server.stop();
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  };
}
