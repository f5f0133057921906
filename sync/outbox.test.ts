// The outbox of an account session on the memory store, with a scripted service whose
// answers the test lets through one by one.
import type {
  HistoryResult,
  RegistrationBody,
  ServerRecord,
  ServiceResult,
  UploadBody,
} from '@/service/client';
import * as store from '@/store';
import { useMemoryStores } from '@/store/memoryKv';
import type { RegistrationDeps } from './deps';
import type { OutboxEvent } from './events';
import { outboxFor, OutboxWatch } from './outbox';
import type { PassRequest } from './outboxPass';
import { FIRST_RETRY_MS } from './retrySchedule';

/**
 * Each `setImmediate` round lets queued promise callbacks run, so after 30 rounds work that
 * depends only on the memory store has moved on until it ends or stops at a closed gate. Tests
 * call this before they look at state in the middle of a pass.
 */
const turns = async (n = 30) => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
};

type Kind = 'upload' | 'registration';

/** A service whose uploads and registrations wait until let through, when `holding`. */
function scriptedService() {
  // Requests held back, oldest first. `open` is the resolver of the promise that `wait` stands on,
  // so calling it lets exactly that request go on.
  const gates: { kind: Kind; open: () => void }[] = [];
  // The methods refer to `s` rather than `this`, because tests take a method off the service,
  // replace it, and later call the saved one as a bare function.
  const s = {
    holding: false,
    sent: [] as number[],
    /** The history the service lists: every upload it accepted. */
    accepted: [] as ServerRecord[],
    historyDown: false,
    historyRequests: 0,
    registrations: 0,
    heads: 0,
    inFlight: 0,
    maxInFlight: 0,
    /** Lets the oldest waiting request (of that kind) through. */
    async release(kind?: Kind): Promise<void> {
      // With no kind given, the first gate matches. With none waiting the index is -1 and nothing
      // opens, but the turns still run.
      const index = gates.findIndex((gate) => kind === undefined || gate.kind === kind);
      if (index >= 0) gates.splice(index, 1)[0].open();
      await turns();
    },
    async releaseAll(): Promise<void> {
      // Holding ends before the gates are drained, so requests that follow from a released one
      // pass straight through. The length is read again on each round, which also catches a gate
      // added while another was being released.
      s.holding = false;
      while (gates.length) await s.release();
    },
    async wait(kind: Kind): Promise<void> {
      // Registrations go through the same gate but leave `inFlight` alone, so `maxInFlight` tells
      // whether two uploads ever overlapped. The count goes up before the gate, so a held upload
      // counts as in flight.
      if (kind === 'upload') s.inFlight++;
      s.maxInFlight = Math.max(s.maxInFlight, s.inFlight);
      try {
        if (s.holding) await new Promise<void>((open) => gates.push({ kind, open }));
      } finally {
        if (kind === 'upload') s.inFlight--;
      }
    },
    async uploadMeasurement(body: UploadBody): Promise<ServiceResult> {
      // Noted before the gate: a held upload is already in `sent`, though not yet in `accepted`.
      // The date is turned back into milliseconds so tests can compare it with the `atEnd` of the
      // measurement.
      s.sent.push(Date.parse(body.MeasuredAt));
      await s.wait('upload');
      // Reached once the gate has opened, so the history never lists an upload that is still
      // waiting for its answer.
      s.accepted.push({
        id: String(s.accepted.length + 1),
        productId: body.ItemType,
        tempValue: body.TempValue,
        avgBrTime: 0,
        measuredAt: body.MeasuredAt,
      });
      return { success: true, raw: '{"success":true}' };
    },
    // Not gated by `holding`, and counted even when `historyDown` makes it fail. That failure is
    // an answer with `success: false`, not a throw, and the list is copied so later uploads do not
    // change a result already given.
    async fetchUserHistory(): Promise<HistoryResult> {
      s.historyRequests++;
      if (s.historyDown) return { success: false, records: [], message: 'Service unavailable' };
      return { success: true, records: [...s.accepted] };
    },
    async registerProduct(body: RegistrationBody): Promise<ServiceResult> {
      s.registrations++;
      await s.wait('registration');
      // Product ids follow the count of requests: the first registration gets 501, the second 502.
      // Tests read from the id which request the phone recorded.
      const data = {
        success: true,
        ProductID: 500 + s.registrations,
        UserID: 7,
        relationship: body.relationship,
      };
      return { success: true, data, raw: JSON.stringify(data) };
    },
    async checkOnline(): Promise<boolean> {
      s.heads++;
      return true;
    },
  };
  return s;
}

