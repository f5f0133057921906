// Local notifications on the phone (expo-notifications): scheduled with the system, so they
// show at their time with the app closed. With the app in the foreground the app's own
// banner says it instead, so the system's is not shown then.
import { Platform } from 'react-native';
import * as Notifications from 'expo-notifications';

/** One notification: `id` identifies it for a later cancel; `data` comes back with a tap on it. */
export interface LocalNotice {
  id: string;
  title: string;
  body: string;
  atMs: number;
  data: Record<string, string>;
}

export type NoticePermission = 'granted' | 'denied' | 'undetermined';

export interface LocalNotifications {
  /** What the user decided, without asking. */
  permission(): Promise<NoticePermission>;
  /** Asks when not decided yet; true when notifications may be shown. */
  requestPermission(): Promise<boolean>;
  /** Phone: the system shows it at its time. Browser: nothing (it has no schedule). */
  schedule(notice: LocalNotice): Promise<void>;
  cancel(id: string): Promise<void>;
  /** The ids of the notices scheduled and not shown yet (a browser holds none). */
  scheduledIds(): Promise<string[]>;
  /** At its time with the app running. Phone: nothing (the system shows its own). Browser: its notification, where allowed. */
  presentNow(notice: LocalNotice): void;
  /** A tap on a notice (also the one that started the app); hears its data. */
  subscribeOpened(listener: (data: Record<string, unknown>) => void): () => void;
}

const CHANNEL_ID = 'reminders';
let prepared: Promise<void> | null = null;

function prepare(): Promise<void> {
  prepared ??= (async () => {
    Notifications.setNotificationHandler({
      handleNotification: () =>
        Promise.resolve({
          shouldShowBanner: false,
          shouldShowList: true,
          shouldPlaySound: false,
          shouldSetBadge: false,
        }),
    });
    // Android 13 asks for the permission only once a channel exists.
    if (Platform.OS === 'android') {
      await Notifications.setNotificationChannelAsync(CHANNEL_ID, {
        name: 'Reminders',
        importance: Notifications.AndroidImportance.HIGH,
      });
    }
  })();
  return prepared;
}

function decided(status: string): NoticePermission {
  return status === 'granted' ? 'granted' : status === 'denied' ? 'denied' : 'undetermined';
}

export const notifications: LocalNotifications = {
  async permission() {
    return decided((await Notifications.getPermissionsAsync()).status);
  },
  async requestPermission() {
    await prepare();
    const current = await Notifications.getPermissionsAsync();
    if (current.status === 'granted') return true;
    if (!current.canAskAgain) return false;
    return (await Notifications.requestPermissionsAsync()).status === 'granted';
  },
  async schedule(notice) {
    await prepare();
    await Notifications.scheduleNotificationAsync({
      identifier: notice.id,
      content: { title: notice.title, body: notice.body, data: notice.data },
      trigger: {
        type: Notifications.SchedulableTriggerInputTypes.DATE,
        date: notice.atMs,
        ...(Platform.OS === 'android' ? { channelId: CHANNEL_ID } : {}),
      },
    });
  },
  async cancel(id) {
    await Notifications.cancelScheduledNotificationAsync(id);
  },
  async scheduledIds() {
    return (await Notifications.getAllScheduledNotificationsAsync()).map((request) => request.identifier);
  },
  presentNow() {},
  subscribeOpened(listener) {
    let open = true;
    const seen = new Set<string>();
    const hear = (response: Notifications.NotificationResponse) => {
      const { identifier, content } = response.notification.request;
      const key = `${identifier}@${String(response.notification.date)}`;
      if (!open || seen.has(key)) return;
      seen.add(key);
      listener(content.data ?? {});
    };
    const subscription = Notifications.addNotificationResponseReceivedListener(hear);
    // A tap that started the app came before anyone listened.
    const last = Notifications.getLastNotificationResponse();
    if (last) hear(last);
    return () => {
      open = false;
      subscription.remove();
    };
  },
};
