// The reminders' scheduler: it arms what the store holds for the account session in force,
// fires at the time, and lets go of everything of an account whose session ended.
import type { LocalNotice, LocalNotifications, NoticePermission } from '@/platform/notifications';
import * as store from '@/store';
import { useMemoryStores } from '@/store/memoryKv';
import { HOUR_MS } from './recheck';
import { ReminderScheduler, noticeId } from './reminderScheduler';

/**
 * Months count from 0 in Date.UTC, so this is 10 March 2026, 09:00 UTC. The fake clock starts
 * here, and the expected times are offsets from it.
 */
const T0 = Date.UTC(2026, 2, 10, 9, 0);

/**
 * Keeps notifications in memory so a test can read what is scheduled, what was presented and how
 * often permission was asked. Nothing fires by itself: a scheduled notice stays in the map until
 * it is cancelled, and a test plays the user's tap through tap().
 */
class FakeNotifications implements LocalNotifications {
  permissionNow: NoticePermission = 'undetermined';
  /**
   * What the user will answer to the permission question; a test sets it to false before the first
   * reminder to play a refusal.
   */
  answer = true;
  asked = 0;
  scheduled = new Map<string, LocalNotice>();
  presented: LocalNotice[] = [];
  private openListeners = new Set<(data: Record<string, unknown>) => void>();
  permission = () => Promise.resolve(this.permissionNow);
  requestPermission = () => {
    this.asked++;
    this.permissionNow = this.answer ? 'granted' : 'denied';
    return Promise.resolve(this.answer);
  };
  /**
   * Keyed by id, as one living has one notice id: scheduling again for the same living overwrites
   * the earlier entry.
   */
  schedule = (notice: LocalNotice) => {
    this.scheduled.set(notice.id, notice);
    return Promise.resolve();
  };
  cancel = (id: string) => {
    this.scheduled.delete(id);
    return Promise.resolve();
  };
  /** As a browser: none listed (a test of the sweep lists them). */
  scheduledIds = () => Promise.resolve<string[]>([]);
  presentNow = (notice: LocalNotice) => void this.presented.push(notice);
  subscribeOpened = (listener: (data: Record<string, unknown>) => void) => {
    this.openListeners.add(listener);
    return () => void this.openListeners.delete(listener);
  };
  /**
   * Calls the listeners synchronously, so a test can check the opened livings right after a tap
   * when a session is already followed.
   */
  tap(data: Record<string, unknown>): void {
    for (const listener of this.openListeners) listener(data);
  }
}

let notices: FakeNotifications;
let opened: string[];
let scheduler: ReminderScheduler | null;

beforeEach(async () => {
  // The fake clock comes first, so that whatever reads the time in the steps below already sees
  // T0.
  jest.useFakeTimers({ now: T0 });
  useMemoryStores();
  // Ends any login a previous test left, so a test that does not log in runs in the guest scope
  // its expectations name.
  await store.clearAuth();
  notices = new FakeNotifications();
  opened = [];
  scheduler = null;
});
afterEach(() => {
  // Destroyed while the fake clock is still installed, since its timers were set on that clock.
  scheduler?.destroy();
  jest.useRealTimers();
});

/** Lets the store's and the scheduler's promises settle. */
async function settle(): Promise<void> {
  // Setting a reminder runs through a chain of awaits: session, permission, store, change event,
  // arming. Twenty microtask turns let such a chain finish; the zero advance then runs timers due
  // at the current instant without moving the clock.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await jest.advanceTimersByTimeAsync(0);
}

/**
 * start() resolves after the first arming, but scheduling and cancelling notices are not awaited
 * there, so settle() follows before a test looks at them.
 */
async function startScheduler(): Promise<ReminderScheduler> {
  scheduler = new ReminderScheduler({
    store,
    notifications: notices,
    openHome: (livingId) => void opened.push(livingId),
    now: () => Date.now(),
  });
  await scheduler.start();
  await settle();
  return scheduler;
}

const guest = () => store.forScope('guest');
/**
 * The assertion holds only once a test has created the scheduler; beforeEach resets it to null.
 */
const state = () => scheduler!.getState();

