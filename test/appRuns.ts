// Runs of the app for tests that restart it: each load of the modules under test is
// one run, and a stopped run does nothing more (its requests and storage writes never
// happen), as a phone whose app was killed. In a test file:
//   jest.mock('../api', () => require('../../test/appRuns').apiOfRun((path, options) => mockNet.call(path, options)));
//   jest.mock('../storage', () => require('../../test/appRuns').storageOfRun());
// then `stopRun()` before loading the modules again.

// On the global object: every isolated load of the modules (one per run) loads this file
// afresh, and all of them must see the same counter.
const shared = globalThis as { __tervanoAppRun?: { current: number } };
export const run = (shared.__tervanoAppRun ??= { current: 0 });

/** Ends the current run: what it still has under way never completes. */
export function stopRun(): void {
  run.current += 1;
}

const never = () => new Promise<never>(() => undefined);

/** The REST client of this run: the real error rules, and `call` for the network. */
export function apiOfRun(call: (path: string, options: object) => Promise<unknown>) {
  const mine = run.current;
  const realApi = jest.requireActual('../lib/transport/api');
  return { ...realApi, api: (path: string, options: object) => (mine === run.current ? call(path, options) : never()) };
}

/** The key-value storage of this run; a stopped run's writes are lost. */
export function storageOfRun() {
  const mine = run.current;
  const real = jest.requireActual('../lib/platform/storage');
  return { ...real, setItem: (k: string, v: string) => (mine === run.current ? real.setItem(k, v) : never()) };
}