let service: ReturnType<typeof scriptedService>;
let deps: RegistrationDeps;
/** The clock of the outbox's requests. */
let now = 5;
/** Scopes the outbox has worked in so far: one per pass, upload or registration. */
let scopesTaken = 0;

/**
 * The two requests differ in what a failure does: with `markFailure` false an upload that throws
 * rejects the pass and the entries stay "pending"; with true the error is stored on the entry and
 * the pass resolves.
 */
const HOME: PassRequest = { markFailure: false, checkOnline: true };
const SETTINGS: PassRequest = { markFailure: true };

// The memory stores come first, since the login at the end writes into them. That login opens the
// session whose outbox each test takes.
beforeEach(async () => {
  useMemoryStores();
  service = scriptedService();
  scopesTaken = 0;
  // Counts scopes taken through `deps` alone; the tests' own calls to `store` go past it. A pass
  // takes one scope, so the difference between two readings tells how many passes did any work.
  const forScope: typeof store.forScope = (scopeId) => {
    scopesTaken++;
    return store.forScope(scopeId);
  };
  now = 5;
  // `now` is read through a closure, so a test that moves the clock is seen by an outbox that
  // already exists.
  deps = { store: { forScope }, service, now: () => now };
  await store.setAuth('a@x.example', 'pw');
});

/** A registered living with measurements waiting at the given times. */
async function waiting(name: string, times: number[], productId = 101): Promise<store.Living> {
  // The registration is stored directly, without asking the service, so `registrations` stays 0.
  // With `productId` 0 the living is marked registered and still cannot upload.
  const living = await store.addLiving(name);
  await store.setLivingRegistration(living.id, { registered: true, productId, userId: 7, updatedAt: 1 });
  for (const atEnd of times)
    await store.appendLivingMeasurement(living.id, { atStart: 0, atEnd, sessionMaxC: 36.6 });
  return living;
}

/**
 * An accepted upload leaves the phone's list, so an empty result means everything was delivered.
 */
const left = async (living: store.Living) =>
  (await store.loadLivingMeasurements(living.id)).map((m) => m.atEnd);

/**
 * Gives the same outbox as long as the session lasts; after a new login it gives a new one with
 * fresh waits in memory.
 */
async function outbox() {
  return outboxFor(await store.getAccountSession());
}