describe('a reminder set from the card', () => {
  it('fires after the hours chosen: the banner, the notification, and it is no longer stored', async () => {
    const mira = await store.addLiving('Mira');
    const s = await startScheduler();
    // This only writes to the store. The timer and the notification come from the arming that the
    // store's change event starts, hence the settle() before the checks.
    await s.setReminder(mira.id, 'Mira', 2);
    await settle();
    expect(await guest().loadReminders()).toEqual([
      { livingId: mira.id, name: 'Mira', atMs: T0 + 2 * HOUR_MS, setAtMs: T0 },
    ]);
    expect(s.reminderFor(mira.id)?.atMs).toBe(T0 + 2 * HOUR_MS);
    expect(notices.scheduled.get(noticeId(mira.id))).toMatchObject({
      title: 'Time to measure Mira again',
      atMs: T0 + 2 * HOUR_MS,
      data: { scopeId: 'guest', livingId: mira.id },
    });

    // Stops at 7,199,999 ms, one millisecond short of the two hours, to show that the timer does
    // not fire early; the next step adds the last one.
    await jest.advanceTimersByTimeAsync(2 * HOUR_MS - 1);
    expect(state().due).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    await settle();
    expect(state().due).toMatchObject([{ livingId: mira.id, name: 'Mira' }]);
    expect(notices.presented.map((notice) => notice.title)).toEqual(['Time to measure Mira again']);
    expect(state().reminders).toEqual([]);
    // Firing also drops the stored record; left there, it would be due again at the next arming.
    expect(await guest().loadReminders()).toEqual([]);
  });

  it('asks for notifications at the first reminder only, and a refusal keeps the reminder in the app', async () => {
    const mira = await store.addLiving('Mira');
    notices.answer = false;
    const s = await startScheduler();
    // Starting only reads the current permission; the question waits for the first reminder.
    expect(notices.asked).toBe(0);
    await s.setReminder(mira.id, 'Mira', 1);
    await s.setReminder(mira.id, 'Mira', 4);
    await settle();
    expect(notices.asked).toBe(1);
    expect(state().notificationsRefused).toBe(true);
    // The refusal is recorded before the reminder is stored, so the arming that follows already
    // knows to schedule no notification.
    expect(notices.scheduled.size).toBe(0);
    await jest.advanceTimersByTimeAsync(4 * HOUR_MS);
    await settle();
    expect(state().due).toMatchObject([{ livingId: mira.id }]);
  });

  it('replaces the one set before for the same living', async () => {
    const mira = await store.addLiving('Mira');
    const s = await startScheduler();
    await s.setReminder(mira.id, 'Mira', 1);
    await settle();
    await s.setReminder(mira.id, 'Mira', 4);
    await settle();
    // Two hours is past the first reminder's time and before the second's, so a timer left over
    // from the first would show up as due.
    await jest.advanceTimersByTimeAsync(2 * HOUR_MS);
    await settle();
    expect(state().due).toEqual([]);
    // Both reminders share one notice id, so arming has to cancel the old notice before it
    // schedules the new one; the other order would leave none.
    expect(notices.scheduled.get(noticeId(mira.id))?.atMs).toBe(T0 + 4 * HOUR_MS);
  });

  it('is not set for a living removed meanwhile, and says so', async () => {
    const mira = await store.addLiving('Mira');
    const s = await startScheduler();
    await store.removeLiving(mira.id);
    await s.setReminder(mira.id, 'Mira', 1);
    await settle();
    expect(state().reminders).toEqual([]);
    expect(state().error).toBe('Mira was removed');
  });
});

