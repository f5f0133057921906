/*
 * Drives HistoryController against the rig's stores and simulated service, and judges it by
 * getState(), by the stored records and by the alerts and failures it hands out. Where the order
 * of events matters, a test passes a stub service or a wrapped store through `deps`, holds one
 * answer back, acts in between and then lets it through. A new rig and emptied arrays come before
 * a test; afterwards its controllers are destroyed before the rig closes.
 */
import * as client from '@/service/client';
import { SERVICE_PATHS } from '@/sim/service';
import * as store from '@/store';
import {
  deferred,
  makeHistoryRig,
  serverRecord,
  type HistoryRig,
} from '@/screens/historyRefresh/history.testRig';
import { HistoryController, type HistoryDeps } from './historyController';

let rig: HistoryRig;
const alerts: { title: string; message?: string }[] = [];
const failures: unknown[] = [];

// Each test's controllers go with it: a live one would hear the next test's account.
const controllers: HistoryController[] = [];

/**
 * `deps` is spread last, so a test replaces just the parts it names, as a whole: a `service` given
 * here must bring both checkOnline and fetchUserHistory. The alert stub keeps the title and
 * message and drops the buttons.
 */
function makeController(deps: Partial<HistoryDeps> = {}) {
  const controller = new HistoryController({
    store,
    service: client,
    alerts: { alert: (title, message) => void alerts.push({ title, message }) },
    reportFailure: (error) => void failures.push(error),
    ...deps,
  });
  controllers.push(controller);
  return controller;
}

/**
 * A measurement still waiting on the phone. lastError is left out altogether when none is given,
 * which is the case where the dialog has no reason to show.
 */
const pending = (atEnd: number, lastError?: string) => ({
  atStart: atEnd - 1000,
  atEnd,
  sessionMaxC: 37.2,
  upload: { status: 'pending' as const, updatedAt: atEnd, ...(lastError ? { lastError } : {}) },
});

beforeEach(async () => {
  rig = await makeHistoryRig();
  alerts.length = 0;
  failures.length = 0;
});
afterEach(async () => {
  for (const controller of controllers.splice(0)) controller.destroy();
  await rig.close();
});

describe('HistoryController counts and lists', () => {
  // Alice's pill adds her product's 4 records to her 3 pending ones, 7 in all. The five older
  // records that carry her name belong to product 202 and count for Alicia, 5 + 1 = 6, a living
  // the refresh itself adds for that product. Matching by name would have given Alice 12.
  it('counts and lists the records of its product and its pending ones; a renamed product stays with its own living', async () => {
    const alice = await rig.addRegisteredLiving('Alice', 101);
    for (let i = 0; i < 3; i++)
      await store.appendLivingMeasurement(alice.id, pending(Date.UTC(2026, 11, 20, i)));
    await store.saveServerRecords([
      // Product 202 is named "Alicia" now; five older records still carry "Alice".
      serverRecord(20, 202, { relationship: 'Alicia' }),
      ...[1, 2, 3, 4, 5].map((id) => serverRecord(id, 202, { relationship: 'Alice' })),
      // Four of the living's own product, without a name.
      ...[6, 7, 8, 9].map((id) => serverRecord(id, 101)),
    ]);
    const controller = makeController();
    await controller.focus();

    const state = controller.getState();
    expect(state.livings.map((l) => [l.name, l.count])).toEqual([
      ['Alice', 4 + 3],
      ['Alicia', 6],
    ]);
    expect(state.selectedLivingId).toBe(alice.id);
    expect(state.entries).toHaveLength(7);
    // The pending ones are from 20 December and stand ahead of the cached records.
    expect(state.entries.slice(0, 3).every((e) => e.upload.status === 'pending')).toBe(true);
    expect(state.listItems[0]).toMatchObject({ type: 'header' });
  });

  // The second Emma has no product. Both records carry her name too, but product 101 belongs to
  // the first Emma, so the second is left with her one pending measurement.
  it('counts and lists a second living of the same name apart from the first', async () => {
    await rig.addRegisteredLiving('Emma', 101);
    const second = await store.addLiving('Emma');
    await store.appendLivingMeasurement(second.id, pending(Date.UTC(2026, 11, 20)));
    await store.saveServerRecords([1, 2].map((id) => serverRecord(id, 101, { relationship: 'Emma' })));
    const controller = makeController();
    await controller.focus();
    expect(controller.getState().livings.map((l) => l.count)).toEqual([2, 1]);
    await controller.selectLiving(second.id);
    expect(controller.getState().entries.map((e) => e.upload.status)).toEqual(['pending']);
  });

  // The pill counts the records a living owns, while the list goes through entriesOf, which leaves
  // out the one with NaN: 3 on the pill, 2 in the list.
  it('counts a record without a finite temperature but does not list it', async () => {
    const alice = await rig.addRegisteredLiving('Alice', 101);
    await store.saveServerRecords([
      serverRecord(1, 101),
      serverRecord(2, 101, { tempValue: NaN }),
      serverRecord(3, 101),
    ]);
    const controller = makeController();
    await controller.focus();
    expect(controller.getState().livings.find((l) => l.id === alice.id)?.count).toBe(3);
    expect(controller.getState().entries).toHaveLength(2);
  });

  it('shows nothing chosen without livings', async () => {
    const controller = makeController();
    await controller.focus();
    expect(controller.getState()).toMatchObject({
      livings: [],
      selectedLivingId: null,
      entries: [],
      baseline: null,
    });
    // The route's parameter is a string, so no selection becomes an empty one and not null.
    expect(controller.graphRoute()).toEqual({ pathname: '/graph', params: { livingId: '' } });
  });
});