describe('one pass per account session', () => {
  it('two tabs asking at once share one pass: each measurement sent once, one at a time', async () => {
    const alice = await waiting('Alice', [1000, 2000, 3000]);
    const bob = await waiting('Bob', [4000]);
    service.holding = true;
    const box = await outbox();
    const home = box.runPass(deps, HOME);
    const settings = box.runPass(deps, SETTINGS);
    await turns();
    // Three measurements of Alice and one of Bob make four releases. Each opens one upload and
    // gives the next time to reach its gate; with two passes running, `maxInFlight` would reach 2.
    for (let i = 0; i < 4; i++) await service.release();
    await Promise.all([home, settings]);
    expect(service.sent).toEqual([1000, 2000, 3000, 4000]);
    expect(service.maxInFlight).toBe(1);
    expect({ passes: scopesTaken, heads: service.heads }).toEqual({ passes: 1, heads: 1 });
    expect([await left(alice), await left(bob)]).toEqual([[], []]);
  });

  it('asked again after it read its lists, runs once more after it, however often asked', async () => {
    const alice = await waiting('Alice', [1000]);
    service.holding = true;
    const box = await outbox();
    const first = box.runPass(deps, HOME);
    await turns();
    // An upload at the gate proves the pass has read its lists, so the measurement added next
    // cannot be part of it.
    expect(service.sent).toEqual([1000]);
    // A measurement saved meanwhile, and three tabs asking while the first upload waits.
    await store.appendLivingMeasurement(alice.id, { atStart: 0, atEnd: 2000, sessionMaxC: 37 });
    // Three askers share a single follow-up pass: two passes in all, not four.
    const later = [box.runPass(deps, HOME), box.runPass(deps, SETTINGS), box.runPass(deps, HOME)];
    await service.releaseAll();
    // The first asker waits for the pass made due behind it too.
    await first;
    expect(service.sent).toEqual([1000, 2000]);
    await Promise.all(later);
    expect({ passes: scopesTaken, heads: service.heads }).toEqual({ passes: 2, heads: 2 });
    expect(await left(alice)).toEqual([]);
  });

  it('a failure without an answer ends a pass asked with markFailure false, and its askers hear of it', async () => {
    const alice = await waiting('Alice', [1000, 2000]);
    // A throw stands for a request without an answer, unlike a refusal, which is an answer with
    // `success: false`.
    service.uploadMeasurement = async () => {
      throw new Error('socket hang up');
    };
    const box = await outbox();
    await expect(box.runPass(deps, HOME)).rejects.toThrow('socket hang up');
    expect((await store.loadLivingMeasurements(alice.id)).map((m) => m.upload.status)).toEqual([
      'pending',
      'pending',
    ]);
    // The uploads wait after a request went unanswered; past the wait, the history shows
    // the first one is not at the service, and both go.
    now += FIRST_RETRY_MS;
    // The upload still throws, yet this pass resolves: `markFailure` true stores the error on each
    // entry, and the pass goes on from the first to the second.
    await expect(box.runPass(deps, SETTINGS)).resolves.toBeUndefined();
    expect((await store.loadLivingMeasurements(alice.id)).map((m) => m.upload.lastError)).toEqual([
      'socket hang up',
      'socket hang up',
    ]);
  });
});

describe('passes and registrations', () => {
  it('a pass asked while a registration is under way waits for its end, then runs', async () => {
    const alice = await waiting('Alice', [1000]);
    const carl = await store.addLiving('Carl');
    service.holding = true;
    const box = await outbox();
    const registration = box.register(deps, carl, { silent: true });
    await turns();
    // The registration has taken scopes of its own by now, so the pass is judged by the difference
    // from here.
    const taken = scopesTaken;
    // Resolves while the registration is still held: the asker does not wait for the pass that is
    // now due.
    await box.runPass(deps, SETTINGS);
    // Held back without reading anything.
    expect({ sent: service.sent, passes: scopesTaken - taken }).toEqual({ sent: [], passes: 0 });
    await service.releaseAll();
    await registration;
    // The due pass starts from the end of the registration and nobody holds its promise, so the
    // test gives it turns instead of awaiting it.
    await turns();
    expect(service.sent).toEqual([1000]);
    expect(await left(alice)).toEqual([]);
  });

  it('a pass stops before its next upload when a registration starts, and goes on after its end', async () => {
    const alice = await waiting('Alice', [1000, 2000]);
    const carl = await store.addLiving('Carl');
    service.holding = true;
    const box = await outbox();
    const pass = box.runPass(deps, SETTINGS);
    await turns();
    const registration = box.register(deps, carl, { silent: true });
    await turns();
    // The upload of 1000 reached its gate before the registration did, so it is the oldest and the
    // one let through. The pass then ends with 2000 still on the phone, and a later pass sends it.
    await service.release();
    await pass;
    expect(service.sent).toEqual([1000]);
    await service.releaseAll();
    await registration;
    await turns();
    expect(service.sent).toEqual([1000, 2000]);
    expect(await left(alice)).toEqual([]);
  });
});

