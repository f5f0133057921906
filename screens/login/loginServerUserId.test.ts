// The service's user id named by a login answer belongs to the session that login made:
// never to a session that followed it before the id was written.
import * as client from '@/service/client';
import { setServiceBaseUrl } from '@/service/config';
import { startStandInService, type StandInService } from '@/sim/service';
import * as store from '@/store';
import { useMemoryStores } from '@/store/memoryKv';
import { LoginController, type LoginStore } from './loginController';

let service: StandInService;

beforeAll(async () => {
  service = await startStandInService({ port: 0 });
  setServiceBaseUrl(service.url);
});
afterAll(async () => {
  setServiceBaseUrl(null);
  await service.close();
});
beforeEach(() => {
  service.admin.reset();
  useMemoryStores();
});

/**
 * Returns nothing, because the cases read the outcome from the real store. The focus gives
 * `login()` the live scope it needs to go on after the answer.
 */
async function loginWith(s: LoginStore) {
  const controller = new LoginController({ store: s, service: client, goTo: () => {} });
  controller.focus();
  controller.setEmail(service.demoAccount.email);
  controller.setPassword(service.demoAccount.password);
  await controller.login();
}

describe('the user id of a login answer', () => {
  it("is the new session's id", async () => {
    await loginWith(store);
    const session = await store.getAccountSession();
    expect(session.scopeId).toBe(`user:${service.demoAccount.email}`);
    expect(session.serverUserId).toBe(service.admin.accounts()[0].userId);
  });

  // Each `next` changes the session in the gap between storing the account and writing its id.
  it.each([
    ['a logout', () => store.clearAuth()],
    ['a login to another account', () => store.setAuth('other@zentavo.example', 'other-pass')],
  ])('is not stored for the session of %s that came right after the account was stored', async (_, next) => {
    await loginWith({
      ...store,
      // `next` is awaited inside `setAuth`, so the change is complete before the controller reads
      // the session. It then finds no account after the logout, or the other e-mail after the
      // second login; neither equals the e-mail it sent, so the id is not written.
      setAuth: async (email, password) => {
        await store.setAuth(email, password);
        await next();
      },
    });
    expect(await store.getServerUserId()).toBeNull();
    expect((await store.getAccountSession()).serverUserId).toBeNull();
  });
});
