// The login against the stand-in service over loopback, with the real store on memory fakes.
import * as client from '@/service/client';
import { LOGIN_PATH, REQUEST_TIMEOUT_MS } from '@/service/client';
import { setServiceBaseUrl } from '@/service/config';
import { startStandInService, type StandInService } from '@/sim/service';
import * as store from '@/store';
import { LIVINGS_KEY } from '@/store';
import { useMemoryStores } from '@/store/memoryKv';
import { HOME_PATH, LoginController, STATUS_EMPTY, STATUS_WRONG } from './loginController';

let service: StandInService;
let kv: ReturnType<typeof useMemoryStores>['kv'];
/**
 * The paths given to `goTo`, in order; an empty list means the screen was not left.
 */
let replaced: string[];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only after the start. One
  // service runs for the whole file.
  service = await startStandInService({ port: 0 });
  setServiceBaseUrl(service.url);
});
afterAll(async () => {
  setServiceBaseUrl(null);
  await service.close();
});
beforeEach(() => {
  // Cases count the login requests and read the one at index 0, so each has to begin with an empty
  // log.
  service.admin.reset();
  ({ kv } = useMemoryStores());
  replaced = [];
});

/**
 * The focus comes before the return because `login()` takes its scope from it: without a live
 * scope the answer is dropped after the request. The account check it starts is not awaited here.
 */
function makeLogin() {
  const controller = new LoginController({ store, service: client, goTo: (p) => void replaced.push(p) });
  controller.focus();
  return controller;
}

/**
 * Resolves for a failed login too, since the controller turns an error into a status instead of
 * throwing. The state of the returned controller is therefore the final one.
 */
async function loginWith(email: string, password: string) {
  const controller = makeLogin();
  controller.setEmail(email);
  controller.setPassword(password);
  await controller.login();
  return controller;
}

const loginRequests = () => service.admin.requests().filter((r) => r.path === LOGIN_PATH);
/**
 * Replaces the service's own answer to a login, whatever credentials are sent.
 */
const answerWith = (body: string) => service.admin.setFault(LOGIN_PATH, { kind: 'body', body });

