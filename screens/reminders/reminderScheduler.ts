// The scheduler of the reminders to measure again. It arms the stored reminders of the
// account session in force: a timer for the in-app banner, and on the phone a notification
// the system shows with the app closed. It arms again from the store whenever the stored
// reminders change (set, cancelled, a living's data deleted), so the store stays the one
// record. A session's end clears its timers, cancels its notifications and its account's
// reminders; a reminder due while the app was closed shows at the start.
import { errorMessage } from '@/common/errors';
import type { Scope } from '@/common/scope';
import { log } from '@/platform/log';
import type { LocalNotice, LocalNotifications } from '@/platform/notifications';
import { lazy } from '@/screens/kit/lazy';
import { ScreenController } from '@/screens/kit/screenController';
import type * as StoreModule from '@/store';
import { HOUR_MS, measureAgainText, type RecheckHours } from './recheck';

type AccountSession = StoreModule.AccountSession;
type Reminder = StoreModule.Reminder;

export type ReminderStore = Pick<
  typeof StoreModule,
  'getAccountSession' | 'subscribeAccountSession' | 'forScope' | 'subscribeReminderChanges'
>;

export interface ReminderDeps {
  store: ReminderStore;
  notifications: LocalNotifications;
  /** Opens Home with the living chosen (a banner's "Measure now", a tap on a notification). */
  openHome(livingId: string): void;
  now(): number;
}

/** A reminder whose time came: its banner shows until it is dismissed or followed. */
export interface DueReminder {
  scopeId: string;
  livingId: string;
  name: string;
  atMs: number;
}

export interface ReminderState {
  /** The armed reminders of the session in force, soonest first. */
  readonly reminders: readonly Reminder[];
  /** Reminders whose time came, oldest first: the banner shows the first. */
  readonly due: readonly DueReminder[];
  /** The user refused notifications: reminders show in the app only. */
  readonly notificationsRefused: boolean;
  /** The last setting of a reminder that failed, for the card. */
  readonly error: string | null;
}

const INITIAL: ReminderState = { reminders: [], due: [], notificationsRefused: false, error: null };

/** Timers longer than this are not kept by every platform: a longer wait is taken in steps. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/**
 * A background step whose failure only the log hears: the stored reminders stay the one
 * record, and the next arming from the store (a change, the next start) settles what is left.
 */
function logFailure(what: string): (error: unknown) => void {
  return (error) => log.error(`Reminders: ${what} failed:`, errorMessage(error));
}

export function noticeId(livingId: string): string {
  return `reminder:${livingId}`;
}

interface Armed {
  atMs: number;
  cancelTimer: () => void;
}

/** What is armed for one session: ends with it. */
interface Following {
  session: AccountSession;
  scope: Scope;
  armed: Map<string, Armed>;
  /** Each arming from the store counts; an older one that finishes late changes nothing. */
  runs: number;
}

export class ReminderScheduler extends ScreenController<ReminderState> {
  private readonly deps: ReminderDeps;
  private following: Following | null = null;
  private permissionAsked = false;
  /** A tap on a notification heard before the session was followed (one that started the app). */
  private pendingOpen: Record<string, unknown> | null = null;
  private started: Promise<void> | null = null;

  constructor(deps: ReminderDeps) {
    super(INITIAL);
    this.deps = deps;
    this.followAccountSessions<AccountSession>(
      (listener) => this.deps.store.subscribeAccountSession(listener),
      (session) => void this.follow(session),
    );
    this.life.onEnd(
      this.deps.store.subscribeReminderChanges((scopeId) => {
        const following = this.following;
        if (following && following.session.scopeId === scopeId) void this.arm(following);
      }),
    );
    this.life.onEnd(this.deps.notifications.subscribeOpened((data) => this.opened(data)));
  }

  /** Follows the session in force and arms its reminders; the same promise once called. */
  start(): Promise<void> {
    this.started ??= (async () => {
      const refused = this.deps.notifications.permission().then(
        (permission) => permission === 'denied',
        () => false,
      );
      const session = await this.deps.store.getAccountSession();
      if (this.destroyed) return;
      // A session that came meanwhile was followed already.
      if (this.following === null && session.alive) await this.follow(session);
      const notificationsRefused = await refused;
      if (!this.destroyed) this.patch({ notificationsRefused });
    })();
    return this.started;
  }

