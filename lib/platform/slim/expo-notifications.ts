// expo-notifications on phones (see metro.config.js): local notifications, their channel,
// category, permissions and taps, the Expo push token (lib/services/push.ts) and the background
// notification task (lib/services/pushTask.ts). Left out: badges, topics.
export * from 'expo-notifications/build/NotificationsEmitter';
export * from 'expo-notifications/build/NotificationsHandler';
export * from 'expo-notifications/build/NotificationPermissions';
export * from 'expo-notifications/build/Notifications.types';
export * from 'expo-notifications/build/NotificationChannelManager.types';
export { scheduleNotificationAsync } from 'expo-notifications/build/scheduleNotificationAsync';
export { cancelScheduledNotificationAsync } from 'expo-notifications/build/cancelScheduledNotificationAsync';
export { dismissNotificationAsync } from 'expo-notifications/build/dismissNotificationAsync';
export { setNotificationChannelAsync } from 'expo-notifications/build/setNotificationChannelAsync';
export { setNotificationCategoryAsync } from 'expo-notifications/build/setNotificationCategoryAsync';
export { getExpoPushTokenAsync } from 'expo-notifications/build/getExpoPushTokenAsync';
export { addPushTokenListener } from 'expo-notifications/build/TokenEmitter';
export { registerTaskAsync, BackgroundNotificationTaskResult } from 'expo-notifications/build/registerTaskAsync';
