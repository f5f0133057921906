// Random schedules of Home captures, Home focus passes and Settings upload passes under
// service faults: afterwards every saved measurement is at the service exactly once or
// still waiting on the phone, and after one clean pass it is at the service exactly once.
import fc from 'fast-check';

import { UPLOAD_PATH } from '@/service/client';
import * as store from '@/store';
import { outboxFor } from '@/sync';
import { makeHomeRig, type HomeRig } from '@/screens/home/home.testRig';
import {
  playSession,
  recordingStore,
  serviceFault,
  sessionOpArb,
  tally,
  waitOpArb,
  type ServiceFaultKind,
  type SessionOp,
} from '@/screens/home/uploadSchedule.testRig';
import { makeSettingsRig, type SettingsRig } from './settings.testRig';

jest.setTimeout(240000);

type Op =
  | SessionOp
  | { kind: 'homeFocus' }
  | { kind: 'settingsFocus' }
  | { kind: 'settingsPass' }
  | { kind: 'fault'; fault: Extract<ServiceFaultKind, 'none' | 'reset' | 'notJson' | 'delay'>; ms: number }
  | { kind: 'wait'; ms: number };

const opArb: fc.Arbitrary<Op> = fc.oneof(
  sessionOpArb,
  fc.constant({ kind: 'homeFocus' as const }),
  fc.constant({ kind: 'settingsFocus' as const }),
  fc.constant({ kind: 'settingsPass' as const }),
  // Only faults that leave the service's record book untouched, or answer in the end: a
  // service that stores an upload and then loses its answer would make any client send it twice.
  fc.record({
    kind: fc.constant('fault' as const),
    fault: fc.constantFrom('none' as const, 'reset' as const, 'notJson' as const, 'delay' as const),
    ms: fc.integer({ min: 100, max: 3000 }),
  }),
  waitOpArb,
);

async function runSchedule(ops: Op[]): Promise<void> {
  const { saved, store: recording } = recordingStore();
  const home: HomeRig = await makeHomeRig({
    mute: true,
    deps: { store: recording },
  });
  let settings: SettingsRig | null = null;
  const background: Promise<unknown>[] = [];
  try {
    settings = await makeSettingsRig({ shared: { service: home.service } });
    await home.login();
    const living = await home.addLiving('Alice');
    await home.register(living.id, 'Alice');
    await home.pair();
    const c = home.controller;
    const names = settings.controller.section('names');

    for (const op of ops) {
      switch (op.kind) {
        case 'session':
          await playSession(home, op, background);
          break;
        case 'homeFocus':
          c.focus();
          c.blur();
          break;
        case 'settingsFocus':
          // The refresh changes the list and the map, which starts the upload pass.
          settings.controller.focus();
          break;
        case 'settingsPass':
          background.push(names.flushPendingUploads());
          break;
        case 'fault': {
          const fault = serviceFault(op.fault, op.ms);
          if (fault) home.service.admin.setFault(UPLOAD_PATH, fault);
          else home.service.admin.clearFault(UPLOAD_PATH);
          break;
        }
        case 'wait':
          await home.advance(op.ms, 250);
          break;
      }
    }
    if (c.getState().connectedId !== null) background.push(c.disconnect());
    await home.settle(Promise.all(background), 120000);
    await home.advance(25000, 500);

    const { uploads, waiting, atService, isWaiting } = await tally(home, living.id);

    expect(uploads.length).toBeLessThanOrEqual(saved.length);
    for (const { record } of saved) {
      const sent = atService(record.atEnd);
      expect(sent).toBeLessThanOrEqual(1);
      expect(sent + (isWaiting(record.atEnd) ? 1 : 0)).toBe(1);
    }
    for (const m of waiting) expect(['pending', 'error']).toContain(m.upload.status);

    home.service.admin.clearFaults();
    // "Retry": the waits after failed uploads end.
    outboxFor(await store.getAccountSession()).retryNow(Date.now());
    await home.settle(Promise.all([c.syncPendingUploads(), names.flushPendingUploads()]));
    expect(await store.loadLivingPendingMeasurements(living.id)).toEqual([]);
    const finalUploads = home.service.admin.uploads();
    expect(finalUploads).toHaveLength(saved.length);
    expect(new Set(finalUploads.map((u) => u.measuredAt)).size).toBe(saved.length);
  } finally {
    await settings?.close();
    await home.close();
  }
}

describe('uploads of pending measurements from Home and Settings', () => {
  it('never loses a measurement and never sends one twice', async () => {
    await fc.assert(fc.asyncProperty(fc.array(opArb, { minLength: 1, maxLength: 7 }), runSchedule), {
      numRuns: 40,
    });
  });

  it('holds for a capture whose slow upload overlaps a Settings pass and a Home pass', async () => {
    await runSchedule([
      { kind: 'settingsFocus' },
      { kind: 'fault', fault: 'delay', ms: 2500 },
      { kind: 'session', lines: 15, temp: 36.7, end: 'leave' },
      { kind: 'settingsPass' },
      { kind: 'homeFocus' },
      { kind: 'wait', ms: 1000 },
      { kind: 'settingsPass' },
      { kind: 'session', lines: 5, temp: 37.1, end: 'disconnect' },
      { kind: 'settingsPass' },
    ]);
  });
});
