// Starts the development backend with settings from the environment (see ./settings.ts).
import { startServer } from './app';
import { optionsFromEnv, type SettingsOptions } from './settings';

export { optionsFromEnv };

async function main(): Promise<void> {
  let options: SettingsOptions;
  try {
    options = optionsFromEnv(process.env);
  } catch (e) {
    console.error(`Tervano server: ${(e as Error).message}`);
    process.exit(2);
  }
  const server = await startServer(options);
  const mfa = server.accounts.filter((a) => a.mfa).map((a) => a.email);
  console.log(`Tervano server on ${server.url} (${server.accounts.length} accounts; second factor: ${mfa.join(', ') || 'none'})`);
  if (options.c3Token) console.log('C3 interface on at /c3');
  console.log(server.push);
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((e) => {
    console.error(`Tervano server failed to start: ${(e as Error).message}`);
    process.exit(1);
  });
}