  private async follow(session: AccountSession): Promise<void> {
    if (this.destroyed || this.following?.session === session || !session.alive) return;
    const following: Following = { session, scope: session.child(), armed: new Map(), runs: 0 };
    this.following = following;
    this.life.onEnd(() => following.scope.end());
    session.onEnd(() => this.ended(following));
    // Nothing of the account before stays on screen.
    this.patch({ reminders: [], due: [], error: null });
    const opened = this.pendingOpen;
    this.pendingOpen = null;
    if (opened) this.opened(opened);
    await this.arm(following);
  }

  /**
   * The session's end (a logout, a login to another account): its timers stop, its
   * notifications are cancelled, and its account's reminders go (they are not for anyone
   * logged in later).
   */
  private ended(following: Following): void {
    // Its scope, a child of the session, has ended with it: so have its timers.
    for (const livingId of following.armed.keys()) void this.cancelNotice(livingId);
    following.armed.clear();
    void this.deps.store
      .forScope(following.session.scopeId)
      .clearReminders()
      .catch(logFailure("clearing an ended session's reminders"));
    if (this.following === following) {
      this.following = null;
      if (!this.destroyed) this.patch({ reminders: [], due: [] });
    }
  }

  /** Arms what the store holds for the session, and disarms what it no longer holds. */
  private async arm(following: Following): Promise<void> {
    const run = ++following.runs;
    const { session, scope } = following;
    const store = this.deps.store.forScope(session.scopeId);
    let stored: Reminder[];
    let livings: { id: string; name: string }[];
    let scheduled: string[];
    try {
      [stored, livings, scheduled] = await Promise.all([
        store.loadReminders(),
        store.loadLivings(),
        this.deps.notifications.scheduledIds().catch(() => []),
      ]);
    } catch {
      // A store that cannot be read leaves what is armed; the next change arms again.
      return;
    }
    if (!scope.alive || run !== following.runs || this.destroyed) return;
    const names = new Map(livings.map((living) => [living.id, living.name]));
    const now = this.deps.now();
    const kept = new Map(stored.map((reminder) => [reminder.livingId, reminder]));
    // A notification of a reminder no longer stored (cancelled while no one listened) goes too.
    for (const id of scheduled) {
      if (id.startsWith(noticeId('')) && !kept.has(id.slice(noticeId('').length))) {
        void this.deps.notifications.cancel(id).catch(logFailure('cancelling a stale notification'));
      }
    }
    for (const [livingId, armed] of following.armed) {
      const reminder = kept.get(livingId);
      if (reminder && reminder.atMs === armed.atMs && names.has(livingId)) continue;
      armed.cancelTimer();
      following.armed.delete(livingId);
      if (!reminder || reminder.atMs > now) void this.cancelNotice(livingId);
    }
    const shown: Reminder[] = [];
    for (const reminder of stored) {
      const name = names.get(reminder.livingId);
      if (name === undefined) {
        // Its living went (on another path than the deletions, which take it themselves).
        void store
          .cancelReminder(reminder.livingId, reminder.atMs)
          .catch(logFailure('dropping the reminder of a removed living'));
        continue;
      }
      const current = { ...reminder, name };
      if (reminder.atMs <= now) {
        following.armed.get(reminder.livingId)?.cancelTimer();
        following.armed.delete(reminder.livingId);
        this.fire(following, current);
        continue;
      }
      shown.push(current);
      if (following.armed.has(reminder.livingId)) continue;
      following.armed.set(reminder.livingId, {
        atMs: reminder.atMs,
        cancelTimer: this.timerUntil(following, current),
      });
      if (!this.state.notificationsRefused) void this.scheduleNotice(session, current);
    }
    this.patch({ reminders: shown });
  }

  /** A timer that fires the reminder at its time, taken in steps when the wait is long. */
  private timerUntil(following: Following, reminder: Reminder): () => void {
    let cancel = () => {};
    const wait = () => {
      const left = reminder.atMs - this.deps.now();
      if (left <= 0) {
        following.armed.delete(reminder.livingId);
        this.fire(following, reminder);
        return;
      }
      cancel = following.scope.setTimeout(wait, Math.min(left, LONGEST_TIMER_MS));
    };
    wait();
    return () => cancel();
  }

  /** The reminder's time came: its banner shows, the browser's notification too, and it is no longer stored. */
  private fire(following: Following, reminder: Reminder): void {
    const { session } = following;
    if (!following.scope.alive) return;
    const due: DueReminder = {
      scopeId: session.scopeId,
      livingId: reminder.livingId,
      name: reminder.name,
      atMs: reminder.atMs,
    };
    this.patch({
      due: [...this.state.due.filter((kept) => kept.livingId !== due.livingId), due],
      reminders: this.state.reminders.filter((kept) => kept.livingId !== reminder.livingId),
    });
    this.deps.notifications.presentNow(this.notice(session, reminder));
    // Only the reminder that fired: one set again meanwhile stays armed.
    void this.deps.store
      .forScope(session.scopeId)
      .cancelReminder(reminder.livingId, reminder.atMs)
      .catch(logFailure('dropping a reminder that fired'));
  }

