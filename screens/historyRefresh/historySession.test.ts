// The shared history refresh belongs to the account session it was given: its credentials,
// its scope and its server user id, and it stops with the session or with the screen.
import * as client from '@/service/client';
import { SERVICE_PATHS } from '@/sim/service';
import * as store from '@/store';
import { Scope } from '@/common/scope';
import { refreshServerHistory, sessionAtStart, type HistoryService } from './index';
import { deferred, makeHistoryRig, serverRecord, type HistoryRig } from './history.testRig';

let rig: HistoryRig;
// No login here: each test logs in at the point it needs, because the moment a session is taken or
// ended is what is being tested.
beforeEach(async () => {
  rig = await makeHistoryRig();
});
afterEach(() => rig.close());

const options = (session: store.AccountSession) => ({
  session,
  limit: 10,
  userIdRule: 'finiteAfterSave' as const,
  order: 'newestPendingFirst' as const,
});

/** A service that holds every history request and keeps what it was asked with. */
function heldService() {
  // Requests are noted as they arrive, so a test can wait until one is really under way. They all
  // share one answer, which stays open until the test resolves it.
  const asked: { email: string; signal?: AbortSignal }[] = [];
  const answer = deferred<client.HistoryResult>();
  const service: HistoryService = {
    checkOnline: async () => true,
    // The signal is recorded but not obeyed, so an abort does not settle the promise. The refresh
    // has to return by itself when its scope ends.
    fetchUserHistory: (email, _password, _timeoutMs, signal) => {
      asked.push({ email, signal });
      return answer.promise;
    },
  };
  return { service, asked, answer };
}

describe('refreshServerHistory with an account session', () => {
  it("asks with the session's credentials and writes its records and user id in its scope", async () => {
    await rig.login();
    const product = await rig.registerAtService('Alice');
    await rig.uploadHistory(product, 3, Date.UTC(2026, 11, 20));
    const session = await store.getAccountSession();
    expect(await refreshServerHistory({ store, service: client }, new Scope(), options(session))).toBe(true);
    expect(await store.forScope(session.scopeId).loadServerRecords()).toHaveLength(3);
    // The id is read from the session object taken before the refresh, so storing it must also
    // update the session already in hand.
    expect(session.serverUserId).toBe(product.userId);
  });

  it.each([
    ['the screen scope ends', (scope: Scope) => scope.end()],
    ['a logout ends the session', () => void store.clearAuth()],
  ])('aborts the request when %s', async (_case, end) => {
    await rig.login();
    const session = await store.getAccountSession();
    const { service, asked } = heldService();
    const scope = new Scope();
    const run = refreshServerHistory({ store, service }, scope, options(session));
    // The refresh awaits the reachability check before it asks for the history. Ending the scope
    // earlier would stop it there, and there would be no request to abort.
    await waitFor(() => asked.length === 1);
    expect(asked[0].email).toBe(rig.service.demoAccount.email);
    expect(asked[0].signal?.aborted).toBe(false);
    end(scope);
    // This resolves although the held answer never does: the end of the scope settles the wait.
    expect(await run).toBe(false);
    expect(asked[0].signal?.aborted).toBe(true);
  });

  it.each([
    ['a logout', () => store.clearAuth()],
    ['a login to another account', () => store.setAuth('other@zentavo.example', 'other-pass')],
  ])('writes nothing anywhere when %s comes while the answer is on its way', async (_case, step) => {
    rig.service.admin.addAccount('other@zentavo.example', 'other-pass');
    await rig.login();
    const product = await rig.registerAtService('Alice');
    await rig.uploadHistory(product, 3, Date.UTC(2026, 11, 20));
    const session = await store.getAccountSession();
    const { service, asked, answer } = heldService();
    const run = refreshServerHistory({ store, service }, new Scope(), options(session));
    await waitFor(() => asked.length === 1);
    // The step is awaited, so the old session is over before the answer is released.
    await step();
    // The answer still comes (a client that does not stop): it is dropped all the same.
    answer.resolve({ success: true, records: [serverRecord(1, product.productId)], userId: product.userId });
    expect(await run).toBe(false);
    const now = await store.getAccountSession();
    // Both scopes are checked: the records must land neither with the account that asked nor with
    // the guest or other account now in force.
    expect(await store.forScope(session.scopeId).loadServerRecords()).toEqual([]);
    expect(await store.forScope(now.scopeId).loadServerRecords()).toEqual([]);
    expect(await store.getServerUserId()).toBeNull();
    expect(now.serverUserId).toBeNull();
  });

  it('asks nothing for a session that has ended already', async () => {
    await rig.login();
    const session = await store.getAccountSession();
    await store.clearAuth();
    // False, where a guest gets true: both go without a request, but the guest's session is still
    // alive.
    expect(await refreshServerHistory({ store, service: client }, new Scope(), options(session))).toBe(false);
    expect(rig.service.admin.requests().filter((r) => r.path === SERVICE_PATHS.login)).toEqual([]);
  });
});

describe('sessionAtStart', () => {
  it('takes the session in force, not one that ended as it was handed over', async () => {
    await rig.login();
    const ended = await store.getAccountSession();
    await store.clearAuth();
    const guest = await store.getAccountSession();
    // The first call hands out the ended session and the second the guest, so the loop has to ask
    // exactly twice.
    const handed = [ended, guest];
    const taken = await sessionAtStart({ getAccountSession: async () => handed.shift()! }, new Scope());
    expect(taken).toBe(guest);
  });

  it('takes none for a scope that ended while it waited', async () => {
    const scope = new Scope();
    const taking = sessionAtStart(store, scope);
    // This runs before the awaited session can arrive, as an `await` resumes only after the
    // current code has finished. The scope is checked first, so even a live session is not
    // returned.
    scope.end();
    expect(await taking).toBeNull();
  });
});

/**
 * Looks every 5 ms, and the pauses let pending promises and timers move on. A condition that is
 * never met fails with its own error after about 3 seconds.
 */
async function waitFor(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
