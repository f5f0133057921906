/*
 * Drives the controller without a screen, through fakes built from one plain description of the
 * phone. `healthy` gives a phone on which every item is green, a test changes what it needs, and
 * `rig` turns the result into a controller with its link, store, network, clipboard and clock.
 * Tests call `focus` before anything else, then usually await `run` so that a whole pass has ended
 * before they read the state. The later tests look at the copied text: its exact lines, and what
 * is masked in it.
 */
import type { LinkError } from '@/device/bleService';
import type { AdapterState } from '@/device/central';
import type { AuthRecord, Living, LivingMeasurement, LivingRegistration, PairedDevice } from '@/store';
import {
  ADAPTER_TIMEOUT_MS,
  COPIED,
  NOT_COPIED,
  SetupController,
  maskEmail,
  type CheckKey,
  type SetupLink,
  type SetupStore,
} from './setupController';

/**
 * What the fakes answer from. Most fields are read at the time of a call, so a test can change the
 * world between two passes of the same controller.
 */
interface World {
  granted: boolean;
  /**
   * 'hang' gives a query that never settles, and 'absent' a manager without `adapterState` at all.
   * Whether it is absent is decided once, when `rig` runs.
   */
  adapter: AdapterState | 'hang' | 'absent';
  paired: PairedDevice[];
  online: boolean;
  auth: AuthRecord | null;
  livings: Living[];
  /**
   * By the id of a name; a missing id counts as not registered, so `{ a: true }` leaves b
   * unregistered.
   */
  registered: Record<string, boolean>;
  /** A stored registration as it stands, in place of the one `registered` gives. */
  registrations?: Record<string, Partial<LivingRegistration>>;
  /**
   * How many measurements wait for each id; a missing id means none.
   */
  pending: Record<string, number>;
  lastLinkError: LinkError | null;
  /**
   * Makes only `loadLivings` throw; the paired devices and the account session stay readable.
   */
  storeFails: boolean;
  storeError?: string;
}

/**
 * A function rather than a shared constant, so a test that changes its world cannot affect the
 * next one.
 */
const healthy = (): World => ({
  granted: true,
  adapter: 'on',
  paired: [{ id: 'D1', name: 'ZENTAVO', lastConnectedAt: 1 }],
  online: true,
  auth: { email: 'Anna.Berg@example.com', password: 'pa55word!' },
  livings: [
    { id: 'a', name: 'Anna', createdAt: 1 },
    { id: 'b', name: 'Rex', createdAt: 2 },
  ],
  registered: { a: true, b: true },
  pending: {},
  lastLinkError: null,
  storeFails: false,
});

/**
 * Builds one controller over `world` and returns it with a lookup by key, the list of copied texts
 * and a switch that makes later copies fail.
 */
