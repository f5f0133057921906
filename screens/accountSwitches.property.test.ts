// Random interleavings of logins, logouts and switches between three accounts and the guest,
// with measurements under way, the Home pass, the Settings tab's registrations and uploads, and
// History refreshes, on the simulated thermometer and the stand-in service, which now and then
// accepts an upload and drops its answer, or cannot answer history requests for a while.
// Whatever the order, every measurement ends in the scope of the account whose living it was
// taken for and reaches the service at most once (lost answers included), under that account's
// ids; no scope holds another's data, no record is left that no list names, and no request
// carries another account's password or ids.
import fc from 'fast-check';
import { setBleSession } from '@/device/session';
import * as client from '@/service/client';
import { LOGIN_PATH, REGISTRATION_PATH, UPLOAD_PATH } from '@/service/client';
import * as store from '@/store';
import { LIVINGS_KEY } from '@/store';
import { FIRST_RETRY_MS, outboxFor } from '@/sync';
import { HistoryController } from './history/historyController';
import { makeHomeRig, type HomeRig } from './home/home.testRig';
import { makeSettingsRig, type SettingsRig } from './settings/settings.testRig';

jest.setTimeout(600000);

type Who = 'A' | 'B' | 'C' | 'guest';
const ACCOUNTS = ['A', 'B', 'C'] as const;

type Switch = { kind: 'switch'; to: Who; viaLogout: boolean };
type Step =
  | Switch
  | { kind: 'measure'; changeAt: number; change: Switch | null; end: 'capture' | 'disconnect' }
  | { kind: 'homeFocus' }
  | { kind: 'addName' }
  | { kind: 'csv' }
  | { kind: 'settingsFocus' }
  | { kind: 'historyFocus' }
  | { kind: 'advance'; ms: number }
  /**
   * From now on the stand-in accepts each upload and drops its answer, or answers again; its
   * history requests fail, or are answered again.
   */
  | { kind: 'fault'; fault: 'loseAnswers' | 'answersHeard' | 'historyDown' | 'historyUp' };

const who = fc.constantFrom<Who>('A', 'B', 'C', 'guest');
const switchStep = fc.record({ kind: fc.constant('switch' as const), to: who, viaLogout: fc.boolean() });
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: switchStep },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('measure' as const),
      changeAt: fc.integer({ min: 0, max: 15 }),
      change: fc.option(switchStep, { nil: null }),
      end: fc.constantFrom('capture' as const, 'disconnect' as const),
    }),
  },
  { weight: 2, arbitrary: fc.constant({ kind: 'homeFocus' as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'settingsFocus' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'addName' as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'csv' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'historyFocus' as const }) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('advance' as const), ms: fc.integer({ min: 0, max: 25000 }) }),
  },
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('fault' as const),
      fault: fc.constantFrom(
        'loseAnswers' as const,
        'answersHeard' as const,
        'historyDown' as const,
        'historyUp' as const,
      ),
    }),
  },
);

/** Uploads of the Home tab the stand-in accepted and whose answer never reached the phone. */
let answersLost = 0;

interface Account {
  email: string;
  password: string;
  userId: number;
}

interface Taken {
  temp: number;
  who: Who;
  livingId: string;
}

interface World {
  home: HomeRig;
  settings: SettingsRig;
  history: HistoryController;
  accounts: Record<(typeof ACCOUNTS)[number], Account>;
  livings: Record<Who, string>;
  products: Record<(typeof ACCOUNTS)[number], number>;
  current: Who;
  taken: Taken[];
  /** Each exported file, with the living whose pill was tapped for it. */
  files: { livingId: string; text: string }[];
}

let world: World | null = null;

afterEach(async () => {
  if (!world) return;
  world.history.destroy();
  await world.settings.close();
  await world.home.close();
  world = null;
});
afterAll(() =>
  setBleSession({ connectedId: null, connectedName: null, deviceMode: null, deviceOffset: null }),
);

const scopeOf = (w: World, x: Who) => (x === 'guest' ? 'guest' : store.scopeIdForEmail(w.accounts[x].email));

let exported: string[] = [];

async function makeWorld(): Promise<World> {
  exported = [];
  const home: HomeRig = await makeHomeRig({
    mute: true,
    onUpload: (body, seen) => {
      if (
        seen === 'no answer' &&
        home.service.admin.uploads().some((u) => u.measuredAt === body.MeasuredAt)
      ) {
        answersLost++;
      }
    },
  });
  const settings = await makeSettingsRig({ shared: { service: home.service } });
  const history = new HistoryController({
    store,
    service: client,
    alerts: { alert: () => {} },
    now: () => Date.now(),
    reportFailure: () => {},
    sharing: {
      shareTextFile: async (file) => {
        exported.push(file.text);
        return { ok: true };
      },
    },
  });
  const demo = home.service.admin.accounts().find((a) => a.email === home.service.demoAccount.email)!;
  const accounts = {
    A: { ...home.service.demoAccount, userId: demo.userId },
    B: home.service.admin.addAccount('b@zentavo.example', 'pass-b'),
    C: home.service.admin.addAccount('c@zentavo.example', 'pass-c'),
  };
  const w: World = {
    home,
    settings,
    history,
    accounts,
    livings: { A: '', B: '', C: '', guest: '' },
    products: { A: 0, B: 0, C: 0 },
    current: 'guest',
    taken: [],
    files: [],
  };
  // Each account has one registered name; the guest has one of its own.
  for (const x of ACCOUNTS) {
    await home.login(accounts[x]);
    const living = await store.forScope(scopeOf(w, x)).addLiving(`Pet ${x}`);
    w.livings[x] = living.id;
    w.products[x] = (await home.register(living.id, `Pet ${x}`, accounts[x])).productId;
  }
  await home.logout();
  w.livings.guest = (await store.forScope('guest').addLiving('Pet guest')).id;
  await home.pair();
  return w;
}

