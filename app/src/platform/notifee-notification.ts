/** The service's notification in notifee's terms, with the presses it answers. */
import { AndroidForegroundServiceType, type Notification } from '@notifee/react-native';
import {
  notificationAction,
  PAUSE_ACTION,
  RESUME_ACTION,
  type NotificationAction,
  type NotificationOptions,
  type ServiceNotification,
} from '@varu/core/host';

export const NOTIFICATION_ID = 'varu_ai_service';
/** A tap on the notification itself: it opens the app on its settings screen. */
export const SETTINGS_PRESS = 'settings';

/** The notification that shows `notification` on the channel of `options`. */
export function notifeeNotification(
  options: NotificationOptions,
  notification: ServiceNotification,
): Notification {
  const { title, text } = notification;
  const action = notificationAction(notification);
  return {
    id: NOTIFICATION_ID,
    title,
    body: text,
    android: {
      channelId: options.channelId,
      asForegroundService: true,
      // Android 14 refuses a foreground service without a type.
      foregroundServiceTypes: [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_DATA_SYNC],
      ongoing: true,
      importance: options.channelImportance,
      visibility: options.visibility,
      showTimestamp: options.showWhen,
      onlyAlertOnce: options.onlyAlertOnce,
      smallIcon: 'ic_launcher',
      pressAction: { id: SETTINGS_PRESS, launchActivity: 'default' },
      actions: [{ title: action.title, pressAction: { id: action.id } }],
    },
  };
}

const actionIds = new Map<string, NotificationAction['id']>(
  [PAUSE_ACTION, RESUME_ACTION].map((a) => [a.id, a.id]),
);

/** The notification button a press names; none for any other press. */
export function pressedAction(pressId: string | undefined): NotificationAction['id'] | undefined {
  return actionIds.get(pressId ?? '');
}
