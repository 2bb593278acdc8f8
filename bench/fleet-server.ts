// The development backend serving the bench's fleet (./fleet.ts) instead of its own
// data set; every other setting comes from the environment, as server/main.ts reads it.
//   BENCH_FLEET_PHONES  phones in the fleet
//   BENCH_FLEET_SIZES   comma-separated cycle of operation sizes (default: the mixed one)
import { startServer } from '../server/app';
import { optionsFromEnv } from '../server/settings';
import { fleetData, SIZES } from './fleet';

async function main(): Promise<void> {
  const phones = Number(process.env.BENCH_FLEET_PHONES);
  if (!Number.isInteger(phones) || phones < 1) throw new Error('BENCH_FLEET_PHONES must be a whole number of phones');
  const cycle = (process.env.BENCH_FLEET_SIZES ?? '').split(',').map(Number).filter((n) => Number.isInteger(n) && n > 0);
  const sizes = cycle.length > 0 ? cycle : SIZES;
  const server = await startServer({ ...optionsFromEnv(process.env), seed: () => fleetData(phones, sizes) });
  console.log(`Tervano server on ${server.url} (${server.accounts.length} accounts)`);
  const stop = () => server.close().then(() => process.exit(0), () => process.exit(1));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e) => {
  console.error(`Fleet server failed to start: ${(e as Error).message}`);
  process.exit(1);
});
