// What the card tells about the measurement under way and the one before it, on the
// simulated thermometer and the stand-in: a maximum that cannot be saved, the upload line of
// the previous measurement at the next one, and the user's "Retry now" of a failed upload.
import { setBleSession } from '@/device/session';
import { UPLOAD_PATH } from '@/service/client';
import { FIRST_RETRY_MS } from '@/sync';
import { makeHomeRig, type HomeRig } from './home.testRig';

let rig: HomeRig;
// The rig is closed after each test; the optional call covers a test that failed before its rig
// was made.
afterEach(async () => {
  await rig?.close();
});
afterAll(() =>
  setBleSession({ connectedId: null, connectedName: null, deviceMode: null, deviceOffset: null }),
);

const state = () => rig.controller.getState();

/**
 * One reading a second by the rig's clock, so the number of readings decides how far the capture
 * rule gets: fifteen equal ones reach the capture.
 */
async function feed(temps: number[]): Promise<void> {
  for (const temp of temps) {
    rig.line({ temp });
    await rig.advance(1000);
  }
  await rig.idle();
}

/**
 * Login and registration come before any measurement, so that a captured one can be sent. That of
 * an unregistered living would stay pending, and the upload tests would have nothing to watch.
 */
async function registeredAlice() {
  rig = await makeHomeRig({ mute: true });
  await rig.login();
  const living = await rig.addLiving('Alice');
  await rig.register(living.id, 'Alice');
  await rig.pair();
  return living;
}

describe('a maximum that cannot be saved', () => {
  it('is told once it has settled below the range, and goes with the session', async () => {
    rig = await makeHomeRig({ mute: true });
    const living = await rig.addLiving('Alice');
    await rig.pair();
    await rig.controller.refreshLocalization();
    await rig.connect();
    // The tenth reading has stood still for 8 s of the 13 s needed, since the first only sets the
    // maximum. Five more bring it to 13 s.
    await feed(Array(10).fill(35.0));
    expect(state().rangeNote).toBeNull();
    await feed(Array(5).fill(35.0));
    expect(state()).toMatchObject({ rangeNote: 'below', logMinC: 35.5 });
    await rig.settle(rig.controller.disconnect());
    expect(state().rangeNote).toBeNull();
    expect(await rig.stored(living.id)).toEqual([]);
  });
});

describe('the upload line of the previous measurement', () => {
  it('goes when the next session starts, and its later news stays off the card', async () => {
    const living = await registeredAlice();
    // Set before the capture, because the upload follows it without further action. With times: 1
    // just the first attempt fails and the retry gets through.
    rig.service.admin.setFault(UPLOAD_PATH, { kind: 'reset', times: 1 });
    await rig.connect();
    await feed(Array(15).fill(37.0));
    await rig.advance(36000, 500);
    expect(state()).toMatchObject({ connectedId: null, lastUpload: { status: 'error' } });

    await rig.connect();
    expect(state().lastUpload).toBeNull();
    // The measurement before goes up meanwhile: the card of the new one tells nothing of it.
    await rig.advance(FIRST_RETRY_MS, 1000);
    await rig.settle(rig.controller.syncPendingUploads());
    // Shows that the retry did succeed, so the empty line below means the news was held back, not
    // that there was none.
    expect(rig.service.admin.uploads()).toHaveLength(1);
    expect(state().lastUpload).toBeNull();
    await rig.settle(rig.controller.disconnect());
    const other = await rig.addLiving('Bob');
    // Choosing another living and coming back makes the card take up Alice's values again, which
    // must not bring the old line back.
    rig.controller.selectLiving(other.id);
    rig.controller.selectLiving(living.id);
    await rig.idle();
    expect(state().lastUpload).toBeNull();
    // "Last MAX" still names the measurement before.
    expect(state().lastMax?.maxTempC).toBe(37.0);
  });
});

describe('"Retry now" of a failed upload', () => {
  it('sends it at once, past its wait, and the card follows', async () => {
    const living = await registeredAlice();
    rig.service.admin.setFault(UPLOAD_PATH, {
      kind: 'body',
      body: '{"success":false,"error":"Invalid temperature"}',
      process: false,
      times: 1,
    });
    await rig.connect();
    await feed(Array(15).fill(37.0));
    expect(state().lastUpload).toMatchObject({ status: 'error', lastError: 'Invalid temperature' });
    // The next try lies in the future, so the single upload counted below must come from the retry
    // by hand and not from the regular wait running out.
    expect(state().lastUpload?.nextTryAt).toBeGreaterThan(Date.now());

    // Not awaited yet: uploadRetrying can be seen as true only while the retry is under way.
    const retry = rig.controller.retryUpload();
    expect(state().uploadRetrying).toBe(true);
    await rig.settle(retry);
    await rig.idle();
    expect(rig.service.admin.uploads()).toHaveLength(1);
    // Once uploaded, the measurement is no longer among the stored ones.
    expect(await rig.stored(living.id)).toEqual([]);
    expect(state()).toMatchObject({ uploadRetrying: false, lastUpload: { status: 'uploaded' } });
  });
});