describe('outboxFor', () => {
  it('gives one outbox per session; the old one stops at its end and tells nothing more', async () => {
    const alice = await waiting('Alice', [1000, 2000, 3000]);
    const first = await store.getAccountSession();
    const box = outboxFor(first);
    expect(outboxFor(first)).toBe(box);
    const heard: OutboxEvent[] = [];
    box.subscribe((event) => heard.push(event));
    service.holding = true;
    const pass = box.runPass(deps, SETTINGS);
    await turns();
    // Logging in as another account ends the first session while its upload of 1000 waits at the
    // gate.
    await store.setAuth('b@x.example', 'pw');
    // Drops what was heard while the session lived, such as the marks of being in doubt. The array
    // is emptied in place because the listener pushes into this same one.
    heard.length = 0;
    await service.releaseAll();
    await pass;
    // The upload already sent is answered into its own scope; nothing more goes out.
    expect(service.sent).toEqual([1000]);
    // Read by the scope id of the ended session, since the plain store functions now work for the
    // other account. The entry for 1000 is gone because its answer was recorded here.
    const kept = await store.forScope(first.scopeId).loadLivingMeasurements(alice.id);
    expect(kept.map((m) => m.atEnd)).toEqual([2000, 3000]);
    expect(heard).toEqual([]);
    const next = await store.getAccountSession();
    expect(outboxFor(next)).not.toBe(box);
    // Asking an outbox whose session has ended resolves and sends nothing.
    await box.runPass(deps, SETTINGS);
    expect(service.sent).toEqual([1000]);
  });
});

describe('uploadSaved', () => {
  // Columns after the name: the living's product id, whether the service accepts, the report
  // returned, the status left on the stored entry (null when the entry is gone), and the delivery
  // states told in order. The clock stands at 5, so a first refusal is next tried at 5 +
  // `FIRST_RETRY_MS`. Without a usable product id nothing is marked as sent, so no "inDoubt" comes
  // first.
  it.each([
    [
      'registered, accepted',
      { productId: 101 },
      true,
      { outcome: 'uploaded' },
      null,
      [{ kind: 'inDoubt' }, { kind: 'uploaded' }],
    ],
    [
      'registered, refused',
      { productId: 101 },
      false,
      { outcome: 'refused', message: 'Unknown product' },
      { status: 'error', lastError: 'Unknown product' },
      [{ kind: 'inDoubt' }, { kind: 'failed', lastError: 'Unknown product', nextTryAt: 5 + FIRST_RETRY_MS }],
    ],
    [
      'with product id 0',
      { productId: 0 },
      true,
      { outcome: 'notRegistered', message: 'Not registered' },
      { status: 'pending', lastError: 'Not registered' },
      [{ kind: 'waiting', reason: 'Not registered' }],
    ],
  ] as const)(
    '%s: marked, reported and told to the listeners',
    async (_name, ids, accept, report, upload, delivery) => {
      const living = await waiting('Alice', [1000], ids.productId);
      if (!accept) {
        service.uploadMeasurement = async () => ({
          success: false,
          message: 'Unknown product',
          raw: '{"success":false,"error":"Unknown product"}',
        });
      }
      const box = await outbox();
      const heard: OutboxEvent[] = [];
      box.subscribe((event) => heard.push(event));
      expect(await box.uploadSaved(deps, { livingId: living.id, atEnd: 1000, sessionMaxC: 36.6 })).toEqual(
        report,
      );
      // The event carries the same outcome and message as the returned report, so a listener and
      // the caller cannot be told different things.
      expect(heard.filter((e) => e.kind === 'upload')).toEqual([
        { kind: 'upload', livingId: living.id, atEnd: 1000, ...report },
      ]);
      expect(heard.flatMap((e) => (e.kind === 'delivery' ? [e.state] : []))).toEqual(delivery);
      const stored = await store.loadLivingMeasurements(living.id);
      expect(stored.map((m) => ({ status: m.upload.status, lastError: m.upload.lastError }))).toEqual(
        upload ? [upload] : [],
      );
    },
  );

  it('sends nothing when its session ends while it is marked as sent, and leaves no mark', async () => {
    const living = await waiting('Alice', [1000]);
    const box = await outbox();
    const ending: RegistrationDeps = {
      ...deps,
      store: {
        // The real scope with one step changed: the mark is written, then the session ends before
        // the request can go out. That is the gap where an upload could still slip out for an
        // account already logged out.
        forScope: (scopeId) => ({
          ...store.forScope(scopeId),
          markUploadsSent: async (livingId, marks) => {
            await store.forScope(scopeId).markUploadsSent(livingId, marks);
            await store.clearAuth();
          },
        }),
      },
    };
    expect(await box.uploadSaved(ending, { livingId: living.id, atEnd: 1000, sessionMaxC: 36.6 })).toEqual({
      outcome: 'skipped',
    });
    expect(service.sent).toEqual([]);
    // A mark left behind would say the measurement may have reached the service, and it would show
    // as in doubt although it was never sent.
    expect((await store.forScope(box.session.scopeId).loadUploadMarks(living.id)).size).toBe(0);
  });

  it('sends nothing once its session has ended: the measurement waits for the next login', async () => {
    const living = await waiting('Alice', [1000]);
    const box = await outbox();
    await store.clearAuth();
    expect(await box.uploadSaved(deps, { livingId: living.id, atEnd: 1000, sessionMaxC: 36.6 })).toEqual({
      outcome: 'skipped',
    });
    expect(service.sent).toEqual([]);
    // The same account logs in again and finds its own list in its scope; the new session's outbox
    // sends what the old one skipped.
    await store.setAuth('a@x.example', 'pw');
    await (await outbox()).runPass(deps, SETTINGS);
    expect(service.sent).toEqual([1000]);
  });
});

