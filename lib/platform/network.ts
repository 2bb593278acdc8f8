// Tells when the phone's network comes back, so that what waits to be sent goes at
// once instead of at its next scheduled try.
import { addNetworkStateListener } from 'expo-network';

export function onNetworkBack(listener: () => void): () => void {
  let online: boolean | undefined;
  try {
    const sub = addNetworkStateListener((state) => {
      const now = state.isConnected !== false && state.isInternetReachable !== false;
      if (now && online !== true) listener();
      online = now;
    });
    return () => sub.remove();
  } catch {
    // No network information on this platform: the scheduled tries still run.
    return () => undefined;
  }
}
