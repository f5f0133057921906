// The setup check: one pass over what the app needs to measure and upload, each item green
// or red with a one-line fix, and the same lines as text to copy for support.
// eslint-disable-next-line import/no-duplicates -- the module as a type, beside its record types
import type * as BleModule from '@/device/bleService';
// eslint-disable-next-line import/no-duplicates
import type { LinkError } from '@/device/bleService';
import type { AdapterState } from '@/device/central';
import { errorMessage } from '@/common/errors';
import { withinTimeLimitOr } from '@/common/timeLimit';
import type { TextClipboard } from '@/platform/clipboard';
import type * as ClientModule from '@/service/client';
import type { AccountSession, PairedDevice, ScopedStore } from '@/store';
import { Scope, endedScope } from '@/common/scope';
import { uploadIdsOf } from '@/sync';
import { lazy } from '@/screens/kit/lazy';
import { ScreenController } from '@/screens/kit/screenController';

export type CheckKey =
  'permissions' | 'bluetooth' | 'paired' | 'service' | 'login' | 'registered' | 'waiting' | 'linkError';

/** A message from outside the app (the platform's, the store's) quoted in a detail, and where. */
export interface Quote {
  at: number;
  text: string;
}

export interface SetupCheck {
  key: CheckKey;
  title: string;
  /** null while the check runs. */
  ok: boolean | null;
  detail: string;
  /** Where `detail` quotes a message from outside the app; null when it is the app's own words. */
  quote: Quote | null;
  /** What to do about a red item; empty for a green one. */
  fix: string;
}

export interface SetupState {
  checks: readonly SetupCheck[];
  running: boolean;
  /** The answer to "Copy diagnostics", or null. */
  copyStatus: string | null;
}

/** What the check needs of the BLE service. */
export interface SetupLink {
  ensureScanPermissions(onError?: (message: string) => void): Promise<boolean>;
  readonly manager: { adapterState?(): Promise<AdapterState> };
  readonly lastLinkError: LinkError | null;
}

/** What a pass needs of the account session it takes. */
export type SetupSession = Pick<AccountSession, 'scopeId' | 'account' | 'onEnd'>;

/** The names and their measurements only through `forScope` of the session a pass took. */
export interface SetupStore {
  loadPaired(): Promise<PairedDevice[]>;
  getAccountSession(): Promise<SetupSession>;
  forScope(
    scopeId: string,
  ): Pick<ScopedStore, 'loadLivings' | 'getLivingRegistration' | 'loadLivingPendingMeasurements'>;
}

export interface SetupDeps {
  /** Loaded on first use, like the Home tab's link. */
  ble: () => Promise<SetupLink>;
  store: () => Promise<SetupStore>;
  checkOnline: () => Promise<boolean>;
  clipboard: TextClipboard;
  now: () => number;
}

/** How long the radio's state may take to answer. */
export const ADAPTER_TIMEOUT_MS = 3000;

export const CHECK_TITLES: Record<CheckKey, string> = {
  permissions: 'Bluetooth permissions',
  bluetooth: 'Bluetooth on',
  paired: 'A paired thermometer',
  service: 'Service reachable',
  login: 'Logged in',
  registered: 'Every name registered',
  waiting: 'Measurements waiting on the phone',
  linkError: 'Last Bluetooth link error',
};

const ORDER = Object.keys(CHECK_TITLES) as CheckKey[];

export const COPIED = 'Diagnostics copied.';
export const NOT_COPIED = 'Could not copy: the clipboard refused the text.';

interface Outcome {
  ok: boolean;
  detail: string;
  quote: Quote | null;
  fix: string;
}
type Detail = string | { detail: string; quote: Quote };

/** A detail that quotes a message from outside the app between words of its own. */
const quoting = (before: string, message: string, after = ''): Detail => ({
  detail: `${before}${message}${after}`,
  quote: { at: before.length, text: message },
});
const outcome = (ok: boolean, detail: Detail, fix: string): Outcome =>
  typeof detail === 'string' ? { ok, detail, quote: null, fix } : { ok, ...detail, fix };
const green = (detail: Detail) => outcome(true, detail, '');
const red = (detail: Detail, fix: string) => outcome(false, detail, fix);

/** "***@example.com": the e-mail without its local part. */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  return at < 0 ? '***' : `***${email.slice(at)}`;
}

const ADAPTER_OUTCOMES: Record<AdapterState, Outcome> = {
  on: green('On'),
  off: red('Off', 'Switch Bluetooth on in the phone’s quick settings.'),
  unauthorized: red('Not allowed for this app', 'Allow Bluetooth for this app in the phone’s settings.'),
  unsupported: red('This phone has no Bluetooth LE', 'Use a phone with Bluetooth LE.'),
  unknown: red('Not known yet', 'Wait a moment, then check again.'),
};

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

