import * as store from '@/store';
import { DELETE_MESSAGE, DELETE_TITLE } from './accountSection';
import { makeSettingsRig, type SettingsRig } from '@/screens/settings/settings.testRig';

let rig: SettingsRig;
afterEach(async () => {
  await rig?.close();
});

const account = () => rig.controller.section('account');

describe('account section', () => {
  it("logout clears the account at once and the account's names leave the screen with it", async () => {
    rig = await makeSettingsRig();
    await rig.login();
    await store.addLiving('Alice');
    await rig.settle(rig.controller.refresh());
    expect(rig.controller.getState().loggedIn).toBe(true);
    await rig.settle(account().logout());
    expect(await store.getAuth()).toBeNull();
    expect(rig.controller.getState().loggedIn).toBe(false);
    expect(rig.controller.credentials()).toBeNull();
    expect(rig.controller.getState().livings).toEqual([]);
  });

  it('a failed logout says so and stays logged in', async () => {
    rig = await makeSettingsRig({
      deps: {
        store: {
          ...store,
          clearAuth: async () => {
            throw new Error('keystore locked');
          },
        },
      },
    });
    await rig.login();
    await rig.settle(rig.controller.refresh());
    await rig.settle(account().logout());
    expect(rig.controller.getState().loggedIn).toBe(true);
    expect(rig.alerts).toEqual([{ title: 'Logout failed', message: 'keystore locked' }]);
  });

  it('deletes this user data after the confirmation; names the history knows come back registered', async () => {
    rig = await makeSettingsRig();
    await rig.login();
    await store.setServerUserId(7001);
    await store.saveServerRecords([
      { id: '1', productId: 55, relationship: 'Bella', tempValue: 37, avgBrTime: 0 },
    ]);
    await store.addLiving('Alice');
    await rig.settle(rig.controller.refresh());
    expect(
      rig.controller
        .getState()
        .livings.map((l) => l.name)
        .sort(),
    ).toEqual(['Alice', 'Bella']);

    account().confirmClearUserData();
    expect(rig.alerts[0]).toMatchObject({ title: DELETE_TITLE, message: DELETE_MESSAGE });
    expect(rig.alerts[0].buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ]);
    rig.press('Delete');
    await rig.advance(500);
    const { livings, registrations } = rig.controller.getState();
    expect(livings.map((l) => l.name)).toEqual(['Bella']);
    expect(registrations[livings[0].id]).toMatchObject({ registered: true, productId: 55 });
  });

  it('asks for a login instead when logged out by then', async () => {
    rig = await makeSettingsRig();
    await rig.settle(rig.controller.refresh());
    account().confirmClearUserData();
    expect(rig.alerts).toEqual([
      { title: 'Login required', message: 'Please log in to delete your stored data.' },
    ]);
  });
});
