// After a saved reading worth measuring again the card offers a reminder; a new measurement
// of the living answers the reminder set before.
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

/** A measurement of `temp` captured and held to its end. */
async function measure(temp: number) {
  // The fifteenth equal reading captures and the sixteenth follows it; the 36 s after that let the
  // hold run out. The session may have ended by itself by then, so disconnect is called only if a
  // device is still connected.
  await rig.connect();
  for (let i = 0; i < 16; i++) {
    rig.line({ temp });
    await rig.advance(1000);
  }
  await rig.advance(36000, 500);
  if (rig.controller.getState().connectedId !== null) await rig.settle(rig.controller.disconnect());
  await rig.idle();
}

const offer = () => rig.controller.getState().recheckOffer?.livingId ?? null;

describe('the offer to measure again', () => {
  // Each pair sits on both sides of a limit, and the limit itself counts: 38.0 without a baseline,
  // 1.0 above it with one. 37.4 is offered over 36.4 although it is below 38.0.
  it.each<[string, boolean, number[], number]>([
    ['38.0 °C without a baseline', true, [], 38.0],
    ['37.9 °C without a baseline', false, [], 37.9],
    ['1.0 °C above a baseline of 36.4', true, [36.4, 36.4, 36.4], 37.4],
    ['0.9 °C above a baseline of 36.4', false, [36.4, 36.4, 36.4], 37.3],
  ])('after %s, offered: %p', async (_, offered, earlier, temp) => {
    rig = await makeHomeRig({ mute: true });
    const mira = await rig.addLiving('Mira');
    for (const [i, tempC] of earlier.entries()) {
      // Stored before the measurement, so that the baseline exists when the new reading is judged.
      // The ends lie one day (86,400,000 ms) apart.
      await store.appendLivingMeasurement(mira.id, {
        atStart: 1_000 + i,
        atEnd: 2_000 + i * 86_400_000,
        sessionMaxC: tempC,
      });
    }
    await rig.pair();
    await measure(temp);
    expect(offer()).toBe(offered ? mira.id : null);
  });

  it('goes when the next measurement starts', async () => {
    rig = await makeHomeRig({ mute: true });
    const mira = await rig.addLiving('Mira');
    await rig.pair();
    await measure(38.6);
    expect(offer()).toBe(mira.id);
    await rig.connect();
    expect(offer()).toBeNull();
  });

  it("a new measurement cancels the living's reminder, and not another's", async () => {
    rig = await makeHomeRig({ mute: true });
    const tom = await rig.addLiving('Tom');
    const mira = await rig.addLiving('Mira');
    // Nobody logs in here, so the reminders are set and read in the guest scope.
    const guest = store.forScope('guest');
    // Both are due in an hour, far beyond the minute or so the measurement takes, so neither goes
    // by coming due.
    await guest.setReminder({ livingId: mira.id, name: 'Mira', atMs: Date.now() + 3_600_000, setAtMs: 0 });
    await guest.setReminder({ livingId: tom.id, name: 'Tom', atMs: Date.now() + 3_600_000, setAtMs: 0 });
    await rig.pair();
    // Mira was added last and is the chosen living. 36.8 is an ordinary reading: her reminder is
    // answered by the measurement itself, whatever its height.
    await measure(36.8);
    expect((await guest.loadReminders()).map((kept) => kept.livingId)).toEqual([tom.id]);
  });
});