describe('login', () => {
  // The e-mail is trimmed before the check, so '   ' becomes '' and is refused. The refusal comes
  // before `busy` is set and before the service is called.
  it.each([
    ['an empty form', '', ''],
    ['an e-mail of spaces only', '   ', 'demo-pass-2024'],
    ['no password', 'demo@zentavo.example', ''],
  ])('refuses %s without a request', async (_case, email, password) => {
    const controller = await loginWith(email, password);
    expect(controller.getState().status).toBe(STATUS_EMPTY);
    expect(controller.getState().busy).toBe(false);
    expect(loginRequests()).toHaveLength(0);
    expect(await store.getAuth()).toBeNull();
  });

  it('sends and stores the e-mail trimmed, the password as typed, and goes Home', async () => {
    const { email, password } = service.demoAccount;
    // Spaces on both sides of the e-mail must be gone from the request and from the stored account
    // alike.
    const controller = await loginWith(`  ${email} `, password);
    expect(controller.getState().status).toBeNull();
    expect(replaced).toEqual([HOME_PATH]);
    expect(await store.getAuth()).toEqual({ email, password });
    const form = new URLSearchParams(loginRequests()[0].body);
    expect(form.get('email')).toBe(email);
    expect(await store.getServerUserId()).toBe(service.admin.accounts()[0].userId);
  });

  // The counterpart of the refused e-mail of spaces: the password is not trimmed, so '   ' is not
  // empty and passes the check.
  it('sends a password of spaces as it is', async () => {
    service.admin.addAccount('spaces@zentavo.example', '   ');
    await loginWith('spaces@zentavo.example', '   ');
    expect(new URLSearchParams(loginRequests()[0].body).get('password')).toBe('   ');
    expect(await store.getAuth()).toEqual({ email: 'spaces@zentavo.example', password: '   ' });
    expect(replaced).toEqual([HOME_PATH]);
  });

  it('keeps the form and stores nothing on wrong credentials', async () => {
    const controller = await loginWith(service.demoAccount.email, 'wrong');
    expect(controller.getState()).toMatchObject({
      status: STATUS_WRONG,
      busy: false,
      email: service.demoAccount.email,
      password: 'wrong',
    });
    expect(await store.getAuth()).toBeNull();
    expect(replaced).toEqual([]);
  });

  // The columns are the case, the raw body, whether it logs in, and the id stored afterwards.
  // Success may come as the text 'True' or as plain lines, but an id is stored only when it is a
  // JSON number: 42 is kept, while '42' logs in and leaves null.
  it.each([
    ['success as the text True', JSON.stringify({ success: 'True', user_id: 42 }), true, 42],
    ['a text user_id', JSON.stringify({ success: true, user_id: '42' }), true, null],
    ['key and value lines', 'success true\nuser_id 42', true, null],
    ['JSON wrapped in other text', `<p>${JSON.stringify({ success: true, user_id: 42 })}</p>`, false, null],
    ['success false', JSON.stringify({ success: false, user_id: 42 }), false, null],
    ['an empty answer', '', false, null],
  ])('reads %s', async (_case, body, loggedIn, userId) => {
    answerWith(body);
    const controller = await loginWith(service.demoAccount.email, service.demoAccount.password);
    expect((await store.getAuth()) !== null).toBe(loggedIn);
    expect(controller.getState().status).toBe(loggedIn ? null : STATUS_WRONG);
    expect(await store.getServerUserId()).toBe(userId);
  });

  it.each([
    // [case, the answer's user_id, the id afterwards]
    ['an id named only as a text', '7002', null],
    ['its own numeric id', 7002, 7002],
  ] as const)(
    'after another account logged out, a login keeps none of its id, with %s',
    async (_case, userId, expected) => {
      const other = service.admin.addAccount('other@zentavo.example', 'other-pass');
      await store.setAuth(other.email, other.password);
      // Leaves 7001 behind from the other account. The text '7002' must then end as null, neither
      // 7001 nor a converted 7002, while the number 7002 is stored.
      await store.setServerUserId(7001);
      await store.clearAuth();
      answerWith(JSON.stringify({ success: true, user_id: userId }));
      await loginWith(service.demoAccount.email, service.demoAccount.password);
      expect(await store.getServerUserId()).toBe(expected);
      expect((await store.getAccountSession()).serverUserId).toBe(expected);
    },
  );

  it('shows the failure of the request and stays', async () => {
    service.admin.setFault(LOGIN_PATH, { kind: 'reset' });
    const controller = await loginWith(service.demoAccount.email, service.demoAccount.password);
    // The wording of a dropped connection is not fixed, so the pattern asks only for some text
    // after the prefix; the bare 'Login failed.' would not match.
    expect(controller.getState().status).toMatch(/^Login failed: .+/);
    expect(controller.getState().busy).toBe(false);
    expect(await store.getAuth()).toBeNull();
  });

  it('gives up on a request that does not answer within the time limit', async () => {
    // These three stay real so that the loopback request can still make progress while the
    // timeout's clock is moved by hand.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      service.admin.setFault(LOGIN_PATH, { kind: 'hang' });
      const controller = makeLogin();
      controller.setEmail(service.demoAccount.email);
      controller.setPassword(service.demoAccount.password);
      const pending = controller.login();
      // Checks both sides of the limit: one millisecond before it the login is still busy, and the
      // last millisecond ends it.
      await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
      expect(controller.getState().busy).toBe(true);
      await jest.advanceTimersByTimeAsync(1);
      await pending;
      expect(controller.getState()).toMatchObject({ busy: false, status: 'Login failed: Request timed out' });
      expect(await store.getAuth()).toBeNull();
    } finally {
      // Runs after a failed expectation too, so the later cases, which wait on real delays, do not
      // inherit the fake timers.
      jest.useRealTimers();
    }
  });

  it('shows a failure of the storing; the account may stay without the server user id', async () => {
    // The stores are set up anew to get hold of `secure`. The service accepts this login, but the
    // first secure write throws, so the controller shows that message and never reaches the step
    // that leaves for Home.
    const secure = useMemoryStores().secure;
    secure.failNext('setItem', { error: new Error('keystore locked') });
    const controller = await loginWith(service.demoAccount.email, service.demoAccount.password);
    expect(controller.getState().status).toBe('Login failed: keystore locked');
    expect(replaced).toEqual([]);
  });

  it('is busy while the request runs and takes one login at a time', async () => {
    service.admin.setFault(LOGIN_PATH, { kind: 'delay', ms: 200 });
    const controller = makeLogin();
    controller.setEmail(service.demoAccount.email);
    controller.setPassword(service.demoAccount.password);
    // `login()` runs up to its request before it returns the promise, so `busy` is already true on
    // the next line. The second call then returns at the busy check, and only one request is
    // logged.
    const first = controller.login();
    expect(controller.getState()).toMatchObject({ busy: true, status: null });
    await controller.login();
    await first;
    expect(loginRequests()).toHaveLength(1);
    expect(controller.getState().busy).toBe(false);
  });

  it('goes straight Home when opened with an account stored', async () => {
    await store.setAuth(service.demoAccount.email, service.demoAccount.password);
    makeLogin();
    // The check on focus is not awaited by `makeLogin`, so one turn of the event loop gives its
    // promise steps time to finish.
    await new Promise((resolve) => setImmediate(resolve));
    expect(replaced).toEqual([HOME_PATH]);
    expect(loginRequests()).toHaveLength(0);
  });

  it('stays when opened without an account', async () => {
    makeLogin();
    await new Promise((resolve) => setImmediate(resolve));
    expect(replaced).toEqual([]);
  });

  it('does not log in once the screen has closed while the request ran', async () => {
    service.admin.setFault(LOGIN_PATH, { kind: 'delay', ms: 100 });
    const controller = makeLogin();
    controller.setEmail(service.demoAccount.email);
    controller.setPassword(service.demoAccount.password);
    const pending = controller.login();
    // The blur ends the scope that `login()` took at its start. When the answer arrives, the
    // controller returns before `setAuth`, so even correct credentials store nothing.
    controller.blur();
    await pending;
    expect(await store.getAuth()).toBeNull();
    expect(replaced).toEqual([]);
  });

  it('toggles the password between hidden and shown', () => {
    const controller = makeLogin();
    expect(controller.getState().passwordShown).toBe(false);
    controller.togglePasswordShown();
    expect(controller.getState().passwordShown).toBe(true);
  });

  describe('the scope switch', () => {
    it('does not show a living added as guest once logged in', async () => {
      // Added before the login, so it belongs to the guest scope; the login switches to the
      // account's scope, whose list is still empty.
      await store.addLiving('Guesty');
      await loginWith(service.demoAccount.email, service.demoAccount.password);
      expect(await store.getScopeId()).toBe(`user:${service.demoAccount.email}`);
      expect(await store.loadLivings()).toEqual([]);
    });

    it('moves data kept before scopes existed into the user scope', async () => {
      // Written straight to the map under the old keys, past the store's own functions. The list
      // has to arrive unchanged with the registration of its living, and the old key has to be
      // gone, so the data is moved and not copied.
      const legacy = [{ id: 'lv_old', name: 'Nuppi', createdAt: 5 }];
      kv.map.set(LIVINGS_KEY, JSON.stringify(legacy));
      kv.map.set(
        'living:lv_old:registration_v1',
        JSON.stringify({ registered: true, productId: 3, updatedAt: 1 }),
      );
      await loginWith(service.demoAccount.email, service.demoAccount.password);
      expect(await store.loadLivings()).toEqual(legacy);
      expect(await store.getLivingRegistration('lv_old')).toMatchObject({ registered: true, productId: 3 });
      expect(kv.map.has(LIVINGS_KEY)).toBe(false);
    });
  });
});