describe('registration', () => {
  it('tells the answer it recorded, not the "Registering" mark written before the request', async () => {
    const carl = await store.addLiving('Carl');
    service.holding = true;
    const box = await outbox();
    const heard: OutboxEvent[] = [];
    box.subscribe((event) => heard.push(event));
    const attempt = box.register(deps, carl, { silent: false });
    await turns();
    // The mark is in the store while the request waits, but no event tells of it: further down
    // `heard` holds the recorded answer and nothing else.
    expect(await store.getLivingRegistration(carl.id)).toMatchObject({ lastError: 'Registering' });
    expect(box.registrationRunning(carl.id)).toBe(true);
    await service.releaseAll();
    expect(await attempt).toEqual({ kind: 'answered', accepted: true, text: 'Product registered.' });
    // 501 is 500 plus the first request, and `updatedAt` is the test clock. The exact comparison
    // also shows that the "Registering" text is gone.
    const registration = { registered: true, productId: 501, userId: 7, updatedAt: 5 };
    expect(heard).toEqual([{ kind: 'registration', livingId: carl.id, registration }]);
    expect(await store.getLivingRegistration(carl.id)).toEqual(registration);
    expect(box.registrationRunning(carl.id)).toBe(false);
  });

  it('an answer that comes after its session ended is recorded in that scope, and told to nobody', async () => {
    const carl = await store.addLiving('Carl');
    // The scope is taken while the session lives, so the test can still read it after the logout.
    const scope = store.forScope((await store.getAccountSession()).scopeId);
    service.holding = true;
    const box = await outbox();
    const heard: OutboxEvent[] = [];
    box.subscribe((event) => heard.push(event));
    const attempt = box.register(deps, carl, { silent: true });
    await turns();
    await store.clearAuth();
    await service.releaseAll();
    await attempt;
    expect(await scope.getLivingRegistration(carl.id)).toMatchObject({ registered: true, productId: 501 });
    // The late answer must not land in the scope "guest" either.
    expect(await store.forScope('guest').getLivingRegistration(carl.id)).toBeNull();
    expect(heard).toEqual([]);
  });
});

