// The road of a measurement (capture, save, upload, removal) and the pass over waiting
// measurements, through the Home tab on the simulated thermometer and the stand-in, with the
// app killed after each of its writes in turn and started afresh over what reached the store.
import * as client from '../../service/client';
import * as store from '../../store';
import { makeSettingsRig } from '../settings/settings.testRig';
import { forEveryKillOnHome, type RoadTally } from './crash.testRig';
import type { HomeRig } from './home.testRig';

jest.setTimeout(600000);

async function registeredLiving(rig: HomeRig): Promise<string> {
  await rig.login();
  const living = await rig.addLiving('Alice');
  await rig.register(living.id, 'Alice');
  await rig.pair();
  return living.id;
}

function summary(name: string, tally: RoadTally): string {
  return (
    `crash ${name}: N = 0..${tally.killPoints - 1} at 2 moments, ${tally.kills} kills, ` +
    `${tally.saved} saved measurements judged: lost ${tally.lost}, duplicated ${tally.duplicated}, ` +
    `lists damaged ${tally.damaged}; lost-answer duplicates ${tally.lostAnswer} ` +
    `(after ${tally.killsWithLostAnswer} of ${tally.kills} kills)`
  );
}

const tallies: RoadTally[] = [];

afterAll(() => {
  if (tallies.length === 0) return;
  const sum = (key: keyof Omit<RoadTally, 'faults'>) => tallies.reduce((n, t) => n + t[key], 0);
  process.stdout.write(
    `crash harness, ${tallies.length} roads: ${sum('kills')} kills, ${sum('saved')} saved measurements judged: ` +
      `lost ${sum('lost')}, duplicated ${sum('duplicated')}, lists damaged ${sum('damaged')}; ` +
      `lost-answer duplicates ${sum('lostAnswer')} (after ${sum('killsWithLostAnswer')} of ${sum('kills')} kills)\n`,
  );
});

function report(name: string, tally: RoadTally): void {
  tallies.push(tally);
  process.stdout.write(`${summary(name, tally)}\n`);
  expect(tally.faults).toEqual([]);
  expect({ lost: tally.lost, duplicated: tally.duplicated, damaged: tally.damaged }).toEqual({
    lost: 0,
    duplicated: 0,
    damaged: 0,
  });
}

describe('killed after any write, then started afresh', () => {
  it.each([
    ['captured, held and switched off', 20],
    ['ended by Disconnect before its capture', 5],
  ])(
    'one measurement %s, from its save to its removal: none lost, none doubled, every list whole',
    async (name, lines) => {
      const tally = await forEveryKillOnHome({
        prepare: registeredLiving,
        run: async ({ rig }) => {
          const c = rig.controller;
          await rig.connect();
          for (let i = 0; i < lines; i++) {
            rig.line({ temp: 36.8 });
            await rig.advance(1000, 250);
          }
          // After a capture: the hold ends, the thermometer is switched off and the link closed.
          if (lines > 15) await rig.advance(32000, 500);
          if (c.getState().connectedId !== null) await rig.settle(c.disconnect());
        },
      });
      report(`measurement ${name}`, tally);
      // The kill fell on every write of the road: the save, the maximum, the removal.
      expect(tally.killPoints).toBeGreaterThan(3);
    },
  );

  async function threeWaiting(rig: HomeRig): Promise<string> {
    const livingId = await registeredLiving(rig);
    for (let n = 1; n <= 3; n++) {
      await store.appendLivingMeasurement(livingId, {
        atStart: 0,
        atEnd: Date.UTC(2026, 0, 1, 8, n),
        sessionMaxC: 36.5 + n / 10,
      });
    }
    return livingId;
  }

  it('a pass over three waiting measurements: none lost, none doubled, every list whole', async () => {
    const tally = await forEveryKillOnHome({
      prepare: threeWaiting,
      run: async ({ rig }) => {
        await rig.settle(rig.controller.syncPendingUploads());
      },
    });
    report('pass of 3', tally);
    expect(tally.saved).toBe(3 * tally.kills);
  });

  it('the Home and Settings passes over the same three at once: none lost, none doubled', async () => {
    const tally = await forEveryKillOnHome({
      prepare: threeWaiting,
      run: async ({ rig, service }) => {
        const settings = await makeSettingsRig({
          shared: { service: rig.service },
          deps: { service: { ...service, registerProduct: client.registerProduct } },
        });
        try {
          // Its refresh starts the Settings pass; the Home pass starts beside it.
          settings.controller.focus();
          const home = rig.controller.syncPendingUploads();
          await rig.settle(Promise.all([home, settings.controller.section('names').flushPendingUploads()]));
        } finally {
          await settings.close();
        }
      },
    });
    report('Home and Settings passes of 3', tally);
    expect(tally.saved).toBe(3 * tally.kills);
  });
});