function timeText(at: number): string {
  const d = new Date(at);
  return Number.isNaN(d.getTime()) ? '' : d.toISOString().slice(0, 19).replace('T', ' ') + ' UTC';
}

// On the scope's timer: the limit ends with the check, which then waits for the work alone.
function withLimit<T>(scope: Scope, work: Promise<T>, ms: number, onTimeout: T): Promise<T> {
  return withinTimeLimitOr(
    ms,
    onTimeout,
    () => work,
    (fn, after) => scope.setTimeout(fn, after),
  );
}

/* eslint-disable @typescript-eslint/no-require-imports */
function defaultDeps(): SetupDeps {
  const ble = lazy<typeof BleModule>(() => require('@/device/bleService'));
  const store = lazy<SetupStore>(() => require('@/store'));
  const client = lazy<typeof ClientModule>(() => require('@/service/client'));
  return {
    ble: async () => ble.getBle(),
    store: async () => store,
    checkOnline: async () => client.checkOnline(),
    clipboard: lazy<TextClipboard>(() => require('@/platform/clipboard').clipboard),
    now: () => Date.now(),
  };
}
/* eslint-enable @typescript-eslint/no-require-imports */

const initialChecks = (): SetupCheck[] =>
  ORDER.map((key) => ({
    key,
    title: CHECK_TITLES[key],
    ok: null,
    detail: 'Checking…',
    quote: null,
    fix: '',
  }));

/** One pass over the checks. */
interface Pass {
  readonly scope: Scope;
  /** The account's e-mail (trimmed), once the pass has read its session; '' without one. */
  email: string;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A message from outside the app with the account's e-mail in it (in any case) masked. */
function maskEmailIn(message: string, email: string): string {
  // Too short an e-mail would mask ordinary words.
  if (email.length < 3) return message;
  return message.replace(new RegExp(escapeRegExp(email), 'gi'), '***');
}

export class SetupController extends ScreenController<SetupState> {
  private readonly deps: SetupDeps;
  private pass: Pass = { scope: endedScope(), email: '' };

  constructor(deps: Partial<SetupDeps> = {}) {
    super({ checks: initialChecks(), running: false, copyStatus: null });
    this.deps = { ...defaultDeps(), ...deps };
  }

  /** Each focus runs the checks afresh; its blur stops the pass where it is. */
  protected whenFocused(): Promise<void> {
    return this.run();
  }

  /**
   * One pass over every check; a new pass replaces one still running. A pass tells of the
   * account session in force at its start; when that session ends (a logout, a login to
   * another account), a new pass tells of the next one.
   */
  async run(): Promise<void> {
    this.pass.scope.end();
    const scope = (this.focusScope ?? endedScope()).child();
    const pass: Pass = { scope, email: '' };
    this.pass = pass;
    if (!scope.alive) return;
    this.patch({ checks: initialChecks(), running: true, copyStatus: null });
    const put = (key: CheckKey, outcome: Outcome): void => {
      if (!scope.alive) return;
      this.patch({ checks: this.state.checks.map((c) => (c.key === key ? { ...c, ...outcome } : c)) });
    };
    const attempt = async (key: CheckKey, check: () => Promise<Outcome>): Promise<void> => {
      let outcome: Outcome;
      try {
        outcome = await check();
      } catch (error) {
        outcome = red(
          quoting('Could not check: ', errorMessage(error)),
          'Check again; restart the app if this stays.',
        );
      }
      put(key, outcome);
    };
    const ble = this.deps.ble();
    const store = this.deps.store();
    const session = store.then((s) => s.getAccountSession());
    // A logout or another login during the pass (or after it, while shown) starts one anew.
    void session.then(
      (taken) => scope.onEnd(taken.onEnd(() => void this.run())),
      () => undefined,
    );
    await Promise.all([
      attempt('permissions', () => this.permissions(ble)),
      attempt('bluetooth', () => this.adapter(scope, ble)),
      attempt('paired', () => this.paired(store)),
      attempt('service', () => this.service()),
      attempt('login', () => this.login(pass, session)),
      attempt('registered', () => this.registered(store, session)),
      attempt('waiting', () => this.waiting(store, session)),
      attempt('linkError', () => this.linkError(ble)),
    ]);
    if (scope.alive) this.patch({ running: false });
  }

  private async permissions(ble: Promise<SetupLink>): Promise<Outcome> {
    let refusal = '';
    const granted = await (await ble).ensureScanPermissions((message) => (refusal = message));
    return granted
      ? green('Granted')
      : red(
          refusal ? quoting('', refusal) : 'Not granted',
          'Allow Nearby devices (or Location) for this app in the phone’s settings.',
        );
  }