describe('HistoryController with the service', () => {
  it('caches only the newest records up to the limit: 10 of 50', async () => {
    await rig.login();
    await store.setServerHistoryLimit(10);
    const product = await rig.registerAtService('Alice');
    const newest = Date.UTC(2026, 11, 20, 12);
    await rig.uploadHistory(product, 50, newest);
    const controller = makeController();
    await controller.focus();

    const state = controller.getState();
    // The living comes from the history itself, registered with its product.
    expect(state.livings.map((l) => [l.name, l.count])).toEqual([['Alice', 10]]);
    // The uploaded records lie an hour apart, so the ten newest run from 12:00 back to 03:00.
    expect(state.entries.map((e) => e.atEnd)).toEqual(
      Array.from({ length: 10 }, (_, i) => newest - i * 3_600_000),
    );
    // The limit cuts the stored cache as well, not just the list on the screen.
    expect(await store.loadServerRecords()).toHaveLength(10);
    expect(await store.getServerUserId()).toBe(product.userId);
    expect(state.baseline).not.toBeNull();
  });

  it.each([
    ['an unreadable measuredAt', 'soon'],
    // The list takes a time at the epoch as missing and shows createdAt.
    ['a measuredAt at the epoch', '1970-01-01T00:00:00Z'],
  ])('cuts the history at its limit by the time it lists, with %s', async (_, measuredAt) => {
    // Needed even with the stub service below: a refresh without credentials ends after showing
    // the phone's data and would never call fetchUserHistory.
    await rig.login();
    await store.setServerHistoryLimit(10);
    await rig.addRegisteredLiving('Alice', 101);
    // Ten a minute apart from 1 December 00:01, and one more created on 9 December.
    const records = [
      ...Array.from({ length: 10 }, (_, i) => serverRecord(i + 1, 101)),
      serverRecord(11, 101, { measuredAt, createdAt: '2026-12-09T00:00:00Z' }),
    ];
    const controller = makeController({
      service: {
        checkOnline: async () => true,
        fetchUserHistory: async () => ({ success: true, records, userId: 7001 }),
      },
    });
    await controller.focus();
    // Eleven records meet a limit of 10. The eleventh is listed by its createdAt, 9 December, so
    // it is the newest and the one from 1 December 00:01 has to go, which leaves 00:02 as the
    // oldest. A cut by the raw measuredAt could drop the eleventh instead.
    const listed = controller.getState().entries.map((e) => e.atEnd);
    expect(listed).toHaveLength(10);
    expect([listed[0], listed[9]]).toEqual([Date.UTC(2026, 11, 9), Date.UTC(2026, 11, 1, 0, 2)]);
  });

  it('keeps the cache when a successful answer has no records', async () => {
    await rig.login();
    const alice = await rig.addRegisteredLiving('Alice', 101);
    const cached = [serverRecord(1, 101), serverRecord(2, 101)];
    await store.saveServerRecords(cached);
    const controller = makeController();
    await controller.focus();
    // Shows that the service was really asked; a refresh that stopped earlier would leave the
    // cache unchanged as well.
    expect(rig.service.admin.requests().some((r) => r.path === SERVICE_PATHS.login)).toBe(true);
    expect(await store.loadServerRecords()).toEqual(cached);
    expect(controller.getState().livings.find((l) => l.id === alice.id)?.count).toBe(2);
  });

  it('keeps a tapped pill selected while a focus refresh waits on the service', async () => {
    await rig.login();
    const alice = await store.addLiving('Alice');
    const bob = await store.addLiving('Bob');
    await store.appendLivingMeasurement(bob.id, pending(Date.UTC(2026, 11, 20)));
    // Keeps the focus refresh waiting on the service for 300 ms, long enough for the tap to come
    // in between.
    rig.service.admin.setFault(SERVICE_PATHS.login, { kind: 'delay', ms: 300 });
    const controller = makeController();
    const focus = controller.focus();
    // The phone's own data shows before the service answers.
    await waitFor(() => controller.getState().selectedLivingId === alice.id);
    const tap = controller.selectLiving(bob.id);
    // Read without awaiting the tap: selectLiving sets the selection at once, before its refresh
    // has read anything.
    expect(controller.getState().selectedLivingId).toBe(bob.id);
    await Promise.all([focus, tap]);
    // The focus refresh chooses again when its answer comes. It asked for no living of its own, so
    // it takes the one selected at that moment, Bob.
    expect(controller.getState().selectedLivingId).toBe(bob.id);
    expect(controller.getState().entries.map((e) => e.atEnd)).toEqual([Date.UTC(2026, 11, 20)]);
  });
});

