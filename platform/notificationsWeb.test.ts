// The browser's notifications: none scheduled (the app's timer says it), the Notification API at the time where allowed.
import type { LocalNotice } from './notifications';

const { notifications } = jest.requireActual<typeof import('./notifications.web')>('./notifications.web');

const notice: LocalNotice = {
  id: 'reminder:lv1',
  title: 'Time to measure Mira again',
  body: 'Time to measure Mira again',
  atMs: 0,
  data: { scopeId: 'guest', livingId: 'lv1' },
};

/**
 * Installs a browser with the given permission; answer is what the user replies if asked, and by
 * default changes nothing. The returned list collects each notification the module creates.
 */
function fakeNotification(permission: NotificationPermission, answer: NotificationPermission = permission) {
  const shown: {
    title: string;
    options: NotificationOptions;
    onclick: (() => void) | null;
    close: jest.Mock;
  }[] = [];
  // A plain function, since an arrow function cannot be called with new. The object it returns
  // takes the place of this, so the onclick set by the module lands on the entry in the list.
  const Fake = jest.fn(function (this: unknown, title: string, options: NotificationOptions) {
    const entry = { title, options, onclick: null, close: jest.fn() };
    shown.push(entry);
    return entry;
  }) as unknown as typeof Notification & { permission: NotificationPermission };
  Object.assign(Fake, { permission, requestPermission: jest.fn(async () => answer) });
  // The click handler calls window.focus, so a window has to exist as well.
  Object.assign(globalThis, { Notification: Fake, window: { focus: jest.fn() } });
  return { shown, Fake };
}

// The last test needs a global scope without Notification, so the fakes must not outlive their
// test.
afterEach(() => {
  delete (globalThis as { Notification?: unknown }).Notification;
  delete (globalThis as { window?: unknown }).window;
});

describe('notifications in a browser', () => {
  // Only "default" leads to a question; a decision already made is returned as it stands, with no
  // request.
  it.each<[NotificationPermission, NotificationPermission, boolean, number]>([
    ['default', 'granted', true, 1],
    ['default', 'denied', false, 1],
    ['granted', 'granted', true, 0],
    ['denied', 'denied', false, 0],
  ])('decided %s, answered %s: allowed %p, asked %p times', async (before, answer, allowed, asks) => {
    const { Fake } = fakeNotification(before, answer);
    expect(await notifications.requestPermission()).toBe(allowed);
    expect(Fake.requestPermission).toHaveBeenCalledTimes(asks);
  });

  it('shows the notification at the time only where allowed; a click opens the app at its living', () => {
    const { shown } = fakeNotification('granted');
    const heard: unknown[] = [];
    const stop = notifications.subscribeOpened((data) => heard.push(data));
    notifications.presentNow(notice);
    expect(shown).toMatchObject([{ title: 'Time to measure Mira again', options: { tag: 'reminder:lv1' } }]);
    // Runs the module's click handler, which focuses the window, closes the notification and
    // passes its data to the open listeners.
    shown[0].onclick?.();
    expect(heard).toEqual([notice.data]);
    stop();

    // The module looks up Notification on each call, so replacing the global is enough to change
    // the permission.
    const refused = fakeNotification('denied');
    notifications.presentNow(notice);
    expect(refused.shown).toEqual([]);
  });

  it('counts as refused where the browser has no Notification API', async () => {
    expect(await notifications.permission()).toBe('denied');
    expect(await notifications.requestPermission()).toBe(false);
    expect(() => notifications.presentNow(notice)).not.toThrow();
  });
});
