// For tests only: the pieces the random upload schedules share: a Home session as one
// step, the service faults they may set, a store that records every saved measurement,
// and the count of each measurement at the service and on the phone afterwards.
import fc from 'fast-check';

import type { Fault } from '@/sim/service';
import * as store from '@/store';
import type { NewLivingMeasurement } from '@/store';
import type { HomeRig } from './home.testRig';

export type SessionOp = {
  kind: 'session';
  lines: number;
  temp: number;
  end: 'disconnect' | 'hold' | 'leave';
};

/** A session of 1 to 18 one-second lines at one temperature, ended by Disconnect, the hold or not at all. */
export const sessionOpArb: fc.Arbitrary<SessionOp> = fc.record({
  kind: fc.constant('session' as const),
  lines: fc.integer({ min: 1, max: 18 }),
  temp: fc.integer({ min: 3600, max: 3900 }).map((t) => t / 100),
  end: fc.constantFrom('disconnect' as const, 'hold' as const, 'leave' as const),
});

export const waitOpArb = fc.record({
  kind: fc.constant('wait' as const),
  ms: fc.integer({ min: 0, max: 4000 }),
});

/** Plays one session on the rig; a Disconnect that runs on is left in `background`. */
export async function playSession(
  rig: HomeRig,
  op: SessionOp,
  background: Promise<unknown>[],
): Promise<void> {
  const c = rig.controller;
  if (c.getState().connectedId !== null) await rig.settle(c.disconnect());
  await rig.connect();
  for (let i = 0; i < op.lines; i++) {
    rig.line({ temp: op.temp });
    await rig.advance(1000, 250);
  }
  if (op.end === 'disconnect') background.push(c.disconnect());
  if (op.end === 'hold') await rig.advance(31000, 500);
}

export type ServiceFaultKind = 'none' | 'reset' | 'notJson' | 'delay' | 'lost' | 'hang';

/**
 * "reset", "notJson", "delay": the service stores nothing or answers in the end. "lost": it
 * stores the upload and its answer never reaches the phone, which can then only send it
 * again; "hang": no answer at all until the upload's time limit. "none" clears the fault.
 */
export function serviceFault(kind: ServiceFaultKind, ms: number): Fault | null {
  switch (kind) {
    case 'reset':
      return { kind: 'reset' };
    case 'notJson':
      return { kind: 'notJson', process: false };
    case 'delay':
      return { kind: 'delay', ms };
    case 'lost':
      return { kind: 'reset', process: true, times: 1 };
    case 'hang':
      return { kind: 'hang', times: 1 };
    default:
      return null;
  }
}

/** The real store, with every measurement it saved recorded in `saved`. */
export function recordingStore(): {
  store: typeof store;
  saved: { livingId: string; record: NewLivingMeasurement }[];
} {
  const saved: { livingId: string; record: NewLivingMeasurement }[] = [];
  return {
    saved,
    store: {
      ...store,
      forScope: (scopeId) => {
        const scoped = store.forScope(scopeId);
        return {
          ...scoped,
          saveLivingMeasurement: async (livingId, record) => {
            const result = await scoped.saveLivingMeasurement(livingId, record);
            if (result.saved) saved.push({ livingId, record });
            return result;
          },
        };
      },
    },
  };
}

/** What the service holds of each measurement and what still waits on the phone. */
export async function tally(rig: HomeRig, livingId: string) {
  const uploads = rig.service.admin.uploads();
  const waiting = await store.loadLivingPendingMeasurements(livingId);
  return {
    uploads,
    waiting,
    atService: (atEnd: number) =>
      uploads.filter((u) => u.measuredAt === new Date(atEnd).toISOString()).length,
    isWaiting: (atEnd: number) => waiting.some((m) => m.atEnd === atEnd),
  };
}
