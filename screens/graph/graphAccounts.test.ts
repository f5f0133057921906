// The graph belongs to the account session it loads for: a logout or a login to another
// account stops its load, and the screen then draws the new account's data only.
import * as client from '@/service/client';
import { SERVICE_PATHS } from '@/sim/service';
import * as store from '@/store';
import { makeHistoryRig, serverRecord, type HistoryRig } from '@/screens/historyRefresh/history.testRig';
import { GraphController } from './graphController';

/**
 * A second account, added to the service before each test, so the cases that switch accounts have
 * somewhere to log in.
 */
const OTHER = { email: 'other@zentavo.example', password: 'other-pass' };

let rig: HistoryRig;
let otherUserId: number;
const controllers: GraphController[] = [];
const failures: unknown[] = [];

/**
 * Each controller runs against the real store and client modules, with only its failure reports
 * captured, and is remembered so that `afterEach` can destroy it even when a test fails halfway.
 */
function make(routeLivingId?: string) {
  const controller = new GraphController(routeLivingId, {
    store,
    service: client,
    reportFailure: (error) => void failures.push(error),
  });
  controllers.push(controller);
  return controller;
}

/**
 * The recorded login requests serve two purposes: their number shows when a load has reached the
 * service, and their order shows which account a later load used.
 */
const loginRequests = () => rig.service.admin.requests().filter((r) => r.path === SERVICE_PATHS.login);
const names = (controller: GraphController) => controller.getState().livings.map((l) => l.name);

beforeEach(async () => {
  rig = await makeHistoryRig();
  // Emptied in place because the array is a constant shared by all the tests and by the
  // `reportFailure` callbacks that push into it.
  failures.length = 0;
  otherUserId = rig.service.admin.addAccount(OTHER.email, OTHER.password).userId;
});
afterEach(async () => {
  // `splice(0)` hands over the controllers and empties the list in one step, so the next test
  // starts with none. They are destroyed before the rig they work on is closed.
  for (const controller of controllers.splice(0)) controller.destroy();
  await rig.close();
});

describe('the graph when the account changes during a load', () => {
  // The expected id is a function because this table is built before `beforeEach` has set
  // `otherUserId`; a plain value would still be undefined here.
  it.each([
    // [case, the step, the next account's own id]
    ['a logout', () => store.clearAuth(), () => null],
    ['a login to another account', () => store.setAuth(OTHER.email, OTHER.password), () => otherUserId],
  ])('writes nothing into the next scope and draws none of the first account at %s', async (_, step, id) => {
    await rig.login();
    const product = await rig.registerAtService('Alice');
    await rig.uploadHistory(product, 3, Date.UTC(2026, 11, 20));
    const alice = await rig.addRegisteredLiving('Alice', product.productId, product.userId);
    await store.forScope('guest').addLiving('Guesty');
    // Holds one login answer back for 200 ms, which keeps the load waiting at the service while
    // the account changes.
    rig.service.admin.setFault(SERVICE_PATHS.login, { kind: 'delay', ms: 200, times: 1 });
    const controller = make(alice.id);
    // Not awaited here: the step has to happen while this load is still under way.
    const focus = controller.focus();
    await waitFor(() => loginRequests().length === 1);
    expect(controller.getState().selectedLivingId).toBe(alice.id);
    await step();
    await focus;
    // 300 ms outlasts the 200 ms delay, so a late login answer has had time to do its damage
    // before the checks below run.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await settle(controller);

    expect(await store.loadServerRecords()).toEqual([]);
    expect(await store.getServerUserId()).toBe(id());
    expect((await store.getAccountSession()).serverUserId).toBe(id());
    expect(names(controller)).not.toContain('Alice');
    expect(controller.getState().entries).toEqual([]);
    expect(failures).toEqual([]);
  });
});

describe('the graph after the account has logged out', () => {
  // Since each store access is slowed to 5 ms further down, the different waits make the logout
  // land at different stages of the load, including right at its start.
  it.each([0, 25, 60, 120])(
    'draws nothing of it again, the logout coming %p ms into a load',
    async (afterMs) => {
      await rig.login();
      const product = await rig.registerAtService('Alice');
      await rig.uploadHistory(product, 2, Date.UTC(2026, 11, 20));
      const alice = await rig.addRegisteredLiving('Alice', product.productId, product.userId);
      await store.saveServerRecords([serverRecord(1, product.productId)]);
      const session = await store.getAccountSession();
      const controller = make(alice.id);
      const drawnAfterEnd: string[] = [];
      // The subscription starts only when the session ends, because drawing Alice before that
      // moment is correct and must not be counted. From then on every state change is inspected,
      // so even a brief reappearance is caught, not just the final state.
      session.onEnd(() =>
        controller.subscribe(() => {
          const { livings, entries } = controller.getState();
          if (livings.some((l) => l.id === alice.id)) drawnAfterEnd.push('living');
          if (entries.length > 0) drawnAfterEnd.push('entries');
        }),
      );
      rig.stores.kv.latencyMs = 5;
      const focus = controller.focus();
      await new Promise((resolve) => setTimeout(resolve, afterMs));
      await store.clearAuth();
      await focus;
      await settle(controller);
      rig.stores.kv.latencyMs = 0;
      expect(drawnAfterEnd).toEqual([]);
      expect(await store.loadServerRecords()).toEqual([]);
    },
  );

  it.each([
    ['a load', (controller: GraphController) => controller.focus()],
    ['a picked name', (controller: GraphController) => controller.pickName('lv_any')],
  ])('does not report a store failure of %s that comes after the logout', async (_, start) => {
    await rig.login();
    // The session is read before the logout because its scope id is part of the key whose read is
    // made to fail.
    const session = await store.getAccountSession();
    // The slow store leaves the read pending when `clearAuth` is called, so the failure surfaces
    // afterwards.
    rig.stores.kv.latencyMs = 20;
    rig.stores.kv.failNext('getItem', { key: `zt_scope_v1:${session.scopeId}:zt_livings_v1` });
    const controller = make();
    const work = start(controller);
    await store.clearAuth();
    await work;
    rig.stores.kv.latencyMs = 0;
    await settle(controller);
    expect(failures).toEqual([]);
  });
});

