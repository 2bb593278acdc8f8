// The demo's heartbeat stands in for the server's position updates; it rests while the
// app is in the background, where nobody sees the screens it would reload. Kept apart from
// the emitter, which the development server loads too, outside React Native.
import { AppState } from 'react-native';
import { restHeartbeat } from './socket';

let started = false;

/** Once per process, in demo builds. */
export function restHeartbeatInBackground(): void {
  if (started) return;
  started = true;
  AppState.addEventListener('change', (state) => {
    if (state === 'background') restHeartbeat(true);
    else if (state === 'active') restHeartbeat(false);
  });
}