function rig(world: World) {
  const copied: string[] = [];
  let clipboardWorks = true;
  const link: SetupLink = {
    // A refusal is told twice: the reason goes to `onError`, which the row shows as its detail,
    // and the result is false.
    ensureScanPermissions: async (onError) => {
      if (!world.granted) onError?.('Bluetooth permission denied');
      return world.granted;
    },
    manager:
      world.adapter === 'absent'
        ? {}
        : {
            adapterState: () =>
              world.adapter === 'hang'
                ? new Promise<AdapterState>(() => {})
                : Promise.resolve(world.adapter as AdapterState),
          },
    // A getter, so each access sees the world's current error; a plain property would freeze the
    // value from when `rig` ran.
    get lastLinkError() {
      return world.lastLinkError;
    },
  };
  const fail = () => {
    if (world.storeFails) throw new Error(world.storeError ?? 'storage full');
  };
  const store: SetupStore = {
    loadPaired: async () => world.paired,
    getAccountSession: async () => ({ scopeId: 'user:anna', account: world.auth, onEnd: () => () => {} }),
    forScope: () => ({
      // `fail()` runs first, and since the function is async its throw becomes a rejected promise,
      // as with a failed storage read.
      loadLivings: async () => (fail(), world.livings),
      // An entry in `registrations` wins over the flag in `registered`. The cast lets a test
      // supply incomplete records, such as one without a user id.
      getLivingRegistration: async (id) =>
        (world.registrations?.[id] ??
          (world.registered[id]
            ? { registered: true, productId: 100, userId: 7001, updatedAt: 1 }
            : { registered: false, updatedAt: 1 })) as LivingRegistration,
      // Only the length of the list matters to these tests, so the measurements are empty objects.
      loadLivingPendingMeasurements: async (id) =>
        Array.from({ length: world.pending[id] ?? 0 }, () => ({}) as LivingMeasurement),
    }),
  };
  const controller = new SetupController({
    ble: async () => link,
    store: async () => store,
    checkOnline: async () => world.online,
    clipboard: {
      // The text is recorded before the outcome is given, so a failed copy is in `copied` too.
      copy: async (text) => {
        copied.push(text);
        return clipboardWorks;
      },
    },
    // Months count from 0 in `Date.UTC`, so 3 is April: the copy is headed 2025-04-01 08:00:00
    // UTC.
    now: () => Date.UTC(2025, 3, 1, 8, 0, 0),
  });
  const check = (key: CheckKey) => controller.getState().checks.find((c) => c.key === key)!;
  return { controller, check, copied, breakClipboard: () => (clipboardWorks = false) };
}