  private notice(session: AccountSession, reminder: Reminder): LocalNotice {
    return {
      id: noticeId(reminder.livingId),
      title: measureAgainText(reminder.name),
      body: measureAgainText(reminder.name),
      atMs: reminder.atMs,
      data: { scopeId: session.scopeId, livingId: reminder.livingId },
    };
  }

  private async scheduleNotice(session: AccountSession, reminder: Reminder): Promise<void> {
    try {
      await this.deps.notifications.schedule(this.notice(session, reminder));
    } catch {
      // The in-app banner still comes at the time.
      return;
    }
    // The session ended while it was scheduled: its end cancelled before this landed.
    if (!session.alive) void this.cancelNotice(reminder.livingId);
  }

  private cancelNotice(livingId: string): Promise<void> {
    return this.deps.notifications.cancel(noticeId(livingId)).catch(logFailure('cancelling a notification'));
  }

  // ----- the card's and the banner's controls

  /** The reminder set for `livingId` in the session in force, if any. */
  reminderFor(livingId: string | null): Reminder | null {
    return this.state.reminders.find((reminder) => reminder.livingId === livingId) ?? null;
  }

  /**
   * Sets the living's reminder N hours from now, in the session in force; the first time,
   * the user is asked to allow notifications (a refusal keeps the in-app reminder).
   */
  async setReminder(livingId: string, name: string, hours: RecheckHours): Promise<void> {
    try {
      const session = await this.deps.store.getAccountSession();
      if (this.destroyed || !session.alive) return;
      if (!this.permissionAsked) {
        this.permissionAsked = true;
        const allowed = await this.deps.notifications.requestPermission().catch(() => false);
        if (this.destroyed || !session.alive) return;
        this.patch({ notificationsRefused: !allowed });
      }
      const now = this.deps.now();
      const stored = await this.deps.store
        .forScope(session.scopeId)
        .setReminder({ livingId, name, atMs: now + hours * HOUR_MS, setAtMs: now });
      if (!session.alive) {
        // Its end cleared the account's reminders before this one landed: it goes too.
        if (stored) await this.deps.store.forScope(session.scopeId).cancelReminder(livingId, stored.atMs);
        return;
      }
      if (this.destroyed) return;
      this.patch({ error: stored ? null : `${name} was removed` });
    } catch (error) {
      if (!this.destroyed) this.patch({ error: `Reminder not set: ${errorMessage(error)}` });
    }
  }

  /** The card's "Cancel reminder". */
  async cancelReminder(livingId: string): Promise<void> {
    const following = this.following;
    if (!following) return;
    await this.deps.store
      .forScope(following.session.scopeId)
      .cancelReminder(livingId)
      .catch(() => false);
  }

  /** The banner's "Dismiss". */
  dismiss(livingId: string): void {
    this.patch({ due: this.state.due.filter((kept) => kept.livingId !== livingId) });
  }

  /** The banner's "Measure now": Home opens with that living chosen. */
  measureNow(livingId: string): void {
    this.dismiss(livingId);
    this.deps.openHome(livingId);
  }

  /** A tap on a notification of the session in force opens Home with its living. */
  private opened(data: Record<string, unknown>): void {
    const session = this.following?.session;
    if (!session) {
      this.pendingOpen = data;
      return;
    }
    const { scopeId, livingId } = data;
    if (scopeId !== session.scopeId || typeof livingId !== 'string') return;
    this.measureNow(livingId);
  }
}

// One for the app, made when the reminders' views first load (after the first screen).
let appScheduler: ReminderScheduler | null = null;

/* eslint-disable @typescript-eslint/no-require-imports */
export function getReminderScheduler(): ReminderScheduler {
  if (appScheduler === null) {
    appScheduler = new ReminderScheduler({
      store: lazy<ReminderStore>(() => require('@/store')),
      notifications: lazy<LocalNotifications>(() => require('@/platform/notifications').notifications),
      openHome: (livingId) => (require('./openHome') as typeof import('./openHome')).openHome(livingId),
      now: () => Date.now(),
    });
    void appScheduler.start();
  }
  return appScheduler;
}
/* eslint-enable @typescript-eslint/no-require-imports */
