// The road of a measurement (capture, save, upload, removal; with a logout, or a logout and
// a login back, on the way) and the pass over waiting measurements, through the Home tab on
// the simulated thermometer and the stand-in, with the app killed after each of its writes in
// turn and started afresh over what reached the store. Answers are lost on the way (cut off
// by the kill, or dropped by the stand-in after it accepted the upload): what was sent
// without an answer is looked up in the service's history before it is sent again, and
// while the history cannot be read it is not sent again at all.
import * as client from '@/service/client';
import * as store from '@/store';
import { makeSettingsRig } from '@/screens/settings/settings.testRig';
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
    `lists damaged ${tally.damaged}, orphan records ${tally.orphans}, still waiting ${tally.waiting}; ` +
    `answers lost ${tally.answersLost} (${tally.answersCutOff} cut off by the kill, ${tally.answersDropped} dropped by the stand-in), ` +
    `lost-answer duplicates ${tally.lostAnswer}, sent again without a history ${tally.sentWithoutHistory}`
  );
}

const tallies: RoadTally[] = [];

afterAll(() => {
  if (tallies.length === 0) return;
  const sum = (key: keyof Omit<RoadTally, 'faults' | 'writes'>) => tallies.reduce((n, t) => n + t[key], 0);
  process.stdout.write(
    `crash harness, ${tallies.length} roads: ${sum('kills')} kills, ${sum('saved')} saved measurements judged: ` +
      `lost ${sum('lost')}, duplicated ${sum('duplicated')}, lists damaged ${sum('damaged')}, ` +
      `orphan records ${sum('orphans')}, still waiting ${sum('waiting')}; answers lost ${sum('answersLost')} ` +
      `(${sum('answersCutOff')} cut off by the kill, ${sum('answersDropped')} dropped by the stand-in), ` +
      `lost-answer duplicates ${sum('lostAnswer')} (after ${sum('killsWithLostAnswer')} of ${sum('kills')} kills), ` +
      `sent again without a history ${sum('sentWithoutHistory')}\n`,
  );
});

function report(name: string, tally: RoadTally): void {
  tallies.push(tally);
  process.stdout.write(`${summary(name, tally)}\n`);
  expect(tally.faults).toEqual([]);
  const { lost, duplicated, damaged, orphans, lostAnswer, sentWithoutHistory } = tally;
  expect({ lost, duplicated, damaged, orphans, lostAnswer, sentWithoutHistory }).toEqual({
    lost: 0,
    duplicated: 0,
    damaged: 0,
    orphans: 0,
    lostAnswer: 0,
    sentWithoutHistory: 0,
  });
}

/** One measurement: its readings, and what the user does with the account meanwhile. */
interface MeasurementRoad {
  name: string;
  /** Readings of 36.8 °C, one a second; the 15th steady one captures. */
  readings: number;
  /** A logout after this many readings, */
  logoutAt?: number;
  /** and a login back to the living's account after this many. */
  loginAt?: number;
  /** The service answers the first upload this late (fake time). */
  answerAfterMs?: number;
  /**
   * The stand-in accepts the first upload and its answer never comes: the connection is
   * reset, or it hangs until the upload's time limit.
   */
  dropAnswer?: 'reset' | 'hang';
  /** The fresh start cannot read the service's history at first. */
  historyDown?: boolean;
  /** The account's and the measurement list's writes of the run, in order. */
  wrote: ('logout' | 'login' | 'list')[];
}

async function measure(rig: HomeRig, road: MeasurementRoad): Promise<void> {
  const c = rig.controller;
  if (road.answerAfterMs) {
    rig.service.admin.setFault(client.UPLOAD_PATH, { kind: 'delay', ms: road.answerAfterMs, times: 1 });
  }
  if (road.dropAnswer) dropFirstAnswer(rig, road.dropAnswer);
  await rig.connect();
  for (let n = 1; n <= road.readings; n++) {
    rig.line({ temp: 36.8 });
    await rig.advance(1000, 250);
    if (n === road.logoutAt) await rig.logout();
    if (n === road.loginAt) await rig.login();
  }
  // After a capture: the hold ends, the thermometer is switched off and the link closed.
  if (road.readings >= 15) await rig.advance(32000, 500);
  if (c.getState().connectedId !== null) await rig.settle(c.disconnect());
  // Back in the living's account, the pass of that login sends what was kept for it.
  if (road.loginAt !== undefined) await rig.settle(c.syncPendingUploads());
}