describe('OutboxWatch', () => {
  it('hears each outbox once however often it follows it, and nothing after stop', async () => {
    const living = await waiting('Alice', [1000, 2000]);
    const heard: number[] = [];
    const watch = new OutboxWatch((event) => {
      if (event.kind === 'upload') heard.push(event.atEnd);
    });
    // The second `follow` finds the outbox already heard and subscribes no more; otherwise 1000
    // would be heard twice. `follow` returns its argument, which is why the calls can be nested.
    const box = watch.follow(watch.follow(await outbox()));
    await box.uploadSaved(deps, { livingId: living.id, atEnd: 1000, sessionMaxC: 36.6 });
    watch.stop();
    // Following after `stop` subscribes to nothing, so the upload of 2000 goes unheard.
    watch.follow(box);
    await box.uploadSaved(deps, { livingId: living.id, atEnd: 2000, sessionMaxC: 36.6 });
    expect(heard).toEqual([1000]);
  });
});

describe('retries back off', () => {
  const refuseAll = () => {
    // Refuses with an answer and never goes through the gate, but still notes the time in `sent`
    // so that tries can be counted.
    service.uploadMeasurement = async (body) => {
      service.sent.push(Date.parse(body.MeasuredAt));
      return { success: false, message: 'Unknown product', raw: '{"success":false}' };
    };
  };

  it('a refused upload waits 30 s, then twice as long after each further refusal, at most an hour', async () => {
    await waiting('Alice', [1000]);
    refuseAll();
    const box = await outbox();
    const tries: number[] = [];
    // Walks three hours in steps of 10 s. Every expected wait is a multiple of 10 s, so each try
    // falls exactly at the end of its wait and the gaps come out without rounding.
    for (let t = 5; t <= 5 + 3 * 3600000; t += 10000) {
      now = t;
      const before = service.sent.length;
      await box.runPass(deps, SETTINGS);
      // Most passes find the entry still waiting and send nothing; a try is noted when `sent` has
      // grown.
      if (service.sent.length > before) tries.push(t - 5);
    }
    // Tries fall at 0, 30 s, 90 s, 210 s and so on, giving gaps of 30, 60 and 120 s. After 1920 s
    // doubling would give 3840 s, which the limit cuts to 3600 s.
    const gaps = tries.slice(1).map((t, i) => t - tries[i]);
    expect(gaps.slice(0, 8)).toEqual([30000, 60000, 120000, 240000, 480000, 960000, 1920000, 3600000]);
    expect(Math.max(...gaps)).toBe(3600000);
  });

  it('an upload without an answer makes the next passes wait; one accepted starts the waits over', async () => {
    await waiting('Alice', [1000]);
    const box = await outbox();
    const upload = service.uploadMeasurement;
    service.uploadMeasurement = async () => {
      throw new Error('socket hang up');
    };
    await box.runPass(deps, SETTINGS);
    const living = await waiting('Bob', [2000]);
    service.uploadMeasurement = upload;
    // Nothing goes while the service waits: not the pass's history request, not Bob's upload.
    now += FIRST_RETRY_MS - 1;
    await box.runPass(deps, HOME);
    expect({ sent: service.sent, history: service.historyRequests }).toEqual({ sent: [], history: 0 });
    // The capture's own upload is its first try; its acceptance ends every wait.
    await store.appendLivingMeasurement(living.id, { atStart: 0, atEnd: 3000, sessionMaxC: 36.6 });
    await box.uploadSaved(deps, { livingId: living.id, atEnd: 3000, sessionMaxC: 36.6 });
    // The clock has not moved since the pass that sent nothing, so it is the acceptance of 3000
    // that frees the others. Measurement 1000 was sent without an answer, so the history is asked
    // once before it goes again.
    await box.runPass(deps, HOME);
    expect({ sent: service.sent, history: service.historyRequests }).toEqual({
      sent: [3000, 1000, 2000],
      history: 1,
    });
  });

  it('"Retry" ends the waits at once', async () => {
    const alice = await waiting('Alice', [1000]);
    refuseAll();
    const box = await outbox();
    await box.runPass(deps, SETTINGS);
    await box.runPass(deps, SETTINGS);
    expect(service.sent).toEqual([1000]);
    // The test clock is passed in because the default is the real time, which has nothing to do
    // with the waits reckoned from `deps.now`.
    box.retryNow(now);
    await box.runPass(deps, SETTINGS);
    expect(service.sent).toEqual([1000, 1000]);
    expect(await left(alice)).toEqual([1000]);
  });
});