async function switchTo(w: World, s: Switch): Promise<void> {
  if (s.to === w.current) return;
  if (s.to === 'guest') await w.home.logout();
  else {
    if (s.viaLogout && w.current !== 'guest') await w.home.logout();
    await w.home.login(w.accounts[s.to]);
  }
  w.current = s.to;
  await w.home.idle();
}

async function measure(w: World, s: Extract<Step, { kind: 'measure' }>, temp: number): Promise<void> {
  const { home } = w;
  await home.settle(home.controller.refreshLivings());
  home.controller.selectLiving(w.livings[w.current]);
  w.taken.push({ temp, who: w.current, livingId: w.livings[w.current] });
  await home.connect();
  const readings = s.end === 'capture' ? 16 : Math.max(2, s.changeAt + 2);
  for (let i = 0; i < readings; i++) {
    if (i === s.changeAt && s.change) await switchTo(w, s.change);
    home.line({ temp });
    await home.advance(1000);
  }
  if (s.end === 'disconnect') await home.settle(home.controller.disconnect());
  // The hold, its end and the link's close.
  await home.advance(36000, 500);
  if (home.controller.getState().connectedId !== null) await home.settle(home.controller.disconnect());
}

async function run(w: World, steps: readonly Step[]): Promise<void> {
  let temp = 36;
  let names = 0;
  for (const s of steps) {
    switch (s.kind) {
      case 'switch':
        await switchTo(w, s);
        break;
      case 'measure':
        temp = Math.round((temp + 0.1) * 10) / 10;
        await measure(w, s, temp);
        break;
      case 'homeFocus':
        w.home.controller.focus();
        await w.home.advance(3000, 100);
        break;
      case 'settingsFocus':
        w.settings.controller.focus();
        await w.settings.advance(3000, 100);
        break;
      case 'addName':
        // Registered at once when logged in and online; the guest's waits for a login.
        w.settings.controller.focus();
        await w.settings.advance(1000, 100);
        await w.settings.settle(w.settings.controller.section('names').addName(`New ${++names}`));
        await w.settings.advance(3000, 100);
        break;
      case 'historyFocus':
        void w.history.focus();
        await w.home.advance(3000, 100);
        break;
      case 'csv': {
        // The export right after the pill's tap, before the tab has read its entries.
        const livingId = w.livings[w.current];
        void w.history.selectLiving(livingId);
        const before = exported.length;
        await w.home.settle(w.history.exportCsv());
        if (exported.length > before) w.files.push({ livingId, text: exported[exported.length - 1] });
        await w.home.advance(2000, 100);
        break;
      }
      case 'advance':
        await w.home.advance(s.ms, 500);
        break;
      case 'fault':
        if (s.fault === 'loseAnswers') {
          w.home.service.admin.setFault(UPLOAD_PATH, { kind: 'reset', process: true });
        } else if (s.fault === 'answersHeard') {
          w.home.service.admin.clearFault(UPLOAD_PATH);
        } else if (s.fault === 'historyDown') {
          w.home.service.admin.setFault(LOGIN_PATH, {
            kind: 'status',
            status: 503,
            body: 'Service unavailable',
          });
        } else {
          w.home.service.admin.clearFault(LOGIN_PATH);
        }
        break;
    }
  }
  // Every account once more while the stand-in drops every answer (its history as the steps
  // left it): what waits goes out without an answer, and a pass past the wait finds it in doubt.
  w.home.service.admin.setFault(UPLOAD_PATH, { kind: 'reset', process: true });
  for (const x of ACCOUNTS) {
    await switchTo(w, { kind: 'switch', to: x, viaLogout: true });
    w.home.controller.focus();
    await w.home.advance(4000, 100);
    await w.home.advance(FIRST_RETRY_MS, 1000);
    w.home.controller.focus();
    await w.home.advance(4000, 100);
  }
  // The service answers again; every account once more, with a "Retry", so what waits for
  // it is sent (and what was sent without an answer is found at the service).
  w.home.service.admin.clearFaults();
  for (const x of ACCOUNTS) {
    await switchTo(w, { kind: 'switch', to: x, viaLogout: true });
    outboxFor(await store.getAccountSession()).retryNow(Date.now());
    for (let i = 0; i < 2; i++) {
      w.home.controller.focus();
      await w.home.advance(4000, 100);
    }
  }
}