describe('the graph follows the account session', () => {
  // Brings a controller to a fully drawn state with a selected point. The expectations inside
  // matter to the callers: without them, a later check that everything is cleared could pass on a
  // graph that never drew anything.
  async function drawAlice() {
    await rig.login();
    const alice = await rig.addRegisteredLiving('Alice', 101);
    await store.saveServerRecords([serverRecord(1, 101, { tempValue: 37 }), serverRecord(2, 101)]);
    const controller = make(alice.id);
    await controller.focus();
    const [point] = controller.getState().model.points;
    // Tapping the point's own coordinates gives a distance of 0, well inside the tap radius.
    controller.tapChart(point.x, point.y);
    expect(controller.getState()).toMatchObject({ selectedLivingId: alice.id, baseline: 36.8 });
    expect(controller.getState().selectedPoint).not.toBeNull();
    return { controller, alice };
  }

  it.each([
    ['a logout', () => store.clearAuth(), 'guest'],
    ['a login to another account', () => store.setAuth(OTHER.email, OTHER.password), `user:${OTHER.email}`],
  ])('clears the drawing at %s and loads the new account while it has focus', async (_, step, scopeId) => {
    const { controller } = await drawAlice();
    // Stored in the next account's scope before the switch, so that the reload has a living to
    // select.
    const next = await store.forScope(scopeId).addLiving('Next');
    let cleared: unknown = null;
    // `??=` keeps only the first state after the switch. That one must already be empty; the later
    // states, filled by the new account's load, would hide a missing clear.
    const stop = controller.subscribe(() => (cleared ??= controller.getState()));
    await step();
    stop();
    expect(cleared).toMatchObject({
      livings: [],
      selectedLivingId: null,
      lastSelectedId: null,
      entries: [],
      baseline: null,
      selectedPoint: null,
    });
    // The reload is not awaited by the step, so its result is polled for.
    await waitFor(() => controller.getState().selectedLivingId === next.id);
    expect(names(controller)).toEqual(['Next']);
  });

  it('clears the drawing while blurred and loads for the new account at the next focus', async () => {
    const { controller } = await drawAlice();
    controller.blur();
    // The count before the switch is also the index of the next login request: with 1 request so
    // far, the new one is at index 1.
    const asked = loginRequests().length;
    await store.setAuth(OTHER.email, OTHER.password);
    // Leaves time for an unwanted load to show itself, as the blurred graph must not ask the
    // service for anything.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(controller.getState()).toMatchObject({ livings: [], entries: [], selectedLivingId: null });
    expect(loginRequests()).toHaveLength(asked);
    await controller.focus();
    expect(new URLSearchParams(loginRequests()[asked].body).get('email')).toBe(OTHER.email);
  });

  it('hears no more of the sessions once destroyed', async () => {
    const { controller } = await drawAlice();
    controller.destroy();
    const drawn = controller.getState();
    await store.clearAuth();
    // `toBe` compares the object itself, so even a new state with equal content would fail.
    expect(controller.getState()).toBe(drawn);
  });

  it('draws nothing of a picked name once its account has logged out', async () => {
    const { controller, alice } = await drawAlice();
    const session = await store.getAccountSession();
    const drawnAfterEnd: string[] = [];
    session.onEnd(() =>
      controller.subscribe(() => {
        const { livings, entries } = controller.getState();
        if (livings.some((l) => l.id === alice.id) || entries.length > 0) drawnAfterEnd.push('Alice');
      }),
    );
    // Slowed only after the setup, so that the logout overtakes the pick while its store reads are
    // pending.
    rig.stores.kv.latencyMs = 20;
    const pick = controller.pickName(alice.id);
    await store.clearAuth();
    await pick;
    rig.stores.kv.latencyMs = 0;
    await settle(controller);
    expect(drawnAfterEnd).toEqual([]);
    expect(controller.getState()).toMatchObject({ livings: [], entries: [], selectedLivingId: null });
  });
});

/**
 * The condition is tested before the first sleep and then about every 5 ms. Past the deadline it
 * throws, so a condition that never comes true fails with its own message.
 */
async function waitFor(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Lets the loads under way finish: no state change for a while. */
async function settle(controller: GraphController, quietMs = 100): Promise<void> {
  // Starts as true so that at least one full quiet period is waited. Every round clears the flag
  // and sleeps; a change during the sleep asks for another round. With changes at 30 and 150 ms
  // and the default of 100, the rounds end at about 100, 200 and 300 ms, and the third is the
  // quiet one. There is no upper limit, so a controller that keeps changing would hold the test
  // until its timeout.
  let changed = true;
  const stop = controller.subscribe(() => (changed = true));
  while (changed) {
    changed = false;
    await new Promise((resolve) => setTimeout(resolve, quietMs));
  }
  stop();
}
