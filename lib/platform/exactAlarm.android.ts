// Android makes the man-down notification scheduled for the deadline exact only with the
// exact-alarm permission (expo-notifications' ExpoSchedulingDelegate.kt); without it the
// system may show it minutes late with the screen off. Android 14 denies it by default and
// offers no prompt, only its settings page, so the app says why once and opens that page.
// The alarm itself does not depend on it: the server raises it at the deadline.
import * as Application from 'expo-application';
import type { IntentLauncherParams, IntentLauncherResult } from 'expo-intent-launcher';
// The package's native module itself: its index also carries a table of some 150 settings
// pages, which the phone bundle would keep for the one page opened here.
import ExpoIntentLauncher from 'expo-intent-launcher/build/ExpoIntentLauncher';
import { showAlert } from './alerts';
import { getItem, setItem } from './storage';

const ASKED_KEY = 'tv_exact_alarm_asked';
const EXACT_ALARM_SETTINGS = 'android.settings.REQUEST_SCHEDULE_EXACT_ALARM';
const launcher: { startActivity(action: string, params: IntentLauncherParams): Promise<IntentLauncherResult> } =
  ExpoIntentLauncher;

export const EXACT_ALARM_TITLE = 'Alarmas exactas';
export const EXACT_ALARM_REASON =
  'Para que la pregunta «¿Estás bien?» llegue a su hora con la pantalla apagada, permite a Tervano programar alarmas exactas.';
export const EXACT_ALARM_NOTE: string | null =
  'Sin el permiso de alarmas exactas, Android puede mostrar la pregunta con retraso con la pantalla apagada; el C3 recibe la alerta a su hora igualmente.';

/** Before the first countdown: the reason, then the system's page for the permission (once). */
export async function askExactAlarmOnce(): Promise<void> {
  if ((await getItem(ASKED_KEY).catch(() => null)) === '1') return;
  await setItem(ASKED_KEY, '1').catch(() => undefined);
  const open = await new Promise<boolean>((resolve) => {
    showAlert(
      EXACT_ALARM_TITLE,
      EXACT_ALARM_REASON,
      [
        { text: 'Ahora no', style: 'cancel', onPress: () => resolve(false) },
        { text: 'Permitir', onPress: () => resolve(true) },
      ],
      { cancelable: false },
    );
  });
  if (!open) return;
  try {
    await launcher.startActivity(EXACT_ALARM_SETTINGS, { data: `package:${Application.applicationId ?? ''}` });
  } catch {
    // Older Android grants it with the install; nothing to open there.
  }
}