function stored(w: World): Map<string, string> {
  return w.home.stores.kv.map;
}

function scopedEntries(w: World, scopeId: string): [string, string][] {
  const prefix = store.scopedKey(scopeId, '');
  return [...stored(w).entries()].filter(([key]) => key.startsWith(prefix));
}

async function verify(w: World): Promise<void> {
  const uploads = w.home.service.admin.uploads();
  const productOwner = new Map(w.home.service.admin.products().map((p) => [p.productId, p.userId]));
  const scopes = (['A', 'B', 'C', 'guest'] as const).map((x) => ({ x, scopeId: scopeOf(w, x) }));

  for (const m of w.taken) {
    const sent = uploads.filter((u) => u.tempValue === m.temp);
    expect({ temp: m.temp, sent: sent.length }).toEqual({
      temp: m.temp,
      sent: m.who === 'guest' ? 0 : sent.length,
    });
    expect(sent.length).toBeLessThanOrEqual(1);
    const waiting = await store.forScope(scopeOf(w, m.who)).loadLivingMeasurements(m.livingId);
    const kept = waiting.filter((entry) => entry.sessionMaxC === m.temp).length;
    // Sent once, or still waiting in its own scope: never lost, never both.
    expect({ temp: m.temp, where: sent.length + kept }).toEqual({ temp: m.temp, where: 1 });
    if (m.who !== 'guest' && sent.length === 1) {
      expect({ productId: sent[0].productId, userId: sent[0].userId }).toEqual({
        productId: w.products[m.who],
        userId: w.accounts[m.who].userId,
      });
    }
  }

  // No scope holds another's measurement, and every record is named by its scope's list.
  for (const { x, scopeId } of scopes) {
    const listed = new Set(
      (JSON.parse(stored(w).get(store.scopedKey(scopeId, LIVINGS_KEY)) ?? '[]') as { id: string }[]).map(
        (living) => living.id,
      ),
    );
    for (const [key, value] of scopedEntries(w, scopeId)) {
      const living = /:living:([^:]+):/.exec(key)?.[1];
      if (living === undefined) continue;
      expect({ key, listed: listed.has(living) }).toEqual({ key, listed: true });
      if (!key.endsWith(':measurements_v1')) continue;
      for (const entry of JSON.parse(value) as { sessionMaxC: number }[]) {
        const owner = w.taken.find((m) => m.temp === entry.sessionMaxC)?.who;
        expect({ key, temp: entry.sessionMaxC, owner }).toEqual({ key, temp: entry.sessionMaxC, owner: x });
      }
    }
  }

  // Every request carries one account's own credentials, or one account's own ids.
  const credentials = new Set(ACCOUNTS.map((x) => `${w.accounts[x].email}\u0000${w.accounts[x].password}`));
  for (const request of w.home.service.admin.requests()) {
    if (request.path === UPLOAD_PATH) {
      const body = JSON.parse(request.body) as { ItemType: number; user_id: number };
      expect({ product: body.ItemType, userId: body.user_id }).toEqual({
        product: body.ItemType,
        userId: productOwner.get(body.ItemType),
      });
    } else if (request.path === REGISTRATION_PATH) {
      const body = JSON.parse(request.body) as { email: string; password: string };
      expect(credentials.has(`${body.email}\u0000${body.password}`)).toBe(true);
    } else if (request.path === LOGIN_PATH) {
      const form = new URLSearchParams(request.body);
      expect(credentials.has(`${form.get('email')}\u0000${form.get('password')}`)).toBe(true);
    }
  }

  // Each exported file holds readings of the living it was exported for, and of no other.
  for (const file of w.files) {
    const [header, ...rows] = file.text.trim().split('\n');
    const column = header.split(',').indexOf('Temperature (°C)');
    const own = new Set(w.taken.filter((m) => m.livingId === file.livingId).map((m) => m.temp.toFixed(1)));
    for (const row of rows) expect({ row, own: own.has(row.split(',')[column]) }).toEqual({ row, own: true });
  }

  // One product per name and account: nothing was registered twice.
  const names = w.home.service.admin.products().map((p) => `${p.userId}:${p.relationship}`);
  expect(new Set(names).size).toBe(names.length);
}

describe('account switches in the middle of everything', () => {
  it('keep every measurement with its own account, sent at most once, and every request its own', async () => {
    answersLost = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 3, maxLength: 12 }), async (steps) => {
        world = await makeWorld();
        try {
          await run(world, steps);
          await verify(world);
        } finally {
          world.history.destroy();
          await world.settings.close();
          await world.home.close();
          world = null;
        }
      }),
      { numRuns: 40 },
    );
    // Lost answers were among the interleavings, and none of them sent a measurement twice.
    process.stdout.write(
      `account switches: ${answersLost} upload answers lost over 40 interleavings, none sent twice\n`,
    );
    expect(answersLost).toBeGreaterThan(0);
  });
});
