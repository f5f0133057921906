// Random schedules of captures, sessions ended by hand, focus passes and faults (of the
// service: no answer, lost answers, hanging uploads; of the store: failing writes such as a
// removal after an accepted upload): afterwards no saved measurement is lost, none is at the
// service twice (lost answers included: what was sent without an answer is looked up in the
// history first), and after the user's "Retry" one clean pass sends every one there.
import fc from 'fast-check';

import { UPLOAD_PATH } from '@/service/client';
import * as store from '@/store';
import { outboxFor } from '@/sync';
import { makeHomeRig, type HomeRig, type UploadSeen } from './home.testRig';
import {
  playSession,
  recordingStore,
  serviceFault,
  sessionOpArb,
  tally,
  waitOpArb,
  type ServiceFaultKind,
  type SessionOp,
} from './uploadSchedule.testRig';

jest.setTimeout(180000);

type Op =
  | SessionOp
  | { kind: 'sync' }
  | { kind: 'focus' }
  | { kind: 'fault'; fault: ServiceFaultKind; ms: number }
  | { kind: 'storeFault' }
  | { kind: 'wait'; ms: number };

const opArb: fc.Arbitrary<Op> = fc.oneof(
  sessionOpArb,
  fc.constant({ kind: 'sync' as const }),
  fc.constant({ kind: 'focus' as const }),
  fc.record({
    kind: fc.constant('fault' as const),
    fault: fc.constantFrom(
      'none' as const,
      'reset' as const,
      'notJson' as const,
      'delay' as const,
      'lost' as const,
      'hang' as const,
    ),
    ms: fc.integer({ min: 100, max: 3000 }),
  }),
  fc.constant({ kind: 'storeFault' as const }),
  waitOpArb,
);

async function runSchedule(ops: Op[]): Promise<void> {
  const { saved, store: recording } = recordingStore();
  const seen = new Map<number, UploadSeen[]>();
  const rig: HomeRig = await makeHomeRig({
    mute: true,
    onUpload: (body, outcome) => {
      const at = Date.parse(body.MeasuredAt);
      seen.set(at, [...(seen.get(at) ?? []), outcome]);
    },
    deps: { store: recording },
  });
  const background: Promise<unknown>[] = [];
  try {
    await rig.login();
    const living = await rig.addLiving('Alice');
    await rig.register(living.id, 'Alice');
    await rig.pair();
    const c = rig.controller;

    for (const op of ops) {
      switch (op.kind) {
        case 'session':
          await playSession(rig, op, background);
          break;
        case 'sync':
          background.push(c.syncPendingUploads());
          break;
        case 'focus':
          c.focus();
          c.blur();
          break;
        case 'fault': {
          const fault = serviceFault(op.fault, op.ms);
          if (fault) rig.service.admin.setFault(UPLOAD_PATH, fault);
          else rig.service.admin.clearFault(UPLOAD_PATH);
          break;
        }
        case 'storeFault':
          // The next write fails, whatever it is: a save, a maximum, a removal, a mark.
          rig.stores.kv.failNext('setItem', { times: 1 });
          break;
        case 'wait':
          await rig.advance(op.ms, 250);
          break;
      }
    }
    if (c.getState().connectedId !== null) background.push(c.disconnect());
    await rig.settle(Promise.all(background), 120000);
    // Past the time limit of any upload still hanging.
    await rig.advance(21000, 500);

    const { waiting, atService, isWaiting } = await tally(rig, living.id);
    const stored = await store.loadLivingMeasurements(living.id);
    const statusOf = (atEnd: number) => stored.find((m) => m.atEnd === atEnd)?.upload?.status;
    const storeFaults = ops.filter((op) => op.kind === 'storeFault').length;

    for (const { record } of saved) {
      const sent = atService(record.atEnd);
      const answers = seen.get(record.atEnd) ?? [];
      // Never lost: at the service or still waiting on the phone.
      expect(sent > 0 || isWaiting(record.atEnd)).toBe(true);
      // At most once, also where its answer was lost.
      expect(sent).toBeLessThanOrEqual(1);
      if (answers.includes('success')) {
        // A success the phone saw is never told as a failure, and is recorded: the entry waits
        // no more, unless the store refused every write after it (three refusals can take the
        // removal, the mark and its second try); then its sent mark settles it in the clean pass.
        expect(statusOf(record.atEnd)).not.toBe('error');
        if (storeFaults < 3) expect(isWaiting(record.atEnd)).toBe(false);
      }
    }
    for (const m of waiting) expect(['pending', 'error']).toContain(m.upload.status);

    // The clean pass: the service and the store both work again (a store failure not yet
    // spent on a write would otherwise fall on this pass).
    rig.service.admin.clearFaults();
    rig.stores.kv.clearFailures();
    // "Retry": the waits after failed uploads end.
    outboxFor(await store.getAccountSession()).retryNow(Date.now());
    await rig.settle(c.syncPendingUploads());
    expect(await store.loadLivingPendingMeasurements(living.id)).toEqual([]);
    const finalUploads = rig.service.admin.uploads();
    expect(new Set(finalUploads.map((u) => u.measuredAt)).size).toBe(saved.length);
    for (const { record } of saved) {
      const iso = new Date(record.atEnd).toISOString();
      expect(finalUploads.filter((u) => u.measuredAt === iso)).toHaveLength(1);
    }
  } finally {
    await rig.close();
  }
}

describe('uploads of pending measurements', () => {
  it('never loses a measurement and never sends one twice', async () => {
    await fc.assert(fc.asyncProperty(fc.array(opArb, { minLength: 1, maxLength: 7 }), runSchedule), {
      numRuns: 60,
    });
  });

  it('holds when the store refuses the record of an accepted upload twice', async () => {
    // The removal and the "uploaded" mark fail: the upload is still uploaded, never "error".
    await runSchedule([
      { kind: 'session', lines: 1, temp: 36, end: 'disconnect' },
      { kind: 'fault', fault: 'delay', ms: 100 },
      { kind: 'wait', ms: 1 },
      { kind: 'storeFault' },
      { kind: 'storeFault' },
    ]);
  });

  it('holds for an upload that hangs past its limit, a lost answer and a failing removal', async () => {
    await runSchedule([
      { kind: 'fault', fault: 'hang', ms: 0 },
      { kind: 'session', lines: 15, temp: 36.7, end: 'leave' },
      { kind: 'sync' },
      { kind: 'wait', ms: 4000 },
      { kind: 'fault', fault: 'lost', ms: 0 },
      { kind: 'session', lines: 15, temp: 37.1, end: 'hold' },
      { kind: 'storeFault' },
      { kind: 'sync' },
      { kind: 'wait', ms: 4000 },
      { kind: 'sync' },
    ]);
  });

  it('holds when store failures are still waiting after the last write of the schedule', async () => {
    await runSchedule([
      { kind: 'fault', fault: 'notJson', ms: 100 },
      { kind: 'session', lines: 15, temp: 36, end: 'disconnect' },
      { kind: 'storeFault' },
      { kind: 'storeFault' },
    ]);
  });

  it('holds for a capture whose slow upload overlaps two focus passes', async () => {
    await runSchedule([
      { kind: 'fault', fault: 'delay', ms: 2500 },
      { kind: 'session', lines: 15, temp: 36.7, end: 'leave' },
      { kind: 'sync' },
      { kind: 'wait', ms: 1000 },
      { kind: 'sync' },
      { kind: 'session', lines: 5, temp: 37.1, end: 'disconnect' },
      { kind: 'sync' },
    ]);
  });
});
