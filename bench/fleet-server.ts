// The development backend serving the bench's fleet (./fleet.ts) instead of its own
// data set; every other setting comes from the environment, as server/main.ts reads it.
//   BENCH_FLEET_PHONES  phones in the fleet
import { startServer } from '../server/app';
import { optionsFromEnv } from '../server/settings';
import { fleetData } from './fleet';

async function main(): Promise<void> {
  const phones = Number(process.env.BENCH_FLEET_PHONES);
  if (!Number.isInteger(phones) || phones < 1) throw new Error('BENCH_FLEET_PHONES must be a whole number of phones');
  const server = await startServer({ ...optionsFromEnv(process.env), seed: () => fleetData(phones) });
  console.log(`Tervano server on ${server.url} (${server.accounts.length} accounts)`);
  const stop = () => server.close().then(() => process.exit(0), () => process.exit(1));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e) => {
  console.error(`Fleet server failed to start: ${(e as Error).message}`);
  process.exit(1);
});
