// In a browser: no schedule survives the page, so the app's own timer and banner say it at
// its time; the browser's notification (Notification API) goes with it where allowed.
import type { LocalNotice, LocalNotifications, NoticePermission } from './notifications';

export type { LocalNotice, LocalNotifications, NoticePermission } from './notifications';

type OpenListener = (data: Record<string, unknown>) => void;
const openListeners = new Set<OpenListener>();

function api(): typeof Notification | null {
  return typeof Notification === 'function' ? Notification : null;
}

function decided(value: NotificationPermission): NoticePermission {
  return value === 'granted' ? 'granted' : value === 'denied' ? 'denied' : 'undetermined';
}

export const notifications: LocalNotifications = {
  permission() {
    const browser = api();
    return Promise.resolve(browser ? decided(browser.permission) : 'denied');
  },
  async requestPermission() {
    const browser = api();
    if (!browser) return false;
    if (browser.permission !== 'default') return browser.permission === 'granted';
    try {
      return (await browser.requestPermission()) === 'granted';
    } catch {
      return false;
    }
  },
  schedule: () => Promise.resolve(),
  cancel: () => Promise.resolve(),
  scheduledIds: () => Promise.resolve([]),
  presentNow(notice: LocalNotice) {
    const browser = api();
    if (!browser || browser.permission !== 'granted') return;
    try {
      const shown = new browser(notice.title, { body: notice.body, tag: notice.id });
      shown.onclick = () => {
        window.focus();
        shown.close();
        for (const listener of [...openListeners]) listener(notice.data);
      };
    } catch {
      // A browser that refuses it here (some allow it only from a service worker): the banner says it.
    }
  },
  subscribeOpened(listener) {
    openListeners.add(listener);
    return () => {
      openListeners.delete(listener);
    };
  },
};
