// The mock backend of demo builds, or null. A build made with EXPO_PUBLIC_DEMO set to
// "0", "false", "no" or "off" must not carry the demo data set (a made-up medical
// record, the placeholder token): Metro inlines the variable and folds the condition
// below before it collects dependencies, so that build never sees the require. Keep
// the test inline and free of calls, or the fold (and the exclusion) stops working.
import { DEMO } from '../config';
import type { DemoBackend } from '../../demo/backend';

export function demoBackend(): DemoBackend | null {
  return process.env.EXPO_PUBLIC_DEMO === '0' ||
    process.env.EXPO_PUBLIC_DEMO === 'false' ||
    process.env.EXPO_PUBLIC_DEMO === 'no' ||
    process.env.EXPO_PUBLIC_DEMO === 'off'
    ? null
    : DEMO
      ? // eslint-disable-next-line @typescript-eslint/no-require-imports -- a static import would ship the demo in every build
        (require('../../demo/backend') as typeof import('../../demo/backend')).backend
      : null;
}
