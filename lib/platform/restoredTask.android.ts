// Android restores the location task after a kill or a reboot but cannot start its
// foreground service from the background (expo-location's LocationTaskConsumer), so
// fixes fall to a few an hour until the app is opened.
export const RESTORED_TASK_LOSES_SERVICE = true;
