import { startServer } from '../../e2e/support/server.js';
import { backendContract } from './contract/backend-contract.js';
import { nodeClient } from './support/clients.js';

backendContract('local adapter', async () => {
  const server = await startServer();
  return {
    newBackend: () => nodeClient(server.url),
    teardown: () => server.stop(),
  };
});