describe('HistoryController while the service is slow', () => {
  it('shows what the phone holds before the service answers, then the answer', async () => {
    await rig.login();
    const alice = await rig.addRegisteredLiving('Alice', 101);
    await store.saveServerRecords([serverRecord(1, 101)]);
    const answer = deferred<client.HistoryResult>();
    const controller = makeController({
      service: { checkOnline: async () => true, fetchUserHistory: () => answer.promise },
    });
    // Not awaited yet, because this promise settles only after the answer that is released below.
    const focus = controller.focus();
    await waitFor(() => controller.getState().entries.length === 1);
    expect(controller.getState().selectedLivingId).toBe(alice.id);
    answer.resolve({ success: true, records: [serverRecord(2, 101), serverRecord(3, 101)], userId: 7001 });
    await focus;
    // The answer's two records take the place of the cached one; adding to it would give three.
    expect(controller.getState().entries).toHaveLength(2);
  });
});

describe('HistoryController pill taps', () => {
  it('keeps the last tapped pill when the refresh of an earlier tap finishes after it', async () => {
    await rig.login();
    await store.addLiving('Alice');
    const bob = await store.addLiving('Bob');
    const carl = await store.addLiving('Carl');
    await store.appendLivingMeasurement(carl.id, pending(Date.UTC(2026, 11, 20)));
    // Holds the resolver of each fetch in the order they were asked, so the test decides which
    // refresh finishes first.
    const answers: ((result: client.HistoryResult) => void)[] = [];
    const controller = makeController({
      service: {
        checkOnline: async () => true,
        fetchUserHistory: () => new Promise((resolve) => answers.push(resolve)),
      },
    });
    const none = { success: true, records: [] };
    const first = controller.selectLiving(bob.id);
    const second = controller.selectLiving(carl.id);
    // Both refreshes must be waiting at the service before one is answered, or there would be no
    // overlap to test.
    await waitFor(() => answers.length === 2);
    answers[1](none);
    await second;
    // Bob's refresh ends last and still carries his id, but it was asked for at tap 1 and the
    // controller now counts 2, so its request no longer chooses and Carl stays.
    answers[0](none);
    await first;
    expect(controller.getState().selectedLivingId).toBe(carl.id);
    expect(controller.getState().entries.map((e) => e.atEnd)).toEqual([Date.UTC(2026, 11, 20)]);
  });
});

