import { registerRootComponent } from 'expo';
import { applyPageStyle } from './pageStyle';
import { startOfflineShell } from '../lib/platform/offlineShell';
import App from './App';
// Defines the background location task as the bundle loads: the system may run it before
// any view exists, or (Android, after the app was closed) without one.
import '../lib/services/sharing';
// And the task that answers a location request pushed while the app is in the background.
import '../lib/services/pushTask';

applyPageStyle();
startOfflineShell();
registerRootComponent(App);
