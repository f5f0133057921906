// Random interleavings of connects, disconnects, cancels, notifications and faults against
// the simulated thermometers, checking the guarantees the rest of the app builds on.
import fc from 'fast-check';

import { createSimulatedCentral, type SimFaults } from '@/sim/thermometer';
import { BleService } from './bleService';

/**
 * Generated device numbers index this list. With two devices, an operation for one can overlap an
 * operation for the other.
 */
const IDS = ['D4:5F:01:00:00:01', 'D4:5F:01:00:00:02'];

type Action =
  | { kind: 'subscribe'; device: number }
  | { kind: 'disconnect'; device: number | null; cancelOp: boolean }
  | { kind: 'cancel' }
  | { kind: 'notify'; device: number; text: string }
  | { kind: 'fault'; device: number; faults: SimFaults }
  | { kind: 'drop'; device: number }
  | { kind: 'write'; text: string }
  | { kind: 'pause' }
  | { kind: 'resume' }
  | { kind: 'wait'; ms: number }
  | { kind: 'settle' };

const device = fc.integer({ min: 0, max: IDS.length - 1 });
/**
 * With no required key, a generated record may hold any subset of these faults. An empty one
 * matters too: the fault action clears first, so {} turns a faulty device back into a working one.
 */
const faults: fc.Arbitrary<SimFaults> = fc.record(
  {
    connectHang: fc.boolean(),
    connectFail: fc.constantFrom('GATT 133', undefined),
    discoveryFail: fc.boolean(),
    notifyError: fc.boolean(),
    writeFail: fc.boolean(),
    mtuFail: fc.boolean(),
  },
  { requiredKeys: [] },
);
/**
 * The weights add up to 20, so a wait is picked 4 times in 20 and a connect 3 times in 20. A wait
 * of at most 4000 ms is much shorter than a hung connect, so operations can overlap unless a
 * settle comes between them.
 */
const action: fc.Arbitrary<Action> = fc.oneof(
  { arbitrary: fc.record({ kind: fc.constant('subscribe' as const), device }), weight: 3 },
  {
    arbitrary: fc.record({
      kind: fc.constant('disconnect' as const),
      device: fc.option(device, { nil: null }),
      cancelOp: fc.boolean(),
    }),
    weight: 2,
  },
  { arbitrary: fc.record({ kind: fc.constant('cancel' as const) }), weight: 1 },
  {
    arbitrary: fc.record({
      kind: fc.constant('notify' as const),
      device,
      text: fc.constantFrom('{"temp":36.1}', '{"a":1}{"event":"ota_done"}', 'junk\u0000', '{"temp":'),
    }),
    weight: 2,
  },
  { arbitrary: fc.record({ kind: fc.constant('fault' as const), device, faults }), weight: 2 },
  { arbitrary: fc.record({ kind: fc.constant('drop' as const), device }), weight: 1 },
  {
    arbitrary: fc.record({
      kind: fc.constant('write' as const),
      text: fc.constantFrom('STATUS', 'WIFI LIST'),
    }),
    weight: 1,
  },
  { arbitrary: fc.record({ kind: fc.constant('pause' as const) }), weight: 1 },
  { arbitrary: fc.record({ kind: fc.constant('resume' as const) }), weight: 1 },
  {
    arbitrary: fc.record({ kind: fc.constant('wait' as const), ms: fc.integer({ min: 0, max: 4000 }) }),
    weight: 4,
  },
  // Runs the clock until every operation started so far has settled.
  { arbitrary: fc.record({ kind: fc.constant('settle' as const) }), weight: 2 },
);

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