/** The stand-in accepts the next upload and drops its answer. */
function dropFirstAnswer(rig: HomeRig, how: 'reset' | 'hang'): void {
  rig.service.admin.setFault(client.UPLOAD_PATH, { kind: how, process: true, times: 1 });
}

/** The writes of a road that make it the road it is named after. */
function accountAndListWrites(writes: readonly string[]): MeasurementRoad['wrote'] {
  return writes.flatMap((write) => {
    if (write === `secure deleteItem ${store.AUTH_KEY}`) return ['logout' as const];
    if (write === `secure setItem ${store.AUTH_KEY}`) return ['login' as const];
    return /^kv setItem \S+:living:[^:]+:measurements_v1$/.test(write) ? ['list' as const] : [];
  });
}

const MEASUREMENT_ROADS: MeasurementRoad[] = [
  // Saved, then sent and removed at once.
  { name: 'captured, held and switched off', readings: 20, wrote: ['list', 'list'] },
  { name: 'ended by Disconnect before its capture', readings: 5, wrote: ['list', 'list'] },
  // Saved for the account after its logout; the restart's login sends it.
  { name: 'captured after a logout', readings: 20, logoutAt: 8, wrote: ['logout', 'list'] },
  { name: 'ended by Disconnect after a logout', readings: 5, logoutAt: 3, wrote: ['logout', 'list'] },
  // Saved after the login back, not sent by the capture (its session ended) but by the pass.
  {
    name: 'captured after a logout and a login back',
    readings: 20,
    logoutAt: 8,
    loginAt: 10,
    wrote: ['logout', 'login', 'list', 'list'],
  },
  {
    name: 'ended by Disconnect after a logout and a login back',
    readings: 5,
    logoutAt: 2,
    loginAt: 4,
    wrote: ['logout', 'login', 'list', 'list'],
  },
  // Sent before the logout: the answer that comes after it is noted in the account's list.
  {
    name: 'captured, logged out while its upload is answered',
    readings: 20,
    logoutAt: 16,
    answerAfterMs: 3000,
    wrote: ['list', 'logout', 'list'],
  },
  {
    name: 'captured, logged out and back while its upload is answered',
    readings: 20,
    logoutAt: 16,
    loginAt: 17,
    answerAfterMs: 5000,
    wrote: ['list', 'logout', 'login', 'list'],
  },
  // Accepted by the stand-in, its answer lost: the pass of the fresh start finds it there.
  {
    name: 'captured, its answer dropped by a reset',
    readings: 20,
    dropAnswer: 'reset',
    wrote: ['list', 'list'],
  },
  {
    name: 'captured, its answer never coming before the time limit',
    readings: 20,
    dropAnswer: 'hang',
    wrote: ['list', 'list'],
  },
  {
    name: 'captured, its answer dropped, the history unreadable at first',
    readings: 20,
    dropAnswer: 'reset',
    historyDown: true,
    wrote: ['list', 'list'],
  },
];

describe('killed after any write, then started afresh', () => {
  it.each(MEASUREMENT_ROADS)(
    'one measurement $name, from its save to its removal: none lost, none doubled, every list whole, no orphan',
    async (road) => {
      const tally = await forEveryKillOnHome({
        prepare: registeredLiving,
        run: ({ rig }) => measure(rig, road),
        historyDownAtRestart: road.historyDown,
      });
      report(`measurement ${road.name}`, tally);
      expect(accountAndListWrites(tally.writes)).toEqual(road.wrote);
      // What was kept for the account went out at its next login: the run's, or the restart's.
      expect(tally.waiting).toBe(0);
      // The kill fell on every write of the road: the save, the maximum, the removal, and
      // those of each logout and login.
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

  it.each([
    ['every answer heard', null, false],
    ['the first answer dropped by a reset', 'reset', false],
    ['the first answer dropped, the history unreadable at first', 'reset', true],
  ] as const)(
    'a pass over three waiting measurements, %s: none lost, none doubled, every list whole',
    async (name, drop, historyDown) => {
      const tally = await forEveryKillOnHome({
        prepare: threeWaiting,
        run: async ({ rig }) => {
          if (drop) dropFirstAnswer(rig, drop);
          await rig.settle(rig.controller.syncPendingUploads());
        },
        historyDownAtRestart: historyDown,
      });
      report(`pass of 3, ${name}`, tally);
      expect(tally.saved).toBe(3 * tally.kills);
      if (drop) expect(tally.answersDropped).toBeGreaterThan(0);
    },
  );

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
