// The card shows the chosen living's own values only: its "Last MAX" and the upload line of a
// measurement saved for it, never another living's beside them.
import { setBleSession } from '@/device/session';
import * as store from '@/store';
import { makeHomeRig, type HomeRig } from './home.testRig';

let rig: HomeRig;
afterEach(async () => {
  await rig?.close();
});
afterAll(() =>
  setBleSession({ connectedId: null, connectedName: null, deviceMode: null, deviceOffset: null }),
);

const card = () => {
  const { selectedLivingId, lastMax, lastUpload } = rig.controller.getState();
  return { selectedLivingId, lastMax: lastMax?.maxTempC ?? null, lastUpload: lastUpload?.status ?? null };
};

/** A measurement of `temp` captured and held to its end. */
async function measure(temp: number) {
  await rig.connect();
  for (let i = 0; i < 16; i++) {
    rig.line({ temp });
    await rig.advance(1000);
  }
  await rig.advance(36000, 500);
  if (rig.controller.getState().connectedId !== null) await rig.settle(rig.controller.disconnect());
}

describe('the card of the chosen living', () => {
  it('shows no other living\'s upload line, and nothing of a removed one under "(none)"', async () => {
    rig = await makeHomeRig({ mute: true });
    const bob = await rig.addLiving('Bob');
    const alice = await rig.addLiving('Alice');
    await rig.pair();
    await measure(37.1);
    await rig.idle();
    // Alice is not registered: her measurement waits.
    expect(card()).toEqual({ selectedLivingId: alice.id, lastMax: 37.1, lastUpload: 'pending' });

    rig.controller.selectLiving(bob.id);
    await rig.idle();
    expect(card()).toEqual({ selectedLivingId: bob.id, lastMax: null, lastUpload: null });

    rig.controller.selectLiving(alice.id);
    await rig.idle();
    expect(card()).toEqual({ selectedLivingId: alice.id, lastMax: 37.1, lastUpload: 'pending' });

    await store.removeLiving(bob.id);
    await store.removeLiving(alice.id);
    await rig.settle(rig.controller.refreshLivings());
    await rig.idle();
    expect(card()).toEqual({ selectedLivingId: null, lastMax: null, lastUpload: null });
  });
});
