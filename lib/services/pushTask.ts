// Pushes that reach the app while it is alive in the background, through a background
// notification task (expo-task-manager). Android runs it for every push while the
// process lives; iOS wakes a suspended app for a push marked content-available, as often
// as the system allows. Only a location request is carried out there: it asks for a
// position, not for the user. Defined as the bundle loads, like the location task.
import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';
import { answerPushedCommand } from './commands';
import type { NotificationData } from '../platform/notify';

export const PUSH_TASK = 'tervano-push-commands';

/** The data a push carried: a JSON string on Android, an object (or its JSON) under `body` on iOS. */
export function pushedData(payload: unknown): NotificationData | null {
  if (!payload || typeof payload !== 'object' || 'actionIdentifier' in payload) return null;
  const data = (payload as { data?: unknown }).data;
  if (!data || typeof data !== 'object') return null;
  const d = data as { dataString?: unknown; body?: unknown };
  const inner = typeof d.dataString === 'string' ? d.dataString : d.body !== undefined ? d.body : data;
  try {
    const parsed: unknown = typeof inner === 'string' ? JSON.parse(inner) : inner;
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as NotificationData) : null;
  } catch {
    return null;
  }
}

TaskManager.defineTask(PUSH_TASK, async ({ data, error }) => {
  // A tap reaches the response listener (or the last response at start) instead.
  if (error) return Notifications.BackgroundNotificationTaskResult.Failed;
  const pushed = pushedData(data);
  if (!pushed) return Notifications.BackgroundNotificationTaskResult.NoData;
  // Awaited: the system keeps the app awake until the task settles.
  const answered = await answerPushedCommand(pushed);
  return answered ? Notifications.BackgroundNotificationTaskResult.NewData : Notifications.BackgroundNotificationTaskResult.NoData;
});

void Notifications.registerTaskAsync(PUSH_TASK).catch(() => undefined);
