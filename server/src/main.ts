import { buildServer } from './app.js';
import { readConfig } from './config.js';

/** Entry point: `npm run serve` (and `npm start`, which builds the app first). */
async function main(): Promise<void> {
  const config = readConfig();
  const app = await buildServer(config);
  const close = async (signal: string) => {
    app.log.info({ signal }, 'shutting down');
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void close('SIGINT'));
  process.on('SIGTERM', () => void close('SIGTERM'));
  const address = await app.listen({ port: config.port, host: config.host });
  // The one line a person starting the app looks for.
  console.log(`Motrava is running: open ${config.publicUrl.replace(/\/$/, '')}/ (listening on ${address})`);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