describe('HistoryController selection across focus', () => {
  it('keeps the second living across focus, and shows the first once it is removed', async () => {
    const alice = await store.addLiving('Alice');
    const bob = await store.addLiving('Bob');
    const controller = makeController();
    await controller.focus();
    expect(controller.getState().selectedLivingId).toBe(alice.id);
    await controller.selectLiving(bob.id);
    controller.blur();
    await controller.focus();
    expect(controller.getState().selectedLivingId).toBe(bob.id);
    expect(controller.graphRoute().params.livingId).toBe(bob.id);

    controller.blur();
    // Removed while the tab is blurred, so the controller still holds Bob's id at the next focus.
    // The id is not among the livings read then, and the choice falls back to the first.
    await store.removeLiving(bob.id);
    await controller.focus();
    expect(controller.getState().selectedLivingId).toBe(alice.id);
  });

  it('does not put the entries or baseline of a living no longer selected', async () => {
    const alice = await store.addLiving('Alice');
    const bob = await store.addLiving('Bob');
    // Alice's temperatures are 37.9 and Bob's 36.4, so a baseline or an entry shows by its value
    // whose it is.
    for (let i = 0; i < 3; i++) {
      await store.appendLivingMeasurement(alice.id, {
        ...pending(Date.UTC(2026, 11, 20, i)),
        sessionMaxC: 37.9,
      });
      await store.appendLivingMeasurement(bob.id, {
        ...pending(Date.UTC(2026, 11, 21, i)),
        sessionMaxC: 36.4,
      });
    }
    // The focus refresh's read (the reconciliation reads the measurements beside the
    // registrations) waits until Bob's pill was tapped.
    const held = deferred<void>();
    // True until the first reconciliation has read. Only that one is held; Bob's refresh comes
    // later, finds it false and runs straight through.
    let holding = true;
    const controller = makeController({
      store: {
        ...store,
        // Wraps the scoped store, not the store itself, because the refresh reads the livings
        // through forScope. The held call reads first and waits afterwards, so what it returns is
        // older than the tap.
        forScope: (scopeId: string) => ({
          ...store.forScope(scopeId),
          reconcileLivings: async (options: Parameters<store.ScopedStore['reconcileLivings']>[0]) => {
            const read = await store.forScope(scopeId).reconcileLivings(options);
            if (holding) {
              holding = false;
              await held.promise;
            }
            return read;
          },
        }),
      },
    });
    const focus = controller.focus();
    // Once the flag is down, the focus refresh has its data in hand and is stopped just before it
    // would show it.
    await waitFor(() => !holding);
    await controller.selectLiving(bob.id);
    expect(controller.getState()).toMatchObject({ selectedLivingId: bob.id, baseline: 36.4 });
    held.resolve();
    await focus;
    // The same expectation as before the release: the late refresh may show its own read, but for
    // Bob and not for Alice, who was the choice when it started.
    expect(controller.getState()).toMatchObject({ selectedLivingId: bob.id, baseline: 36.4 });
    expect(controller.getState().entries.every((entry) => entry.sessionMaxC === 36.4)).toBe(true);
  });

  it('ends a refresh at a store failure, keeping what it showed, and reports it', async () => {
    await store.addLiving('Alice');
    // The cached records are read in the refresh's first batch, so this one failure rejects the
    // whole batch before anything is shown.
    rig.stores.kv.failNext('getItem', { key: 'zt_scope_v1:guest:zt_server_records_v1' });
    const controller = makeController();
    await controller.focus();
    expect(failures).toHaveLength(1);
    // Still the initial state's locale. The livings stay empty for the same reason, although Alice
    // is in the store.
    expect(controller.getState().locale).toBe('sv-SE');
    expect(controller.getState().livings).toEqual([]);
  });
});

describe('HistoryController dialogs', () => {
  // Three texts: a pending upload with a reason adds how to retry, one without a reason just says
  // it is waiting, and a failed one without a reason falls back to "Unknown error".
  it.each([
    [
      pending(1, 'Not registered'),
      'Pending upload',
      'Reason: Not registered\n\nOpen the Home tab while online to retry.',
    ],
    [pending(1), 'Pending upload', 'Waiting to be uploaded to the server.'],
    [{ ...pending(1), upload: { status: 'error' as const, updatedAt: 1 } }, 'Upload failed', 'Unknown error'],
  ])('%#: %s', (entry, title, message) => {
    // Needs no focus and no await, since the dialog is built from the entry alone.
    makeController().openUploadDetails(entry);
    expect(alerts).toEqual([{ title, message }]);
  });
});

/**
 * The check runs once before the first wait, so a condition that already holds costs no time; one
 * that never holds throws after 3 s by default.
 */
async function waitFor(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
