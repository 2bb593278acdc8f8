// Android makes the man-down notification scheduled for the deadline exact only with the
// exact-alarm permission (expo-notifications' ExpoSchedulingDelegate.kt); without it the
// system may show it minutes late with the screen off. Android 14 denies it by default and
// offers no prompt, only its settings page, so the app says why once and opens that page.
// The alarm itself does not depend on it: the server raises it at the deadline.
import * as Application from 'expo-application';
import * as IntentLauncher from 'expo-intent-launcher';
import { showAlert } from './alerts';
import { getItem, setItem } from './storage';

const ASKED_KEY = 'tv_exact_alarm_asked';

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
    await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.REQUEST_SCHEDULE_EXACT_ALARM, {
      data: `package:${Application.applicationId ?? ''}`,
    });
  } catch {
    // Older Android grants it with the install; nothing to open there.
  }
}
