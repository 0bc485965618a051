import fs from 'node:fs';
import { startFakes } from './fakes/server';
import { startServer } from './support/server';

/**
 * One real sync server for the browser tests, on a free port with a fresh data directory,
 * its outside services pointed at the fakes. Tests read the address from E2E_BASE_URL.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const fakes = await startFakes();
  const server = await startServer({
    env: {
      // Every test makes its own accounts from this one address: lift the per-address cap.
      AUTH_RATE_PER_IP: '1000000',
      ANON_SIGNUPS_PER_IP: '1000000',
      MAX_SOCKETS_PER_ADDRESS: '1000000',
      FUEL_ECONOMY_URL: fakes.url,
      RESEARCH_API_URL: `${fakes.url}/api`,
      RESEARCH_MEDIA_URL: `${fakes.url}/media`,
      // The maps stand-in is loaded from the fakes' address.
      CSP_SOURCES: fakes.url,
      VPIC_URL: `${fakes.url}/vpic/api`,
      NHTSA_API_URL: `${fakes.url}/nhtsa`,
      OVERPASS_URL: `${fakes.url}/overpass/api/interpreter`,
      NOMINATIM_URL: `${fakes.url}/nominatim`,
      OPEN_DATA_RATE_PER_MIN: '100000',
    },
  });
  process.env['E2E_BASE_URL'] = server.url;
  process.env['E2E_DATA_DIR'] = server.dataDir;
  process.env['E2E_FAKES_URL'] = fakes.url;
  return async () => {
    await server.stop();
    await fakes.close();
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  };
}
