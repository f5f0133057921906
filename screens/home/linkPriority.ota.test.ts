// The Home tab's Bluetooth firmware transfer asks for the high connection priority before
// its first slice and for the balanced one after its last, whether it ends well or not.
import { DEVICE_ID, makeHomeRig, type HomeRig } from './home.testRig';

let rig: HomeRig;
afterEach(async () => {
  await rig?.close();
});

/**
 * Slices are told from other writes by asking for a response and not ending in byte 10. A slice
 * that did end in that byte would go uncounted, so the counts below depend on the image used.
 */
const rawWrites = () =>
  rig.sim.received(DEVICE_ID).filter((w) => w.withResponse && w.bytes[w.bytes.length - 1] !== 10);

/** A transfer started and the device ready; each priority request noted with the slices sent by then. */
async function transferStarted(): Promise<{ priority: string; slicesBefore: number }[]> {
  rig = await makeHomeRig({ mute: true });
  await rig.addLiving('Alice');
  await rig.pair();
  await rig.connect();
  rig.line({ mode: 'BLE', fw: '1.0.3' });
  await rig.idle();
  const seen: { priority: string; slicesBefore: number }[] = [];
  const central = rig.ble.manager;
  // Bound because the wrapper calls it detached from its object, which would otherwise lose its
  // this.
  const request = central.requestConnectionPriority!.bind(central);
  // Notes the request before passing it on, so the slice count is that of the moment of asking and
  // the simulator still receives the request.
  central.requestConnectionPriority = (id, priority) => {
    seen.push({ priority, slicesBefore: rawWrites().length });
    return request(id, priority);
  };
  await rig.settle(rig.controller.checkForUpdate());
  const offer = rig.alerts.find((a) => a.title === 'Update available')!;
  offer.buttons!.find((b) => b.text === 'Update now')!.onPress!();
  // Returns only once the device has the start command, so the ready line a test sends next comes
  // as its answer.
  await rig.until(() => rig.sim.commands(DEVICE_ID).includes('OTA BLE 1000'), 5000);
  return seen;
}

describe('connection priority around a Bluetooth firmware transfer', () => {
  it('is high from the first slice to the last, then balanced', async () => {
    const seen = await transferStarted();
    // The offer and the start command alone must not raise the priority; that waits for the ready
    // line.
    expect(seen).toEqual([]);
    rig.line({ event: 'ota_ble_ready' });
    await rig.advance(200);
    expect(rawWrites()).toHaveLength(6);
    expect(seen).toEqual([
      { priority: 'high', slicesBefore: 0 },
      { priority: 'balanced', slicesBefore: 6 },
    ]);
    // The simulator's own list also covers the time before the wrapper was in place, so the
    // connect must have asked for nothing.
    expect(rig.sim.priorityRequests(DEVICE_ID).map((r) => r.priority)).toEqual(['high', 'balanced']);
  });

  it.each([
    ['a slice fails to write', () => rig.sim.setFault(DEVICE_ID, { writeWithResponseFail: true })],
    ['the device reports an error mid-transfer', () => (rig.sim.settings.writeLatencyMs = 50)],
  ])('goes back to balanced when %s', async (_name, arrange) => {
    const seen = await transferStarted();
    // Arranged only now, so that the fault or the latency meets the slices and not the start
    // command.
    arrange();
    rig.line({ event: 'ota_ble_ready' });
    // At 50 ms a write, six slices one after another need about 300 ms, so after 120 ms the error
    // line lands mid-transfer.
    await rig.advance(120, 10);
    rig.line({ event: 'ota_error', msg: 'flash write failed' });
    await rig.advance(1000);
    expect(rig.controller.getState().otaState).toBe('error');
    // Where a slice has failed, the device's error line follows as a second failure, and the exact
    // list allows no second return to balanced.
    expect(seen.map((s) => s.priority)).toEqual(['high', 'balanced']);
    expect(rawWrites().length).toBeLessThan(6);
  });
});
