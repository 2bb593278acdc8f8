// The in-app mock backend as the app's transport: the REST router, the placeholder
// token and the realtime emitter. Reached only through lib/transport/demoBackend.ts, so that a
// build without the demo carries none of this folder.
import { DEMO_TOKEN, mockApi } from './router';
import { getDemoSocket, type DemoSocket } from './socket';
import { restHeartbeatInBackground } from './background';

export type DemoBackend = {
  /** Answers one REST call: the path after /api (query included), the method, the JSON body text, its key. */
  api(path: string, method: string, body?: string, requestKey?: string): Promise<unknown>;
  /** Stands in for both tokens. */
  token: string;
  /** The emitter; each call is a (re)connection. */
  socket(): DemoSocket;
  /** From start-up: the heartbeat rests while the app is in the background. */
  restHeartbeatInBackground(): void;
};

export const backend: DemoBackend = {
  api: (path, method, body, requestKey) => mockApi(path, method, body, requestKey),
  token: DEMO_TOKEN,
  socket: getDemoSocket,
  restHeartbeatInBackground,
};