describe('delivery state', () => {
  it('tells each measurement on the phone, and the one its living shows', async () => {
    const alice = await waiting('Alice', [1000, 2000, 3000]);
    const box = await outbox();
    const heard: OutboxEvent[] = [];
    box.subscribe((event) => heard.push(event));
    service.holding = true;
    const pass = box.runPass(deps, SETTINGS);
    await turns();
    // The batch is marked: each is in doubt until its answer comes.
    expect((await box.deliveries(deps, alice.id)).shown).toEqual({ kind: 'inDoubt' });
    // Upload 1000 already waits inside the scripted method, so the replacement decides the answers
    // for 2000 and 3000.
    const upload = service.uploadMeasurement;
    service.uploadMeasurement = async (body) => {
      if (Date.parse(body.MeasuredAt) === 1000) return upload(body);
      service.sent.push(Date.parse(body.MeasuredAt));
      return { success: false, message: 'Unknown product', raw: '' };
    };
    await service.releaseAll();
    await pass;
    const { measurements, shown } = await box.deliveries(deps, alice.id);
    const failed = { kind: 'failed', lastError: 'Unknown product', nextTryAt: 5 + FIRST_RETRY_MS };
    expect([...measurements]).toEqual([
      [2000, failed],
      [3000, failed],
    ]);
    expect(shown).toEqual(failed);
    // An entry no longer on the phone has no state in the map, and `delivery` reads that absence
    // as "uploaded".
    expect(await box.delivery(deps, alice.id, 1000)).toEqual({ kind: 'uploaded' });
    // The order matters: the whole batch is told as in doubt before any answer, and the acceptance
    // of 1000 is told after the two refusals although its answer came first.
    const told = heard.flatMap((e) => (e.kind === 'delivery' ? [[e.atEnd, e.state.kind]] : []));
    expect(told).toEqual([
      [1000, 'inDoubt'],
      [2000, 'inDoubt'],
      [3000, 'inDoubt'],
      [2000, 'failed'],
      [3000, 'failed'],
      [1000, 'uploaded'],
    ]);
  });

  it('a measurement left in doubt shows as checking, and the history settles it', async () => {
    const alice = await waiting('Alice', [1000]);
    // The mark is written straight to the store, as if an earlier request had gone out and its
    // answer never came.
    await store.markUploadsSent(alice.id, [{ atEnd: 1000, at: 1, productId: 101 }]);
    const box = await outbox();
    expect(await box.delivery(deps, alice.id, 1000)).toEqual({ kind: 'inDoubt' });
    service.historyDown = true;
    await box.runPass(deps, SETTINGS);
    // While the history cannot be read, the measurement is not sent again, since the service may
    // already have it.
    expect(service.sent).toEqual([]);
    expect(await box.delivery(deps, alice.id, 1000)).toEqual({ kind: 'inDoubt' });
    service.historyDown = false;
    await box.runPass(deps, SETTINGS);
    // Two history requests: the failed one and the one that shows 1000 is missing, after which it
    // is sent. The clock did not move between them, so a failed history request puts no wait on
    // the next pass.
    expect({ sent: service.sent, history: service.historyRequests }).toEqual({ sent: [1000], history: 2 });
    expect(await left(alice)).toEqual([]);
  });
});

