// The History tab belongs to the account session it refreshes for: a logout or a login to
// another account stops its refresh, and the tab then shows the new account's data only.
import * as client from '@/service/client';
import { SERVICE_PATHS } from '@/sim/service';
import * as store from '@/store';
import { makeHistoryRig, serverRecord, type HistoryRig } from '@/screens/historyRefresh/history.testRig';
import { HistoryController } from './historyController';

const OTHER = { email: 'other@zentavo.example', password: 'other-pass' };

let rig: HistoryRig;
/**
 * Kept so that afterEach can destroy them: a live controller stays subscribed to the account
 * sessions and would react to the logins of the next test.
 */
const controllers: HistoryController[] = [];
const failures: unknown[] = [];

function makeController() {
  const controller = new HistoryController({
    store,
    service: client,
    alerts: { alert: () => {} },
    // Collected here because the default turns a failure into an unhandled rejection, which a test
    // could not compare with an empty list.
    reportFailure: (error) => void failures.push(error),
  });
  controllers.push(controller);
  return controller;
}

/**
 * A refresh that reaches the service logs in there first, so the number of these requests tells
 * whether one went out.
 */
const loginRequests = () => rig.service.admin.requests().filter((r) => r.path === SERVICE_PATHS.login);
const names = (controller: HistoryController) => controller.getState().livings.map((l) => l.name);

beforeEach(async () => {
  rig = await makeHistoryRig();
  // Emptied in place, since the controllers' callbacks push into this same array.
  failures.length = 0;
  rig.service.admin.addAccount(OTHER.email, OTHER.password);
});
afterEach(async () => {
  // splice(0) hands over the controllers and empties the list in one step. They are destroyed
  // before the rig closes, so none is left to react while its stores go away.
  for (const controller of controllers.splice(0)) controller.destroy();
  await rig.close();
});

describe('History when the account changes during a refresh', () => {
  it('writes nothing into the guest scope and shows no living of the account logged out', async () => {
    // Added before the login, so it belongs to the guest scope, the one in force again after the
    // logout.
    await store.addLiving('Guesty');
    await rig.login();
    const product = await rig.registerAtService('Alice');
    await rig.uploadHistory(product, 3, Date.UTC(2026, 11, 20));
    const controller = makeController();
    await controller.focus();
    expect(names(controller)).toEqual(['Alice']);

    // Holds the login answer back for 200 ms, so that the logout below falls between the request
    // and its answer.
    rig.service.admin.setFault(SERVICE_PATHS.login, { kind: 'delay', ms: 200 });
    const asked = loginRequests().length;
    const refresh = controller.selectLiving(controller.getState().livings[0].id);
    // The first focus has already logged in once, so the test waits for a request beyond that
    // count before it logs out; otherwise the logout could come before the refresh had asked
    // anything.
    await waitFor(() => loginRequests().length > asked);
    await store.clearAuth();
    await refresh;
    // Longer than the 200 ms delay, so an answer that was still going to be written would be in
    // the store by the time it is read.
    await new Promise((resolve) => setTimeout(resolve, 300));

    expect(await store.loadServerRecords()).toEqual([]);
    expect((await store.loadLivings()).map((l) => l.name)).toEqual(['Guesty']);
    expect(await store.getServerUserId()).toBeNull();
    expect((await store.getAccountSession()).serverUserId).toBeNull();
    // The controller still has focus, so the logout started a refresh for the guest, and that one
    // has to finish before its living can be expected.
    await settle(controller);
    expect(names(controller)).toEqual(['Guesty']);
    expect(controller.getState().entries).toEqual([]);
    expect(failures).toEqual([]);
  });

  it("keeps the first account's history out of the next one's scope and screen", async () => {
    await rig.login();
    const product = await rig.registerAtService('Alice');
    await rig.uploadHistory(product, 3, Date.UTC(2026, 11, 20));
    const alice = await rig.addRegisteredLiving('Alice', product.productId, product.userId);
    // Meant for the first account's login alone (times: 1), so the second account's refresh does
    // not wait behind the same delay.
    rig.service.admin.setFault(SERVICE_PATHS.login, { kind: 'delay', ms: 200, times: 1 });
    const controller = makeController();
    const focus = controller.focus();
    // The phone's own data is shown before the service is asked, so once Alice is selected the
    // switch comes ahead of the delayed answer.
    await waitFor(() => controller.getState().selectedLivingId === alice.id);
    await store.setAuth(OTHER.email, OTHER.password);
    await focus;
    await settle(controller);

    expect(await store.loadServerRecords()).toEqual([]);
    expect(await store.loadLivings()).toEqual([]);
    // Compared with the first account's id and not with null, because the second account's own
    // login may have stored an id by now.
    expect(await store.getServerUserId()).not.toBe(product.userId);
    expect(controller.getState()).toMatchObject({ livings: [], selectedLivingId: null, entries: [] });
  });
});