describe('a reminder taken away', () => {
  // The first row goes through the scheduler, the others straight to the store, where only the
  // change event tells the scheduler. The rows are functions because the table is built before any
  // scheduler exists.
  it.each<[string, (livingId: string) => Promise<unknown>]>([
    ["the card's cancel", (id) => scheduler!.cancelReminder(id)],
    ['a new measurement of the living', (id) => guest().cancelReminder(id)],
    ["deleting the living's measurements", (id) => guest().deleteLivingMeasurements(id)],
    ['removing the living', (id) => guest().removeLiving(id)],
    ["deleting the user's data", () => guest().clearCurrentUserData()],
  ])('by %s: its notification is cancelled and it never fires', async (_, takeAway) => {
    const mira = await store.addLiving('Mira');
    const tom = await store.addLiving('Tom');
    const s = await startScheduler();
    await s.setReminder(mira.id, 'Mira', 1);
    // Tom's reminder is due after four hours, so the one hour advanced below reaches only Mira's
    // time.
    await s.setReminder(tom.id, 'Tom', 4);
    await settle();
    await takeAway(mira.id);
    await settle();
    expect(notices.scheduled.has(noticeId(mira.id))).toBe(false);
    expect(s.reminderFor(mira.id)).toBeNull();
    await jest.advanceTimersByTimeAsync(HOUR_MS);
    await settle();
    expect(state().due).toEqual([]);
    expect(notices.presented).toEqual([]);
  });
});

describe('at the start', () => {
  it('shows at once a reminder due while the app was closed, arms one still to come and drops one of a living gone', async () => {
    const mira = await store.addLiving('Mira');
    const tom = await store.addLiving('Tom');
    const ida = await store.addLiving('Ida');
    // Written before a scheduler exists, as if left by an earlier run. Mira's time is one minute
    // past at T0, so the first arming fires it instead of setting a timer.
    await guest().setReminder({ livingId: mira.id, name: 'Mira', atMs: T0 - 60_000, setAtMs: T0 - HOUR_MS });
    await guest().setReminder({ livingId: tom.id, name: 'Tom', atMs: T0 + HOUR_MS, setAtMs: T0 });
    await guest().setReminder({ livingId: ida.id, name: 'Ida', atMs: T0 + HOUR_MS, setAtMs: T0 });
    // Ida goes on a path that leaves her reminder (an older version's removal).
    await store
      .getKeyValueStore()
      .setItem(
        store.scopedKey('guest', store.LIVINGS_KEY),
        JSON.stringify((await store.loadLivings()).filter((living) => living.id !== ida.id)),
      );
    // Arming takes the name from the list of livings, not from the reminder, so both the card and
    // the notification say Tommy.
    await store.renameLiving(tom.id, 'Tommy');
    await startScheduler();
    expect(state().due).toMatchObject([{ livingId: mira.id, name: 'Mira' }]);
    expect(state().reminders).toMatchObject([{ livingId: tom.id, name: 'Tommy' }]);
    expect(notices.scheduled.get(noticeId(tom.id))?.title).toBe('Time to measure Tommy again');
    // Mira's record went when it fired and Ida's because her living is gone, which leaves Tom's.
    expect((await guest().loadReminders()).map((kept) => kept.livingId)).toEqual([tom.id]);
  });

  it('cancels a notification left scheduled for a reminder no longer stored', async () => {
    await notices.schedule({ id: noticeId('gone'), title: 't', body: 'b', atMs: T0 + HOUR_MS, data: {} });
    await notices.schedule({ id: 'other-app-part', title: 't', body: 'b', atMs: T0 + HOUR_MS, data: {} });
    // The sweep looks only at ids the platform lists, so here the fake reports its map. An id with
    // the reminder prefix and no stored reminder is cancelled; one without the prefix is left
    // alone.
    notices.scheduledIds = () => Promise.resolve([...notices.scheduled.keys()]);
    await startScheduler();
    expect([...notices.scheduled.keys()]).toEqual(['other-app-part']);
  });

  it('opens Home for a notification tapped before its session was followed', async () => {
    const mira = await store.addLiving('Mira');
    scheduler = new ReminderScheduler({
      store,
      notifications: notices,
      openHome: (livingId) => void opened.push(livingId),
      now: () => Date.now(),
    });
    // The constructor already listens for taps, but no session is followed yet, so the tap is held
    // and replayed when start() follows one. startScheduler() would come too late for this.
    notices.tap({ scopeId: 'guest', livingId: mira.id });
    await scheduler.start();
    await settle();
    expect(opened).toEqual([mira.id]);
  });
});