describe('registration in doubt', () => {
  // The request reaches the service and is counted before the throw, so the service has a product
  // the phone knows nothing of. The returned function puts the answering method back.
  const lostAnswers = () => {
    const register = service.registerProduct;
    service.registerProduct = async (body) => {
      await register(body);
      throw new Error('Request timed out');
    };
    return () => (service.registerProduct = register);
  };

  it('after a lost answer, no automatic attempt goes until its wait is over; then one goes', async () => {
    const carl = await store.addLiving('Carl');
    const answer = lostAnswers();
    const box = await outbox();
    const auto = () =>
      box.autoRegister(deps, {
        livings: [carl],
        // Keeps saying "not registered" even after the success, so the second call after the wait
        // also shows that a caller's stale view does not cause a third request.
        registrationOf: () => ({ registered: false, updatedAt: 1 }),
      });
    await auto();
    expect(service.registrations).toBe(1);
    // Every focus and pass within the wait asks again: none sends.
    for (let i = 0; i < 5; i++) {
      // Five steps of 5 s bring the clock to 25005, still short of the end of the wait at 30005.
      now += 5000;
      await auto();
    }
    expect(service.registrations).toBe(1);
    answer();
    now = 5 + FIRST_RETRY_MS;
    await auto();
    await auto();
    expect(service.registrations).toBe(2);
    expect(await store.getLivingRegistration(carl.id)).toMatchObject({ registered: true, productId: 502 });
    // A recorded answer removes the mark; left in place it would hold the registration in doubt.
    expect(await store.getRegistrationMark(carl.id)).toBeNull();
  });

  it('the stored mark holds the wait across a new session of the account; the user can still ask', async () => {
    const carl = await store.addLiving('Carl');
    lostAnswers();
    await (await outbox()).register(deps, carl, { silent: true });
    expect(await store.getRegistrationMark(carl.id)).toEqual({ at: 5, tries: 1 });
    await store.clearAuth();
    await store.setAuth('a@x.example', 'pw');
    // A new outbox has no waits in memory, so the refusal below can come from the stored mark
    // alone: sent at 5, one try, next at 5 + `FIRST_RETRY_MS`, while the clock shows 10005.
    const box = await outbox();
    now += 10000;
    expect(await box.register(deps, carl, { silent: true })).toEqual({
      kind: 'waiting',
      nextTryAt: 5 + FIRST_RETRY_MS,
    });
    expect(service.registrations).toBe(1);
    // The user's own "Re-register" goes at once.
    await box.register(deps, carl, { silent: false });
    expect(service.registrations).toBe(2);
    // The user's attempt skips the wait but still counts: its lost answer raises `tries` to 2 and
    // starts the wait again from now.
    expect(await store.getRegistrationMark(carl.id)).toEqual({ at: now, tries: 2 });
  });

  it('a session that ends while the mark is written sends nothing, and leaves no mark', async () => {
    const carl = await store.addLiving('Carl');
    const box = await outbox();
    const ending: RegistrationDeps = {
      ...deps,
      store: {
        forScope: (scopeId) => ({
          ...store.forScope(scopeId),
          // Ends the session between the writing of the mark and the request, and returns the real
          // mark so that the caller goes on as usual.
          markRegistrationSent: async (livingId, at) => {
            const mark = await store.forScope(scopeId).markRegistrationSent(livingId, at);
            await store.clearAuth();
            return mark;
          },
        }),
      },
    };
    expect(await box.register(ending, carl, { silent: true })).toEqual({ kind: 'none' });
    expect(service.registrations).toBe(0);
    const scope = store.forScope(box.session.scopeId);
    expect(await scope.getRegistrationMark(carl.id)).toBeNull();
    // The "Registering" text written before the request is taken back too, so the name does not
    // look as if an attempt were still running.
    expect(await scope.getLivingRegistration(carl.id)).toEqual({ registered: false, updatedAt: 5 });
  });

  it('each lost answer can add one product at most', async () => {
    const carl = await store.addLiving('Carl');
    lostAnswers();
    const box = await outbox();
    const lost = 4;
    // The limit on `t` ends the loop even if no further request is sent, so a failure shows in the
    // expectation below rather than as a hanging test.
    for (let t = 0; service.registrations < lost && t < 10000; t++) {
      now += 5000;
      await box.autoRegister(deps, {
        livings: [carl],
        registrationOf: () => ({ registered: false, updatedAt: 1 }),
      });
    }
    // Four requests in all, each after the wait of the one before: one product per lost answer.
    expect(service.registrations).toBe(lost);
    expect(await store.getRegistrationMark(carl.id)).toMatchObject({ tries: lost });
  });
});