describe('History after the account has logged out', () => {
  async function aliceOnTheService() {
    await rig.login();
    const product = await rig.registerAtService('Alice');
    await rig.uploadHistory(product, 2, Date.UTC(2026, 11, 20));
    const alice = await rig.addRegisteredLiving('Alice', product.productId, product.userId);
    // Gives Alice a measurement on the phone beside her history at the service, so that entries
    // from either source would be noticed after the logout.
    await store.appendLivingMeasurement(alice.id, {
      atStart: Date.UTC(2026, 11, 21),
      atEnd: Date.UTC(2026, 11, 21),
      sessionMaxC: 37,
    });
    return alice;
  }

  // The waits put the logout at different steps of the refresh: 0 ms is right after it was asked
  // for, the longer ones come after more of its store reads, which take 5 ms each.
  it.each([0, 25, 60, 120])(
    'shows nothing of it again, the logout coming %p ms into a refresh',
    async (afterMs) => {
      const alice = await aliceOnTheService();
      const session = await store.getAccountSession();
      const controller = makeController();
      const shownAfterEnd: string[] = [];
      // Subscribing only when the session ends leaves out what was rightly shown before. From then
      // on a state that still holds Alice or an entry is recorded, even if a later patch clears it
      // again.
      session.onEnd(() =>
        controller.subscribe(() => {
          const { livings, entries } = controller.getState();
          if (livings.some((l) => l.id === alice.id)) shownAfterEnd.push('living');
          if (entries.length > 0) shownAfterEnd.push('entries');
        }),
      );
      // Set after the preparations, so that the slow reads fall on the refresh and the logout.
      rig.stores.kv.latencyMs = 5;
      const focus = controller.focus();
      await new Promise((resolve) => setTimeout(resolve, afterMs));
      await store.clearAuth();
      await focus;
      await settle(controller);
      rig.stores.kv.latencyMs = 0;
      expect(shownAfterEnd).toEqual([]);
      expect(await store.loadLivings()).toEqual([]);
    },
  );

  it('does not report a store failure that comes after the logout', async () => {
    await rig.login();
    const session = await store.getAccountSession();
    // The latency keeps the first reads of the refresh under way while clearAuth is called, and
    // the history limit, whose read fails below, is one of them.
    rig.stores.kv.latencyMs = 20;
    rig.stores.kv.failNext('getItem', {
      key: `zt_scope_v1:${session.scopeId}:zt_server_history_limit_v1`,
    });
    const controller = makeController();
    const focus = controller.focus();
    await store.clearAuth();
    await focus;
    rig.stores.kv.latencyMs = 0;
    await settle(controller);
    expect(failures).toEqual([]);
  });
});

describe('History follows the account session', () => {
  // Shows one living with one cached record and a baseline, and checks that they are there:
  // without this, the empty state expected after a logout would prove nothing.
  async function showAlice() {
    await rig.login();
    const alice = await rig.addRegisteredLiving('Alice', 101);
    await store.saveServerRecords([serverRecord(1, 101)]);
    const controller = makeController();
    await controller.focus();
    expect(controller.getState()).toMatchObject({ selectedLivingId: alice.id, baseline: 36.6 });
    expect(controller.getState().entries).toHaveLength(1);
    return controller;
  }

  it.each([
    ['a logout', () => store.clearAuth()],
    ['a login to another account', () => store.setAuth(OTHER.email, OTHER.password)],
  ])('clears the shown account at %s and refreshes for the new one while it has focus', async (_, step) => {
    const controller = await showAlice();
    // Both livings are written straight into their scopes while Alice's session is still in force,
    // so whichever account comes next has exactly one living to show.
    const bob = await store.forScope(`user:${OTHER.email}`).addLiving('Bob');
    const guesty = await store.forScope('guest').addLiving('Guesty');
    const cleared: unknown[] = [];
    const stop = controller.subscribe(() => {
      // Only the first state after the step is kept, since the refresh for the next account soon
      // fills the same fields again.
      if (cleared.length === 0) cleared.push(controller.getState());
    });
    await step();
    stop();
    expect(cleared[0]).toMatchObject({ livings: [], selectedLivingId: null, entries: [], baseline: null });
    const next = (await store.getAccountSession()).loggedIn ? bob : guesty;
    await waitFor(() => controller.getState().selectedLivingId === next.id);
    expect(names(controller)).toEqual([next.name]);
  });

  it('clears the shown account while blurred, and refreshes for the new one at the next focus', async () => {
    const controller = await showAlice();
    controller.blur();
    const asked = loginRequests().length;
    await store.setAuth(OTHER.email, OTHER.password);
    // Leaves time for a refresh to send its login, so that the unchanged count below means none
    // was started while the tab was blurred.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(controller.getState()).toMatchObject({ livings: [], entries: [], baseline: null });
    expect(loginRequests()).toHaveLength(asked);
    await controller.focus();
    expect(loginRequests()).toHaveLength(asked + 1);
    // `asked` was the count before the focus, so as an index it points at the new request. The
    // form body shows that it went out for the second account.
    expect(new URLSearchParams(loginRequests()[asked].body).get('email')).toBe(OTHER.email);
  });

  it('hears no more of the sessions once destroyed', async () => {
    const controller = await showAlice();
    controller.destroy();
    const shown = controller.getState();
    await store.clearAuth();
    // toBe compares the object itself, so a state built anew would fail here even with equal
    // contents.
    expect(controller.getState()).toBe(shown);
  });
});

/**
 * Polls every 5 ms and throws after `ms`, so a condition that is never met ends with a clear error
 * and not with the test runner's timeout.
 */
async function waitFor(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Lets the refreshes under way finish: no state change for a while. */
async function settle(controller: HistoryController, quietMs = 100): Promise<void> {
  // Starts as true so that at least one quiet period is waited for. A change during a period
  // starts another full one: with 100 ms, a change at 40 ms means the earliest return is at 200
  // ms. A refresh that waits longer than quietMs without a state change looks finished, so tests
  // with a delayed answer await that refresh first.
  let changed = true;
  const stop = controller.subscribe(() => (changed = true));
  while (changed) {
    changed = false;
    await new Promise((resolve) => setTimeout(resolve, quietMs));
  }
  stop();
}
