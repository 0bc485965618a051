import { defineConfig } from 'vitest/config';

// Extra settings for the app's unit tests (ng test): a real sync server for the data services.
export default defineConfig({
  test: {
    globalSetup: ['src/testing/sync-server.global.ts'],
    testTimeout: 20_000,
  },
});