  private async adapter(scope: Scope, ble: Promise<SetupLink>): Promise<Outcome> {
    const { manager } = await ble;
    if (!manager.adapterState) return green('Not reported on this platform');
    const state = await withLimit<AdapterState | null>(
      scope,
      manager.adapterState(),
      ADAPTER_TIMEOUT_MS,
      null,
    );
    if (state === null)
      return red('No answer from Bluetooth', 'Check again; restart the phone if this stays.');
    return ADAPTER_OUTCOMES[state] ?? ADAPTER_OUTCOMES.unknown;
  }

  private async paired(store: Promise<SetupStore>): Promise<Outcome> {
    const paired = await (await store).loadPaired();
    return paired.length > 0
      ? green(`${plural(paired.length, 'thermometer', 'thermometers')} paired`)
      : red('None paired', 'Pair your thermometer on the Add tab.');
  }

  private async service(): Promise<Outcome> {
    return (await this.deps.checkOnline())
      ? green('The service answered')
      : red('No answer from the service', 'Check the phone’s internet connection, then check again.');
  }

  private async login(pass: Pass, session: Promise<SetupSession>): Promise<Outcome> {
    const auth = (await session).account;
    const email = auth?.email?.trim() ?? '';
    // Only whether there is a password: it is no part of anything the check keeps.
    const hasPassword = (auth?.password ?? '') !== '';
    pass.email = email;
    return email !== '' && hasPassword
      ? green(`As ${maskEmail(email)}`)
      : red('Not logged in', 'Log in from the Settings tab to upload measurements.');
  }

  private async scoped(store: Promise<SetupStore>, session: Promise<SetupSession>) {
    const [s, taken] = await Promise.all([store, session]);
    return s.forScope(taken.scopeId);
  }

  private async registered(store: Promise<SetupStore>, session: Promise<SetupSession>): Promise<Outcome> {
    const s = await this.scoped(store, session);
    const livings = await s.loadLivings();
    if (livings.length === 0) return green('No names yet');
    const registrations = await Promise.all(livings.map((l) => s.getLivingRegistration(l.id)));
    // Only a registration an upload can use counts: the uploads skip the others, and their
    // measurements would wait for ever under a green row.
    const missing = registrations.filter((r) => uploadIdsOf(r) === null).length;
    return missing === 0
      ? green(`All ${livings.length} registered`)
      : red(
          `${missing} of ${livings.length} not registered`,
          'Open the Settings tab while logged in and online to register them.',
        );
  }

  private async waiting(store: Promise<SetupStore>, session: Promise<SetupSession>): Promise<Outcome> {
    const s = await this.scoped(store, session);
    const livings = await s.loadLivings();
    const lists = await Promise.all(livings.map((l) => s.loadLivingPendingMeasurements(l.id)));
    const count = lists.reduce((sum, list) => sum + list.length, 0);
    return count === 0
      ? green('None')
      : red(
          `${plural(count, 'measurement', 'measurements')} waiting`,
          'Open the Home tab while logged in and online to upload them.',
        );
  }

  private async linkError(ble: Promise<SetupLink>): Promise<Outcome> {
    const last = (await ble).lastLinkError;
    return last === null
      ? green('None since the app started')
      : red(
          quoting('', last.message, ` (${timeText(last.at)})`),
          'Switch the thermometer on, bring it close and connect again.',
        );
  }

  /**
   * The lines as text, built from what the checks found: the app's own words, the masked
   * e-mail, and quoted messages from outside the app with the e-mail masked. The password is
   * in none of them, so nothing is searched for it (which would show where it sits).
   */
  diagnostics(): string {
    const lines = [`Setup check ${timeText(this.deps.now())}`];
    for (const check of this.state.checks) {
      const mark = check.ok === null ? '[..]' : check.ok ? '[ok]' : '[!!]';
      lines.push(`${mark} ${check.title}: ${this.copiedDetail(check)}${check.fix ? ` (${check.fix})` : ''}`);
    }
    return lines.join('\n');
  }

  private copiedDetail({ detail, quote }: SetupCheck): string {
    if (quote === null) return detail;
    const end = quote.at + quote.text.length;
    return `${detail.slice(0, quote.at)}${maskEmailIn(quote.text, this.pass.email)}${detail.slice(end)}`;
  }

  async copyDiagnostics(): Promise<void> {
    const scope = this.focusScope;
    const copied = await this.deps.clipboard.copy(this.diagnostics());
    if (scope?.alive) this.patch({ copyStatus: copied ? COPIED : NOT_COPIED });
  }
}