describe('the account session', () => {
  it('a logout clears its timers, cancels its notifications and its reminders; the next account starts empty', async () => {
    await store.setAuth('a@x.example', 'pw');
    // Added after the login, so that the living and its reminder belong to the account and not to
    // the guest.
    const mira = await store.addLiving('Mira');
    const s = await startScheduler();
    await s.setReminder(mira.id, 'Mira', 1);
    await settle();
    // Makes sure there is something to cancel, or the zero after the logout would prove nothing.
    expect(notices.scheduled.size).toBe(1);
    await store.clearAuth();
    await settle();
    expect(notices.scheduled.size).toBe(0);
    expect(state().reminders).toEqual([]);
    // Read through the ended account's own scope, because after the logout the session in force is
    // another one.
    expect(await store.forScope('user:a@x.example').loadReminders()).toEqual([]);
    await jest.advanceTimersByTimeAsync(HOUR_MS);
    await settle();
    expect(state().due).toEqual([]);
  });

  it('a reminder whose setting ends after its session ended is not kept', async () => {
    await store.setAuth('a@x.example', 'pw');
    const mira = await store.addLiving('Mira');
    const s = await startScheduler();
    let answer: (allowed: boolean) => void = () => {};
    // Leaves the permission question open until the test calls answer, which holds setReminder()
    // at that point while the session ends.
    notices.requestPermission = () => new Promise<boolean>((resolve) => (answer = resolve));
    // Not awaited yet: it cannot finish before the answer given below, so awaiting here would hang
    // the test.
    const setting = s.setReminder(mira.id, 'Mira', 1);
    await settle();
    await store.clearAuth();
    // The answer comes after the logout. setReminder() checks the session again after the question
    // and returns before writing anything.
    answer(true);
    await setting;
    await settle();
    expect(await store.forScope('user:a@x.example').loadReminders()).toEqual([]);
    expect(notices.scheduled.size).toBe(0);
  });

  it('a reminder set while its session ends is not kept for that account', async () => {
    await store.setAuth('a@x.example', 'pw');
    const mira = await store.addLiving('Mira');
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const gated: typeof store = {
      ...store,
      forScope: (scopeId: string) => {
        const real = store.forScope(scopeId);
        // Only the write waits at the gate; the other store calls stay real, so start and logout
        // run as usual.
        return { ...real, setReminder: async (r: store.Reminder) => (await gate, real.setReminder(r)) };
      },
    };
    scheduler = new ReminderScheduler({
      store: gated,
      notifications: notices,
      openHome: () => {},
      now: Date.now,
    });
    await scheduler.start();
    await settle();
    const setting = scheduler.setReminder(mira.id, 'Mira', 1);
    await settle();
    // The session's end clears the account's reminders while the write is still held, so that
    // clearing finds nothing. Once released, the write lands late and setReminder() has to take
    // its own record back.
    await store.clearAuth();
    await settle();
    release();
    await setting;
    await settle();
    expect(await store.forScope('user:a@x.example').loadReminders()).toEqual([]);
  });

  it('a tap on a notification opens Home only for the account in force', async () => {
    const mira = await store.addLiving('Mira');
    const s = await startScheduler();
    // Same living but another account's scope, so it is ignored; the single entry expected below
    // comes from the second tap.
    notices.tap({ scopeId: 'user:other@x.example', livingId: mira.id });
    notices.tap({ scopeId: 'guest', livingId: mira.id });
    expect(opened).toEqual([mira.id]);
    s.dismiss(mira.id);
  });
});

describe('the banner', () => {
  it('"Measure now" opens Home with its living and goes; "Dismiss" only goes', async () => {
    const mira = await store.addLiving('Mira');
    const tom = await store.addLiving('Tom');
    // Both are one millisecond overdue, so both fire during the first arming, in the order they
    // were stored.
    await guest().setReminder({ livingId: mira.id, name: 'Mira', atMs: T0 - 1, setAtMs: T0 - HOUR_MS });
    await guest().setReminder({ livingId: tom.id, name: 'Tom', atMs: T0 - 1, setAtMs: T0 - HOUR_MS });
    const s = await startScheduler();
    expect(state().due.map((due) => due.name)).toEqual(['Mira', 'Tom']);
    s.measureNow(mira.id);
    s.dismiss(tom.id);
    // Tom is missing here because dismissing only takes away the banner, while measuring also
    // opens Home.
    expect(opened).toEqual([mira.id]);
    expect(state().due).toEqual([]);
  });
});