test('every operation settles, one link at most, no handler of a superseded operation, no polling without a device', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(action, { maxLength: 25 }), fc.integer(), async (actions, seed) => {
      // The seed comes from fast-check, so a reported counterexample carries the simulator's seed
      // together with its actions.
      const sim = createSimulatedCentral({ seed, quirks: true });
      const ble = new BleService(sim.central);
      const pending = new Set<Promise<unknown>>();
      const problems: string[] = [];
      // The set holds the promise made by then, which removes itself in either outcome. Handling
      // the rejection here also keeps an expected failure, such as a cancelled connect, from
      // surfacing as an unhandled rejection.
      const track = (p: Promise<unknown>): void => {
        const settled: Promise<unknown> = p.then(
          () => pending.delete(settled),
          () => pending.delete(settled),
        );
        pending.add(settled);
      };
      // Violations are collected instead of thrown, because the service catches what a line
      // handler throws. The list is compared with [] at the end.
      const invariant = (where: string): void => {
        if (ble.statusPollTimer !== null && ble.connectedDevice === null)
          problems.push(`polling without a device ${where}`);
      };
      // The operation whose status handler ran last; the raw-line listener follows it.
      let rawFor: number | null = null;
      // The newest connect, and whether anything that may close a link came after it.
      let newest: { id: string; ok: boolean | null; undisturbed: boolean } | null = null;
      ble.setRawListener(() => {
        if (rawFor !== ble.opToken) problems.push('raw line of a superseded operation');
      });
      // Small steps let the invariant be checked during a wait and not just after it: 120 ms runs
      // as 50, 50 and 20. A wait of 0 runs no step.
      const advance = async (ms: number): Promise<void> => {
        for (let left = ms; left > 0; left -= 50) {
          await jest.advanceTimersByTimeAsync(Math.min(50, left));
          invariant('while waiting');
        }
      };

      for (const a of actions) {
        switch (a.kind) {
          case 'subscribe': {
            const promise = ble.subscribeStatus(
              IDS[a.device],
              () => {
                if (ble.opToken !== token) problems.push('status line for a superseded operation');
                rawFor = token;
              },
              (text) => {
                // The text is tested first, so a progress text that arrives before subscribeStatus
                // has returned does not read token, which is not initialised until then.
                if (text.startsWith('Notify error') && ble.opToken !== token)
                  problems.push('notify error of a superseded operation');
              },
            );
            // subscribeStatus takes its number before its first wait; handlers may run only while it is current.
            const token = ble.opToken;
            // Each subscribe closes over its own entry, so an older connect that settles late
            // marks itself and not the newest one.
            const entry = { id: IDS[a.device], ok: null as boolean | null, undisturbed: true };
            newest = entry;
            promise.then(
              () => (entry.ok = true),
              () => (entry.ok = false),
            );
            track(promise);
            break;
          }
          case 'disconnect':
            // A disconnect counts as a disturbance even when aimed at the other device, because it
            // may close the current link as well. A cancel leaves the flag alone, so a link that
            // is already up has to survive it.
            if (newest) newest.undisturbed = false;
            track(
              ble.disconnectSafe(a.device === null ? undefined : IDS[a.device], { cancelOp: a.cancelOp }),
            );
            break;
          case 'cancel':
            ble.cancelOngoingOperation();
            break;
          case 'notify':
            sim.device(IDS[a.device]).notify(a.text);
            break;
          case 'fault':
            sim.clearFaults(IDS[a.device]);
            sim.setFault(IDS[a.device], a.faults);
            break;
          case 'drop':
            if (newest) newest.undisturbed = false;
            sim.device(IDS[a.device]).dropLink();
            break;
          case 'write':
            track(ble.writeCommand(a.text));
            break;
          case 'pause':
            ble.pauseStatusPolling();
            break;
          case 'resume':
            ble.resumeStatusPolling();
            break;
          case 'wait':
            await advance(a.ms);
            break;
          case 'settle':
            // The cap ends the loop if a promise never settles; such a promise stays in pending
            // and is counted after the last action.
            for (let waited = 0; pending.size > 0 && waited < 200000; waited += 500) await advance(500);
            break;
        }
        invariant(`after ${a.kind}`);
      }

      // Let everything run out: time limits bound every step.
      sim.clearFaults();
      for (let waited = 0; pending.size > 0 && waited < 400000; waited += 500) await advance(500);
      // The count is taken before the extra 5000 ms, which give leftover timers a chance to break
      // the polling invariant.
      const unsettled = pending.size;
      await advance(5000);

      // State is read before dispose and asserted after it, so a failing run also leaves a
      // disposed simulator behind when fast-check goes on to shrink the actions.
      const linked = sim.connectedIds();
      const own = ble.connectedDevice?.id;
      sim.dispose();

      expect(problems).toEqual([]);
      expect(unsettled).toBe(0);
      expect(ble.disconnecting).toBe(false);
      expect(linked.length).toBeLessThanOrEqual(1);
      // A live link is the service's own: nothing is left connected that nobody holds.
      for (const id of linked) expect(id).toBe(own);
      // A connection that succeeded last and was left alone is still up.
      if (newest?.ok && newest.undisturbed) {
        expect(own).toBe(newest.id);
        expect(linked).toEqual([newest.id]);
      }
    }),
    { numRuns: 150 },
  );
}, 120000);