describe('SetupController', () => {
  it('shows every item green on a phone that is set up', async () => {
    const { controller } = rig(healthy());
    controller.focus();
    await controller.run();
    const { checks, running } = controller.getState();
    expect(running).toBe(false);
    expect(checks.map((c) => [c.title, c.ok, c.detail])).toEqual([
      ['Bluetooth permissions', true, 'Granted'],
      ['Bluetooth on', true, 'On'],
      ['A paired thermometer', true, '1 thermometer paired'],
      ['Service reachable', true, 'The service answered'],
      ['Logged in', true, 'As ***@example.com'],
      ['Every name registered', true, 'All 2 registered'],
      ['Measurements waiting on the phone', true, 'None'],
      ['Last Bluetooth link error', true, 'None since the app started'],
    ]);
    expect(checks.every((c) => c.fix === '')).toBe(true);
  });

  // Each row breaks one thing in a healthy world and names the item that must turn red, its exact
  // detail and a part of its fix. The counts add up over the names: `{ a: 2, b: 1 }` gives "3
  // measurements waiting". An empty password counts as not logged in, even with an e-mail present.
  it.each<[string, Partial<World>, CheckKey, string, RegExp]>([
    [
      'permissions refused',
      { granted: false },
      'permissions',
      'Bluetooth permission denied',
      /Allow Nearby devices/,
    ],
    ['Bluetooth off', { adapter: 'off' }, 'bluetooth', 'Off', /Switch Bluetooth on/],
    [
      'Bluetooth not allowed',
      { adapter: 'unauthorized' },
      'bluetooth',
      'Not allowed for this app',
      /Allow Bluetooth/,
    ],
    ['nothing paired', { paired: [] }, 'paired', 'None paired', /Add tab/],
    ['the service silent', { online: false }, 'service', 'No answer from the service', /internet connection/],
    ['no account', { auth: null }, 'login', 'Not logged in', /Log in from the Settings tab/],
    ['an empty password', { auth: { email: 'a@b.c', password: '' } }, 'login', 'Not logged in', /Log in/],
    [
      'a name not registered',
      { registered: { a: true } },
      'registered',
      '1 of 2 not registered',
      /register them/,
    ],
    ['measurements waiting', { pending: { a: 2, b: 1 } }, 'waiting', '3 measurements waiting', /Home tab/],
    [
      'a link error',
      { lastLinkError: { message: 'GATT 133', at: Date.UTC(2025, 3, 1, 7, 59, 30) } },
      'linkError',
      'GATT 133 (2025-04-01 07:59:30 UTC)',
      /connect again/,
    ],
    ['the store failing', { storeFails: true }, 'registered', 'Could not check: storage full', /Check again/],
  ])('shows %s in red with its fix', async (_name, patch, key, detail, fix) => {
    // The spread is shallow, so a patch replaces a whole field: `registered: { a: true }` drops b,
    // which gives "1 of 2 not registered".
    const { controller, check } = rig({ ...healthy(), ...patch });
    controller.focus();
    await controller.run();
    expect(check(key)).toMatchObject({ ok: false, detail });
    expect(check(key).fix).toMatch(fix);
    // One fault must not colour other items. The waiting row is excused when the store fails,
    // because it needs the list of names just as the registration row does.
    const others = controller
      .getState()
      .checks.filter((c) => c.key !== key && !(patch.storeFails && c.key === 'waiting'));
    expect(others.every((c) => c.ok === true)).toBe(true);
  });

  it('gives the radio query a time limit, and takes a platform without it as green', async () => {
    jest.useFakeTimers();
    try {
      const hanging = rig({ ...healthy(), adapter: 'hang' });
      // Only `focus` is called: awaiting `run` here would block the test, as the pass cannot end
      // until the fake clock is moved below.
      hanging.controller.focus();
      await jest.advanceTimersByTimeAsync(ADAPTER_TIMEOUT_MS - 1);
      // One millisecond before the limit the item is still open; the next step reaches the limit
      // exactly and turns it red, which also ends the pass.
      expect(hanging.check('bluetooth').ok).toBeNull();
      await jest.advanceTimersByTimeAsync(1);
      expect(hanging.check('bluetooth')).toMatchObject({ ok: false, detail: 'No answer from Bluetooth' });
      expect(hanging.controller.getState().running).toBe(false);
    } finally {
      // In `finally`, so a failed expectation does not leave the fake clock on for the tests that
      // follow.
      jest.useRealTimers();
    }
    const absent = rig({ ...healthy(), adapter: 'absent' });
    absent.controller.focus();
    await absent.controller.run();
    expect(absent.check('bluetooth')).toMatchObject({ ok: true, detail: 'Not reported on this platform' });
  });

  it('turns a red item green on the next pass, and a blur drops a late answer', async () => {
    const world = { ...healthy(), online: false };
    const { controller, check } = rig(world);
    controller.focus();
    await controller.run();
    expect(check('service').ok).toBe(false);
    world.online = true;
    await controller.run();
    expect(check('service').ok).toBe(true);

    world.online = false;
    // The pass is not awaited yet, so the blur comes while its answers are outstanding. Awaiting
    // it afterwards proves the late answer is dropped: the service stays null instead of turning
    // false, and `running` is not cleared.
    const pass = controller.run();
    controller.blur();
    await pass;
    expect(check('service').ok).toBeNull();
    expect(controller.getState().running).toBe(true);
  });

  // The account is stored as Anna.Berg, but the store's message quotes it in lower case, so
  // masking has to ignore case. In such outside messages the whole address becomes `***`, while
  // the login line keeps the domain.
  it('copies the lines without the e-mail local part, in messages from outside the app too', async () => {
    const world = {
      ...healthy(),
      lastLinkError: { message: 'failed for Anna.Berg@example.com', at: 0 },
      storeFails: true,
      // The store names the account's scope in lower case.
      storeError: 'cannot read zt_scope_v1:user:anna.berg@example.com:livings',
    };
    const { controller, copied, breakClipboard } = rig(world);
    controller.focus();
    await controller.run();
    await controller.copyDiagnostics();
    expect(controller.getState().copyStatus).toBe(COPIED);
    const text = copied[0];
    // Both rows that need the names fail with the same message, so they share this text.
    const unreadable =
      'Could not check: cannot read zt_scope_v1:user:***:livings (Check again; restart the app if this stays.)';
    // A green line ends after its detail; a red one adds its fix in brackets. The link error's
    // `at: 0` prints as the start of 1970.
    expect(text.split('\n')).toEqual([
      'Setup check 2025-04-01 08:00:00 UTC',
      '[ok] Bluetooth permissions: Granted',
      '[ok] Bluetooth on: On',
      '[ok] A paired thermometer: 1 thermometer paired',
      '[ok] Service reachable: The service answered',
      '[ok] Logged in: As ***@example.com',
      `[!!] Every name registered: ${unreadable}`,
      `[!!] Measurements waiting on the phone: ${unreadable}`,
      '[!!] Last Bluetooth link error: failed for *** (1970-01-01 00:00:00 UTC) (Switch the thermometer on, bring it close and connect again.)',
    ]);
    expect(text).not.toMatch(/anna\.berg|pa55word/i);
    // The earlier success must not linger: a failed copy replaces the status with `NOT_COPIED`.
    breakClipboard();
    await controller.copyDiagnostics();
    expect(controller.getState().copyStatus).toBe(NOT_COPIED);
  });

  // The first two addresses hold characters with a meaning in regular expressions (`+`, `[`, `]`),
  // which must match literally. The third has outer spaces and capitals, while the messages quote
  // it trimmed, once in lower case and once as typed.
  it.each(['ann+tag@example.com', 'x[1]@example.com', ' Anna.Berg@Example.com '])(
    'masks the e-mail %p where a message from outside the app quotes it',
    async (email) => {
      const world: World = {
        ...healthy(),
        auth: { email, password: 'pa55word!' },
        lastLinkError: { message: `refused ${email.trim().toLowerCase()} and ${email.trim()}`, at: 0 },
      };
      const { controller, copied } = rig(world);
      controller.focus();
      await controller.run();
      await controller.copyDiagnostics();
      expect(copied[0]).toContain('Last Bluetooth link error: refused *** and ***');
    },
  );

  // The copy is built from what the checks found, which never holds the password: one that
  // is a word of the text must not show where it sits.
  it.each(['paired', 'Bluetooth', 'thermometer', 'UTC', '2025', 'measurements', 'disconnected', 'while'])(
    'copies the same text with the password %p as with any other',
    async (password) => {
      // Builds the whole copy for a given password with everything else equal, so a difference
      // between two results can come only from the password.
      const copyWith = async (pw: string) => {
        const world: World = {
          ...healthy(),
          auth: { email: 'Anna.Berg@example.com', password: pw },
          pending: { a: 2 },
          lastLinkError: { message: 'Device disconnected while paired', at: 0 },
        };
        const { controller, copied } = rig(world);
        controller.focus();
        await controller.run();
        await controller.copyDiagnostics();
        return copied[0];
      };
      const text = await copyWith(password);
      expect(text).toBe(await copyWith('q7#Zx!v0'));
      // Shows the comparison means something: the word does occur in the text, for instance
      // "while" in the link error or "2025" in the heading, and stays unmasked.
      expect(text).toContain(password);
    },
  );

  it.each([
    ['anna@example.com', '***@example.com'],
    ['odd@name@host.org', '***@host.org'],
    ['no-at-sign', '***'],
  ])('masks %p as %p', (email, masked) => {
    expect(maskEmail(email)).toBe(masked);
  });
});

describe('the registration row counts what an upload can use', () => {
  // `registered: true` is not enough: product and user id must both be present, and 0 counts as
  // missing.
  it.each([
    ['no ids at all', { registered: true, updatedAt: 1 }],
    ['product id 0', { registered: true, productId: 0, userId: 7001, updatedAt: 1 }],
    ['no user id', { registered: true, productId: 100, updatedAt: 1 }],
    ['user id 0', { registered: true, productId: 100, userId: 0, updatedAt: 1 }],
  ])('a registration with %s is not counted as registered', async (_case, registration) => {
    // Only b gets the odd record; a stays registered through its flag, hence 1 of 2.
    const { controller, check } = rig({ ...healthy(), registrations: { b: registration } });
    controller.focus();
    await controller.run();
    expect(check('registered')).toMatchObject({ ok: false, detail: '1 of 2 not registered' });
  });
});
