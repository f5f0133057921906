/*
 * Drives a HomeController through whole measurement sessions against a simulated thermometer, a
 * test service and a store, and checks what it shows, sends and keeps. A device line enters
 * through the rig, the controller updates its state, and a settled maximum is saved, uploaded and
 * held; a later pass picks up what is still waiting. Most tests share the rig variable, so
 * mutedSession or makeHomeRig has to run before feed, state or commands. Time moves when a test
 * advances it, so work that depends on timers is started first, then the clock is moved, and only
 * then is the result awaited.
 */
import { parseLine } from '@/device/protocol';
import { getBleSession, setBleSession } from '@/device/session';
import { UPLOAD_PATH } from '@/service/client';
import * as store from '@/store';
import { FIRST_RETRY_MS } from '@/sync';
import { HomeController } from './homeController';
import type { HomeStore } from './homeDeps';
import { PERMISSION_ALERT_TITLE } from './presenceScanner';
import { DEVICE_ID, DEVICE_NAME, makeHomeRig, type HomeRig } from './home.testRig';

let rig: HomeRig;
afterEach(async () => {
  await rig?.close();
});

const state = () => rig.controller.getState();
const commands = () => rig.sim.commands(DEVICE_ID);

/** A connected session on a device that answers nothing, so each test sends its own lines. */
async function mutedSession(
  options: { register?: boolean; login?: boolean; logMinC?: number; logMaxC?: number } = {},
) {
  // The order counts. A login comes before the living so that it lands in that account's scope,
  // and the limits are stored before refreshLocalization, which loads them into the state. The
  // start time is taken right before connecting, so it can be compared with the atStart of a
  // record.
  rig = await makeHomeRig({ mute: true });
  if (options.login) await rig.login();
  if (options.logMinC !== undefined) await store.setMeasurementLogMinC(options.logMinC);
  if (options.logMaxC !== undefined) await store.setMeasurementLogMaxC(options.logMaxC);
  await rig.controller.refreshLocalization();
  const living = await rig.addLiving('Alice');
  const ids = options.register ? await rig.register(living.id, 'Alice') : null;
  await rig.pair();
  const sessionStart = Date.now();
  await rig.connect();
  return { living, ids, sessionStart };
}

/** One line per `every` ms; returns the countdown shown after each line. */
async function feed(lines: (number | Record<string, unknown>)[], every = 1000): Promise<(number | null)[]> {
  const shown: (number | null)[] = [];
  for (const line of lines) {
    // A bare number is short for a line with just a temperature; an object is sent as it stands,
    // for lines with events, mode or a device maximum.
    rig.line(typeof line === 'number' ? { temp: line } : line);
    await rig.idle();
    // Read after the line has been handled and before the clock moves, so entry i is what the
    // screen showed right at line i.
    shown.push(state().countdownS);
    await rig.advance(every);
  }
  return shown;
}

const steady = (n: number, temp = 36.6) => Array.from({ length: n }, () => temp);

describe('a measurement session on the simulated thermometer', () => {
  it('captures, saves, uploads once, holds 30 s, switches the device off and is Ready', async () => {
    rig = await makeHomeRig({ sim: { bodyTempC: 37.2, riseMs: 6000 } });
    await rig.login();
    const living = await rig.addLiving('Alice');
    const { productId } = await rig.register(living.id, 'Alice');
    await rig.pair();
    await rig.connect();
    const c = rig.controller;
    expect(getBleSession().connectedId).toBe(DEVICE_ID);
    expect(rig.awake()).toBe(true);
    expect(state().statusText).toMatch(/^Connected/);
    const countdowns: number[] = [];
    await rig.until(() => {
      const s = c.getState();
      // Pushes a value only when it differs from the last one, because the condition is checked
      // more often than the countdown changes. Nulls before and after the countdown are left out.
      if (s.countdownS !== null && countdowns[countdowns.length - 1] !== s.countdownS)
        countdowns.push(s.countdownS);
      return s.statusText === 'Saved - holding';
    }, 40000);
    expect(countdowns.slice(0, 10)).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
    const uploads = rig.service.admin.uploads();
    expect(uploads).toHaveLength(1);
    expect(uploads[0]).toMatchObject({ productId, tempValue: 37.2 });
    // A successful upload removes the record from the phone, so an empty list here means success
    // and not a lost measurement.
    expect(await rig.stored(living.id)).toEqual([]);
    // The device is told the captured maximum with two decimals and then put on hold, so that its
    // display agrees with the screen.
    expect(commands()).toEqual(expect.arrayContaining(['SETMAX 37.20', 'MEAS HOLD']));
    expect(c.getState()).toMatchObject({ savedHolding: true, stable: true, countdownS: null });
    await rig.advance(10000);
    expect(c.getState().holdElapsedS).toBe(10);
    // The alarm sounded at the capture and again, in full, once the save was done; the
    // store here is instant, so the second series took the first one's place at once.
    expect(rig.beeps).toHaveLength(10);
    expect(c.getState().statusText).toBe('Saved - holding');
    // Ten of the hold's 30 seconds have passed, so 25 more are enough to see it end and the
    // connection close.
    await rig.until(() => c.getState().statusText === 'Ready', 25000);
    expect(commands()).toContain('PWR OFF');
    expect(c.getState()).toMatchObject({
      connectedId: null,
      savedHolding: false,
      holdUntil: null,
      holdElapsedS: 0,
    });
    // Uploaded and gone from the phone, it is still the last maximum shown.
    expect(c.getState().lastMax?.maxTempC).toBe(37.2);
    expect(getBleSession()).toEqual({
      connectedId: null,
      connectedName: null,
      deviceMode: null,
      deviceOffset: null,
    });
    expect(rig.awake()).toBe(false);
    // Counted again after the hold: closing the connection goes through the end of a session too
    // and must not send the capture a second time.
    expect(rig.service.admin.uploads()).toHaveLength(1);
  });
});

describe('the reading step', () => {
  it('takes no device maximum above the readings: the device may carry an earlier session’s', async () => {
    await mutedSession();
    // The line reports a maximum of 37.2 with a reading of 36.0. The session maximum follows the
    // readings of this session, so 36.0 is shown and later saved.
    await feed([{ temp: 36.0, max: 37.2 }]);
    expect(state()).toMatchObject({ sessionMaxC: 36.0, realtimeC: 36.0 });
    await feed([{ temp: 36.1, max: 38.0 }]);
    expect(state()).toMatchObject({ sessionMaxC: 36.1, realtimeC: 36.1 });
    await rig.settle(rig.controller.disconnect());
    const [saved] = await rig.stored(state().selectedLivingId!);
    expect(saved).toMatchObject({ sessionMaxC: 36.1, rawSessionMaxC: 36.1 });
  });

  it('counts 10 down to 1 and captures at the first reading 13000 ms after the stable period began', async () => {
    const { living } = await mutedSession();
    // The period begins at the second reading (the first one equal to the one before).
    const shown = await feed(steady(15));
    // At 0 the capture is saved and holding, which takes the countdown away.
    expect(shown).toEqual([null, null, null, null, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, null]);
    expect(state().stable).toBe(true);
    await rig.idle();
    const [saved] = await rig.stored(living.id);
    // A capture's record starts with the stable period and not with the session, so its span is
    // 13000 ms here; a save at Disconnect starts at the connect instead.
    expect(saved.atEnd - saved.atStart).toBe(13000);
    // Without a registration the capture is still stored, with the reason in lastError, and waits
    // for a later pass.
    expect(saved).toMatchObject({
      sessionMaxC: 36.6,
      deviceId: DEVICE_ID,
      deviceName: DEVICE_NAME,
      upload: { status: 'pending', lastError: 'Not registered' },
    });
    expect(state().statusText).toBe('Saved - holding');
  });

  it('captures at 13000 ms even when the readings come unevenly', async () => {
    const { living } = await mutedSession();
    await feed([36.6], 500);
    await feed([36.6], 12999);
    await feed([36.6], 1);
    // The period starts at the second reading, at 500 ms. This third one comes 12999 ms later: a
    // single millisecond is missing, which still shows as a full second, and nothing is stored
    // yet.
    expect(state().countdownS).toBe(1);
    expect(await rig.stored(living.id)).toHaveLength(0);
    await feed([36.6]);
    expect(await rig.stored(living.id)).toHaveLength(1);
  });

  it('starts the stable period at 36.91 then 36.94, and starts it over at 36.96', async () => {
    await mutedSession();
    // Compared at one decimal: 36.91 and 36.94 are both 36.9, so the second line starts the
    // period. The fifth comes 3000 ms after it and shows 10.
    expect(await feed([36.91, 36.94, 36.9, 36.9, 36.9])).toEqual([null, null, null, null, 10]);

    // Ends the session without saving, so the second series starts with no maximum or stable
    // period from the first.
    await rig.settle(rig.controller.disconnect({ skipFinalize: true }));
    await rig.connect();
    // 36.96 rounds to 37.0: the period that began at 36.94 is over, a new one begins at the next line.
    expect(await feed([36.91, 36.94, 36.96, 36.96, 36.9, 36.9, 36.9])).toEqual([
      null,
      null,
      null,
      null,
      null,
      null,
      10,
    ]);
  });

  it('never counts down below 35.5', async () => {
    const { living } = await mutedSession();
    const shown = await feed(steady(30, 35.4));
    // Thirty equal readings are twice what a capture takes, so it is the height of the temperature
    // and not the time that holds the countdown back.
    expect(shown.every((s) => s === null)).toBe(true);
    expect(await rig.stored(living.id)).toHaveLength(0);
    expect(state().statusText).toBe(`Connected: Alice - ${DEVICE_NAME}`);
  });

  it('tells the logging range a maximum is outside of in the unit in force', async () => {
    await mutedSession({ logMinC: 35.5, logMaxC: 46 });
    await store.setTemperatureUnit('F');
    // Storing the unit does not change a running session; the controller takes it over when it
    // reads the preferences again.
    await rig.controller.refreshLocalization();
    await feed(steady(15, 46.2));
    // The limits stay stored in °C and are converted for the text: 35.5 × 1.8 + 32 = 95.9 and 46 ×
    // 1.8 + 32 = 114.8.
    expect(state().statusText).toBe('Out of range (95.9–114.8°F). Not saved.');
    await rig.settle(rig.controller.disconnect());
  });

  it('does not save a maximum outside the logging range, and counts down again', async () => {
    const { living } = await mutedSession({ logMinC: 35.5, logMaxC: 46 });
    await feed(steady(15, 46.2));
    expect(state().statusText).toBe('Out of range (35.5–46°C). Not saved.');
    expect(state()).toMatchObject({ countdownS: null, stable: false });
    // The alarm tells of a capture, so a maximum that is turned down must not sound it.
    expect(rig.beeps).toHaveLength(0);
    const again = await feed(steady(5, 46.2));
    // One null fewer than at the start of a session: the reading before these is already 46.2, so
    // the new period begins at the first line, and the fourth, 3000 ms later, shows 10.
    expect(again).toEqual([null, null, null, 10, 9]);
    expect(state().statusText).toBe(`Connected: Alice - ${DEVICE_NAME}`);
    await rig.settle(rig.controller.disconnect());
    // The refusal holds at Disconnect as well, where the same range is checked before the session
    // maximum is saved.
    expect(await rig.stored(living.id)).toHaveLength(0);
  });

  it('leaves readings and status as they are for an event line that carries a temperature', async () => {
    await mutedSession();
    await feed([36.2]);
    // Called directly with a parsed line; parsing an empty text supplies the remaining fields. The
    // temperature of 39 would raise reading and maximum if the event did not mark the line as
    // something other than a reading.
    rig.controller.handleStatusLine(
      { ...parseLine(''), event: 'something_else', temp: 39 },
      '{"event":"something_else","temp":39}',
    );
    expect(state()).toMatchObject({
      realtimeC: 36.2,
      sessionMaxC: 36.2,
      statusText: `Connected: Alice - ${DEVICE_NAME}`,
    });
  });

  it('records mode and offset: the registry keeps 7, the stored preference 5', async () => {
    await mutedSession();
    await feed([{ mode: 'WIFI', offset: 7, fw: '1.0.3' }]);
    expect(getBleSession()).toMatchObject({ deviceMode: 'WIFI', deviceOffset: 7 });
    // The offset the device reports goes into the session registry alone, so one thermometer's
    // setting does not overwrite the user's stored preference.
    expect(await store.getTemperatureOffset()).toBe(5);
    expect(state().fwVersion).toBe('1.0.3');
  });

  it('shows the WiFi upload events of the device', async () => {
    await mutedSession();
    const cases: [Record<string, unknown>, { ok: boolean; msg: string }][] = [
      [
        { event: 'upload_done', temp: 37.25 },
        { ok: true, msg: 'WiFi upload OK (37.3°C)' },
      ],
      [{ event: 'upload_done' }, { ok: true, msg: 'WiFi upload OK' }],
      [{ event: 'upload_error' }, { ok: false, msg: 'WiFi upload failed: unknown error' }],
      [
        { event: 'upload_error', msg: 'http 500' },
        { ok: false, msg: 'WiFi upload failed: http 500' },
      ],
      [{ event: 'upload_skip' }, { ok: false, msg: 'WiFi upload skipped: no credentials' }],
    ];
    // All lines go through one session in turn, so each outcome also has to replace the one before
    // it.
    for (const [line, expected] of cases) {
      await feed([line]);
      expect(state().wifiUploadStatus).toMatchObject(expected);
    }
    await rig.settle(rig.controller.disconnect());
    // Unlike the session's figures, the last WiFi outcome stays on the card after the connection
    // has closed.
    expect(state().wifiUploadStatus).toMatchObject({ msg: 'WiFi upload skipped: no credentials' });
  });

  it('writes the uploaded value in the unit in force', async () => {
    await mutedSession();
    await store.setTemperatureUnit('F');
    await rig.controller.refreshLocalization();
    await feed([{ event: 'upload_done', temp: 37.25 }]);
    // 37.25 °C is 99.05 °F, shown with one decimal as 99.1.
    expect(state().wifiUploadStatus).toMatchObject({ ok: true, msg: 'WiFi upload OK (99.1°F)' });
  });
});

describe('saving and uploading a capture', () => {
  // Each case gives the kind of failure, the upload status expected on the stored record (null
  // when the record should be gone) and the number of uploads the service should have accepted.
  it.each([
    ['a living without registration', 'none', { status: 'pending', lastError: 'Not registered' }, 0],
    ['a refused upload', 'refused', { status: 'error', lastError: 'Unknown product' }, 0],
    ['an upload without an answer', 'reset', { status: 'error', lastError: expect.any(String) }, 0],
    ['a successful upload', 'ok', null, 1],
  ] as const)('%s', async (_name, kind, upload, atService) => {
    const { living } = await mutedSession({ register: kind !== 'none' });
    // Overwrites the registration made by mutedSession with a product the service does not know,
    // so the request is sent, answered and refused.
    if (kind === 'refused') {
      await store.setLivingRegistration(living.id, {
        registered: true,
        productId: 999,
        userId: 1,
        updatedAt: 1,
      });
    }
    if (kind === 'reset') rig.service.admin.setFault(UPLOAD_PATH, { kind: 'reset' });
    await feed(steady(15, 37.04));
    await rig.idle();
    const stored = await rig.stored(living.id);
    if (upload === null) {
      expect(stored).toEqual([]);
    } else {
      expect(stored).toHaveLength(1);
      expect(stored[0].upload).toEqual({ ...upload, updatedAt: expect.any(Number) });
    }
    // Counts what the service accepted: the refused request and the one cut off do not appear,
    // although both were sent.
    expect(rig.service.admin.uploads()).toHaveLength(atService);
    // The card's upload line tells the same, with the next try of a failed one after its wait.
    expect(state().lastUpload).toEqual(
      upload === null
        ? { status: 'uploaded', lastError: '' }
        : upload.status === 'error'
          ? { status: 'error', lastError: upload.lastError, nextTryAt: expect.any(Number) }
          : { status: upload.status, lastError: upload.lastError },
    );
    const nextTryAt = state().lastUpload?.nextTryAt;
    if (nextTryAt !== undefined) {
      // The wait counts from the failed attempt and the clock has moved on since, at least by the
      // second feed adds after its last line. The check therefore allows up to 5 seconds less than
      // the full wait.
      expect(nextTryAt - Date.now()).toBeGreaterThan(FIRST_RETRY_MS - 5000);
      expect(nextTryAt - Date.now()).toBeLessThanOrEqual(FIRST_RETRY_MS);
    }
    // Whatever the upload did, the session is captured and holding.
    expect(state()).toMatchObject({ statusText: 'Saved - holding', savedHolding: true });
    expect(commands()).toEqual(expect.arrayContaining(['SETMAX 37.04', 'MEAS HOLD']));
  });

  it('the card follows a later pass that uploads the shown measurement, and only that one', async () => {
    const { living } = await mutedSession({ register: true, login: true });
    rig.service.admin.setFault(UPLOAD_PATH, { kind: 'reset' });
    await feed(steady(15, 37.04));
    await rig.idle();
    expect(state().lastUpload).toMatchObject({ status: 'error' });
    // Only the fault is lifted here. The entry still has its wait to serve, and a pass before its
    // next try could leave it out.
    rig.service.admin.clearFaults();
    // Past the wait after an upload without an answer.
    await rig.advance(FIRST_RETRY_MS, 500);
    rig.controller.focus();
    await rig.until(() => rig.service.admin.uploads().length === 1, 10000);
    await rig.idle();
    expect(await rig.stored(living.id)).toEqual([]);
    // The line had shown the failure since the capture. The pass runs apart from the session, so
    // its success has to find its way back to the measurement on the card.
    expect(state().lastUpload).toEqual({ status: 'uploaded', lastError: '' });
  });

  it('stores the registration ids with the record and sends the unrounded maximum', async () => {
    const { living, ids } = await mutedSession({ register: true });
    // The service answers with something that is not JSON and does not process the upload, so the
    // record stays on the phone and its fields can be checked.
    rig.service.admin.setFault(UPLOAD_PATH, { kind: 'notJson', process: false });
    await feed(steady(15, 37.04));
    await rig.idle();
    const [saved] = await rig.stored(living.id);
    // 37.04 is kept as measured. One decimal serves to judge stability, but rounding the stored
    // value would lose the 0.04.
    expect(saved).toMatchObject({ productId: ids!.productId, userId: ids!.userId, sessionMaxC: 37.04 });
    expect(saved.upload.status).toBe('error');
  });

  it('saves the session maximum at Disconnect halfway, from the session start to that moment', async () => {
    const { living, ids, sessionStart } = await mutedSession({ register: true });
    await feed([36.4, 36.8, 36.8, 36.8, 36.8, 36.8]);
    // The first 36.8 raises the maximum and the second starts the period, at second 2. The sixth
    // line, 3000 ms later, shows 10, so Disconnect comes with the countdown still running.
    expect(state().countdownS).toBe(10);
    const at = Date.now();
    await rig.settle(rig.controller.disconnect());
    const uploads = rig.service.admin.uploads();
    expect(uploads).toHaveLength(1);
    expect(uploads[0]).toMatchObject({
      productId: ids!.productId,
      tempValue: 36.8,
      measuredAt: new Date(at).toISOString(),
    });
    expect(state()).toMatchObject({
      statusText: 'Ready',
      connectedId: null,
      sessionMaxC: null,
      countdownS: null,
    });
    expect(await rig.stored(living.id)).toEqual([]);
    expect(rig.beeps.length).toBeGreaterThan(0);

    // Kept on the phone when the upload is refused: the record shows both ends.
    rig.service.admin.setFault(UPLOAD_PATH, { kind: 'notJson', process: false });
    // A second session on the same rig: its record must start at this connect, which the last
    // check sets apart from the first session's start.
    const secondStart = Date.now();
    await rig.connect();
    await feed([36.5]);
    const secondEnd = Date.now();
    await rig.settle(rig.controller.disconnect());
    const [saved] = await rig.stored(living.id);
    expect(saved).toMatchObject({
      atStart: secondStart,
      atEnd: secondEnd,
      sessionMaxC: 36.5,
      rawSessionMaxC: 36.5,
    });
    expect(sessionStart).toBeLessThan(secondStart);
  });

  it('saves once when the countdown ends while a Disconnect is saving', async () => {
    const { living, sessionStart } = await mutedSession();
    // One reading short of a capture, so that the next line is the one that ends the countdown.
    await feed(steady(14));
    // Slows storage down so that the save begun by Disconnect is still running when the fifteenth
    // reading arrives. With instant storage the two would not overlap.
    rig.stores.kv.latencyMs = 300;
    const disconnected = rig.controller.disconnect();
    rig.line({ temp: 36.6 });
    await rig.settle(disconnected);
    const stored = await rig.settle(rig.stored(living.id));
    expect(stored).toHaveLength(1);
    // Shows which of the two saved: Disconnect's record reaches back to the session start, a
    // capture's only to the start of the stable period.
    expect(stored[0].atStart).toBe(sessionStart);
  });

  it('a Disconnect after a capture saves nothing more', async () => {
    const { living } = await mutedSession();
    await feed(steady(15));
    await rig.idle();
    await rig.settle(rig.controller.disconnect());
    // The capture counts as the session's result, so Disconnect finds nothing left to save. A
    // second record would be uploaded as a measurement of its own.
    expect(await rig.stored(living.id)).toHaveLength(1);
  });

  it('does not save at Disconnect a session outside the range, or one without readings', async () => {
    const { living } = await mutedSession({ logMaxC: 40 });
    // The first session ends without a single reading and so has no maximum to save. The second
    // has 41, above the limit of 40 set for this test.
    await rig.settle(rig.controller.disconnect());
    await rig.connect();
    await feed([41]);
    await rig.settle(rig.controller.disconnect());
    expect(await rig.stored(living.id)).toEqual([]);
    expect(rig.beeps).toHaveLength(0);
  });

  describe('when the capture cannot be stored', () => {
    it('shows the failure, is not captured, and saves at the next settled reading', async () => {
      const { living } = await mutedSession();
      await feed(steady(14));
      rig.stores.kv.failNext('setItem', { error: new Error('disk full') });
      // An interval of 0 keeps the clock at the moment of the failed save, so the state is checked
      // before any further second passes.
      await feed([36.6], 0);
      await rig.idle();
      expect(state().statusText).toBe('Save failed: disk full');
      // A failed save must leave nothing of a capture behind: no hold and no stable mark.
      // Otherwise the hold would run out and switch the device off with the result lost.
      expect(state()).toMatchObject({
        stable: false,
        savedHolding: false,
        holdUntil: null,
        countdownS: null,
      });
      // The beeps still due are cancelled, because they would announce a result that was not
      // stored.
      expect(rig.controller.alarm.pending()).toBe(0);
      expect(await rig.stored(living.id)).toEqual([]);
      await rig.advance(1000);
      // No hold, so no "PWR OFF": the session goes on and settles again.
      await feed(steady(15));
      await rig.idle();
      expect(await rig.stored(living.id)).toHaveLength(1);
      expect(state().statusText).toBe('Saved - holding');
      expect(commands()).not.toContain('PWR OFF');
    });

    it('saves it at Disconnect, even when Disconnect comes while the failing save runs', async () => {
      const { living } = await mutedSession();
      await feed(steady(14));
      // With 200 ms a storage call, the capture's save has not yet failed when Disconnect is
      // called. Disconnect must then not take the session for saved already.
      rig.stores.kv.latencyMs = 200;
      rig.stores.kv.failNext('setItem', { error: new Error('disk full') });
      rig.line({ temp: 36.6 });
      await rig.idle();
      const disconnected = rig.controller.disconnect();
      await rig.advance(5000);
      await disconnected;
      // The latency applies to this read too: it is started, the clock is moved, and only then is
      // it awaited.
      const stored = await (async () => {
        const p = rig.stored(living.id);
        await rig.advance(1000);
        return p;
      })();
      expect(stored).toHaveLength(1);
      // A capture's record spans 13000 ms here. A longer span shows that this one was written by
      // Disconnect, from the start of the session.
      expect(stored[0].atStart).toBeLessThan(stored[0].atEnd - 13000);
      expect(state().statusText).toBe('Ready');
    });

    it('reports a failed save at Disconnect instead of Ready', async () => {
      const { living } = await mutedSession();
      await feed([36.6]);
      rig.stores.kv.failNext('setItem', { error: new Error('disk full') });
      await rig.settle(rig.controller.disconnect());
      // The connection is closed all the same: a storage error does not keep the device connected,
      // but its message must not be covered by "Ready".
      expect(state()).toMatchObject({ statusText: 'Save failed: disk full', connectedId: null });
      expect(await rig.stored(living.id)).toEqual([]);
    });
  });
});

describe('the hold', () => {
  it('keeps following the readings while the result is held', async () => {
    await mutedSession();
    await feed(steady(15));
    await rig.idle();
    await feed([36.9, 37.0]);
    // The maximum rises to 37.0 after 36.6 was captured, yet the session stays stable and held: a
    // new maximum during the hold does not start another countdown.
    expect(state()).toMatchObject({
      sessionMaxC: 37.0,
      realtimeC: 37.0,
      stable: true,
      statusText: 'Saved - holding',
    });
    // feed adds a second after the capturing line and one after each of the two lines here, so 3
    // seconds of the hold have passed.
    expect(state().holdElapsedS).toBe(3);
  });

  it('moves "Last MAX" to the capture only when the hold ends', async () => {
    const { living } = await mutedSession();
    await store.appendLivingMeasurement(living.id, { atStart: 1, atEnd: 2, sessionMaxC: 36.1 });
    // The record was added behind the running session, whose history had been read at the connect.
    // Ending it unsaved and connecting again makes it load the 36.1.
    await rig.settle(rig.controller.disconnect({ skipFinalize: true }));
    await rig.connect();
    expect(state().lastMax).toEqual({ maxTempC: 36.1, at: 2 });
    await feed(steady(15, 36.6));
    await rig.advance(28000);
    // 29 seconds into the hold: one from the end of feed and 28 here. The earlier 36.1 still
    // stands, so it can be compared with the new result on screen.
    expect(state().lastMax?.maxTempC).toBe(36.1);
    await rig.until(() => state().connectedId === null, 3000);
    expect(state().lastMax?.maxTempC).toBe(36.6);
  });
});

describe('connecting', () => {
  it('reads the living measurement list once for both "Last MAX" and the baseline', async () => {
    rig = await makeHomeRig({ mute: true });
    const living = await rig.addLiving('Alice');
    await store.appendLivingMeasurement(living.id, { atStart: 1, atEnd: 2, sessionMaxC: 36.8 });
    await rig.pair();
    // Drops the calls made while setting up, so that the reads counted below are those of the
    // connect.
    rig.stores.kv.calls = [];
    await rig.connect();
    // The key is matched by its ending because a scope prefix stands before it.
    const reads = rig.stores.kv.calls.filter(
      (c) => c.op === 'getItem' && c.key.endsWith(`living:${living.id}:measurements_v1`),
    );
    expect(reads).toHaveLength(1);
    expect(state().lastMax).toEqual({ maxTempC: 36.8, at: 2 });
    expect(state().baselineC).toBeCloseTo(36.8);
  });

  it('asks for a name first when no living is selected', async () => {
    rig = await makeHomeRig({ mute: true });
    await rig.controller.refreshLivings();
    expect(state().selectedLivingId).toBeNull();
    // Awaited without moving the clock: the refusal comes before any work on the connection
    // starts.
    await rig.controller.pickDevice({ id: DEVICE_ID, name: DEVICE_NAME });
    expect(rig.alerts).toEqual([
      { title: 'Select a name first', message: 'Please choose a name before connecting.' },
    ]);
    expect(state().connectedId).toBeNull();
  });

  it('starts one connection for two quick taps', async () => {
    rig = await makeHomeRig({ mute: true });
    await rig.addLiving('Alice');
    await rig.pair();
    const first = rig.controller.pickDevice({ id: DEVICE_ID, name: DEVICE_NAME });
    // Names another device, so that the check on connected ids shows which tap won. Neither call
    // is awaited yet, which makes the second one arrive while the first is still connecting.
    const second = rig.controller.pickDevice({ id: 'D4:5F:01:00:00:02', name: 'Other' });
    await rig.advance(5000);
    await Promise.all([first, second]);
    expect(state().connectedId).toBe(DEVICE_ID);
    expect(rig.sim.connectedIds()).toEqual([DEVICE_ID]);
  });

  it('clears the session and the registry after a failed connect, and scans again 1200 ms later', async () => {
    rig = await makeHomeRig({ mute: true });
    await rig.addLiving('Alice');
    await rig.pair();
    // The scan runs before the tap, so there is one to stop for the connect and to take up again
    // after its failure.
    rig.controller.focus();
    await rig.idle();
    rig.sim.setFault(DEVICE_ID, { connectFail: 'GATT 133' });
    const done = rig.controller.pickDevice({ id: DEVICE_ID, name: DEVICE_NAME });
    await rig.until(() => state().statusText.startsWith('Connect error'), 10000);
    await done;
    expect(state().statusText).toBe('Connect error: GATT 133');
    expect(state()).toMatchObject({ connectedId: null, connectedName: null, sessionLivingName: null });
    // The registry is kept outside the controller's state and has to be cleared as well, or its
    // readers would take the device for connected.
    expect(getBleSession()).toEqual({
      connectedId: null,
      connectedName: null,
      deviceMode: null,
      deviceOffset: null,
    });
    expect(rig.sim.scanning).toBe(false);
    // 50 ms more than the pause of 1200, so the check does not sit on the very edge of the timer.
    await rig.advance(1250);
    expect(rig.sim.scanning).toBe(true);
  });

  it('keeps the screen awake only while a session needs it', async () => {
    await mutedSession();
    expect(rig.awake()).toBe(true);
    await rig.settle(rig.controller.disconnect());
    expect(rig.awake()).toBe(false);
  });
});

describe('presence and the device list', () => {
  it('marks a paired device active for 8000 ms after it was seen, the connected one always', async () => {
    rig = await makeHomeRig({ sim: { advertiseIntervalMs: 300 } });
    await rig.pair('D4:5F:01:00:00:02', 'Second');
    await rig.pair();
    rig.controller.focus();
    await rig.advance(1000);
    const list = rig.controller.deviceList();
    expect(list.map((d) => d.id)).toEqual([DEVICE_ID, 'D4:5F:01:00:00:02']);
    expect(list[0]).toMatchObject({ active: true, rssi: expect.any(Number) });
    // Leaving the tab keeps new sightings from moving lastSeenAt on, so the time read next stays
    // valid for the sum below.
    rig.controller.blur();
    const seen = state().presence[DEVICE_ID].lastSeenAt;
    // Moves the clock to exactly 8000 ms after the last sighting. The limit still counts as
    // active; one millisecond more and the device is not.
    await rig.advance(8000 - (Date.now() - seen));
    expect(rig.controller.deviceList()[0].active).toBe(true);
    await rig.advance(1);
    expect(rig.controller.deviceList()[0].active).toBe(false);
  });

  // Each case gives the scan error, whether it should also bring up the permission alert, and the
  // status text. Both are shown as scan errors, but only a denied permission raises the alert.
  it.each([
    ['Scan failed', false, 'Scan error: Scan failed'],
    ['Bluetooth permission denied', true, 'Scan error: Bluetooth permission denied'],
  ])('reports the scan error %p', async (message, permissionAlert, text) => {
    rig = await makeHomeRig();
    rig.sim.setScanError(message);
    rig.controller.focus();
    await rig.advance(500);
    expect(state().statusText).toBe(text);
    expect(rig.alerts.some((a) => a.title === PERMISSION_ALERT_TITLE)).toBe(permissionAlert);
  });

  it('leaves a "Connected:" text alone on a scan error', async () => {
    await mutedSession();
    await feed([36.0]);
    rig.sim.setScanError('Scan failed');
    rig.controller.focus();
    await rig.advance(500);
    // The session goes on without the scan, so its status text counts for more than an error that
    // does not affect it.
    expect(state().statusText).toBe(`Connected: Alice - ${DEVICE_NAME}`);
  });

  it('forgets a device after the confirmation', async () => {
    rig = await makeHomeRig();
    await rig.pair();
    rig.controller.confirmForget({ id: DEVICE_ID, name: DEVICE_NAME });
    const dialog = rig.alerts[0];
    expect(dialog).toMatchObject({
      title: 'Forget device?',
      message: `${DEVICE_NAME}\n\nThis will remove it from the paired list.`,
    });
    expect(dialog.buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Forget', 'destructive'],
    ]);
    // Presses the second button, "Forget". Until then the call has only put up the dialog, which
    // is why the paired list is checked after this.
    dialog.buttons![1].onPress!();
    await rig.idle();
    expect(state().pairedDevices).toEqual([]);
    expect(state().statusText).toBe('Device removed.');
  });
});

describe('focus', () => {
  it('replaces a removed selected living by the first one', async () => {
    rig = await makeHomeRig();
    const a = await store.addLiving('A');
    const b = await store.addLiving('B');
    await rig.controller.refreshLivings();
    rig.controller.selectLiving(b.id);
    // The removal happens in the store while the controller still has the id selected, so it has
    // to notice at the next focus.
    await store.removeLiving(b.id);
    rig.controller.focus();
    await rig.advance(100);
    expect(state().selectedLivingId).toBe(a.id);
  });

  it('loads preferences, baseline and the last stored measurement of the selected living', async () => {
    rig = await makeHomeRig();
    await store.setBeepVolume(1.5);
    await store.setLocale('en-GB');
    const a = await store.addLiving('A');
    for (const [i, t] of [36.5, 36.6, 36.7].entries()) {
      await store.appendLivingMeasurement(a.id, {
        atStart: Date.now() - 1000,
        atEnd: Date.now() - i,
        sessionMaxC: t,
      });
    }
    rig.controller.focus();
    await rig.advance(100);
    expect(state()).toMatchObject({
      beepVolume: 1.5,
      locale: 'en-GB',
      logMinC: 35.5,
      selectedLivingId: a.id,
    });
    // 36.6 lies in the middle of the three stored values, so the baseline draws on the history and
    // not on the last entry alone.
    expect(state().baselineC).toBeCloseTo(36.6);
    expect(state().lastMax?.maxTempC).toBe(36.7);
  });
});

describe('the pending-upload pass', () => {
  async function withPending(entries: { atEnd: number; status?: 'pending' | 'error' }[], register = true) {
    rig = await makeHomeRig();
    await rig.login();
    const living = await store.addLiving('Alice');
    if (register) await rig.register(living.id, 'Alice');
    for (const e of entries) {
      await store.appendLivingMeasurement(living.id, {
        atStart: e.atEnd - 1000,
        atEnd: e.atEnd,
        sessionMaxC: 36.5,
        ...(e.status ? { upload: { status: e.status, lastError: 'x', updatedAt: 1 } } : {}),
      });
    }
    return living;
  }

  it('sends pending and error entries in order and removes them', async () => {
    const living = await withPending([{ atEnd: 1000 }, { atEnd: 2000, status: 'error' }]);
    await runSync();
    // The entry marked "error" is tried again like the pending one, each with its own stored end
    // as the time sent.
    expect(rig.service.admin.uploads().map((u) => u.measuredAt)).toEqual([
      new Date(1000).toISOString(),
      new Date(2000).toISOString(),
    ]);
    expect(await rig.stored(living.id)).toEqual([]);
  });

  it('marks a refused entry "error" with the service message and goes on', async () => {
    const living = await withPending([{ atEnd: 1000 }, { atEnd: 2000 }]);
    // Refuses one request without processing it, so the first entry fails and the second meets a
    // service that works again.
    rig.service.admin.setFault(UPLOAD_PATH, {
      kind: 'body',
      body: '{"success":false,"error":"Busy"}',
      times: 1,
      process: false,
    });
    await runSync();
    const stored = await rig.stored(living.id);
    // An answer that refuses concerns that entry alone: it is marked and kept, and the pass goes
    // on. Compare a failure without an answer, which ends the pass.
    expect(stored.map((m) => [m.atEnd, m.upload.status, m.upload.lastError])).toEqual([
      [1000, 'error', 'Busy'],
    ]);
    expect(rig.service.admin.uploads()).toHaveLength(1);
  });

  it('marks an entry whose time no date can hold "error" and goes on with the others', async () => {
    const living = await withPending([{ atEnd: 2000 }]);
    const [valid] = await rig.stored(living.id);
    const key = [...rig.stores.kv.map.keys()].find((k) => k.endsWith(`living:${living.id}:measurements_v1`))!;
    // Written directly, past appendLivingMeasurement, to get times into the list that a
    // measurement would not produce. The valid entry comes last, so it is reached only if the pass
    // survives the other three.
    rig.stores.kv.map.set(
      key,
      JSON.stringify([
        { ...valid, atEnd: 'yesterday' },
        { ...valid, atEnd: null },
        // A legacy time in µs: beyond what a date holds.
        { ...valid, atEnd: 1.7e15 * 1000 },
        valid,
      ]),
    );
    await runSync();
    expect(rig.service.admin.uploads().map((u) => u.measuredAt)).toEqual([new Date(2000).toISOString()]);
    expect(rig.logLines).toEqual([]);
    // Each fails in its own way. Text gives no date, 1.7e18 lies beyond the 8.64e15 ms a
    // JavaScript date can hold, and null would turn into 1970 if it were handed to Date unchecked.
    expect((await rig.stored(living.id)).map((m) => [m.atEnd, m.upload.status, m.upload.lastError])).toEqual([
      ['yesterday', 'error', 'Invalid measurement time'],
      [null, 'error', 'Invalid measurement time'],
      [1.7e18, 'error', 'Invalid measurement time'],
    ]);
  });

  it('ends at a failure without an answer and logs it once', async () => {
    const living = await withPending([{ atEnd: 1000 }, { atEnd: 2000 }]);
    rig.service.admin.setFault(UPLOAD_PATH, { kind: 'reset', times: 1 });
    await runSync();
    expect(rig.logLines).toHaveLength(1);
    expect(rig.logLines[0][0]).toBe('Home sync failed:');
    // The fault hits one request only, so a second attempt would have gone through. Two pending
    // entries show that the pass stopped at the first, and that a lost connection is not held
    // against the entry.
    expect((await rig.stored(living.id)).map((m) => m.upload.status)).toEqual(['pending', 'pending']);
  });

  it.each([
    ['without an account', async () => store.clearAuth()],
    ['when the service does not answer', async () => rig.service.admin.setFault('/', { kind: 'hang' })],
    [
      'for a living registered with product id 0',
      async () => {
        const [living] = await store.loadLivings();
        // Registered, but with a product id of 0, which does not count as one to upload with; the
        // entry waits without an error.
        await store.setLivingRegistration(living.id, {
          registered: true,
          productId: 0,
          userId: 7,
          updatedAt: 1,
        });
      },
    ],
  ])('sends nothing %s', async (_name, arrange) => {
    await withPending([{ atEnd: 1000 }]);
    await arrange();
    // Longer than the usual 500 ms, since in the case of the silent service the pass has to give
    // up waiting before it can be awaited.
    await runSync(5000);
    expect(rig.service.admin.uploads()).toHaveLength(0);
    expect(rig.logLines).toHaveLength(0);
  });

  it('a focus settles once the lists are read and its pass has sent what waited', async () => {
    const living = await withPending([{ atEnd: 1000 }]);
    await store.savePairedDevice(DEVICE_ID, DEVICE_NAME);
    await store.setLocale('en-GB');
    let atSettle: { paired: number; living: string | null; locale: string; uploads: number } | null = null;
    // The values are taken at the moment the promise settles. Read after the test has moved the
    // clock, they could be complete even if focus had settled too early.
    const focused = rig.controller.focus().then(() => {
      const s = state();
      atSettle = {
        paired: s.pairedDevices.length,
        living: s.selectedLivingId,
        locale: s.locale,
        uploads: rig.service.admin.uploads().length,
      };
    });
    await rig.settle(focused, 5000);
    expect(atSettle).toEqual({ paired: 1, living: living.id, locale: 'en-GB', uploads: 1 });
  });

  it('runs one pass at a time', async () => {
    await withPending([{ atEnd: 1000 }]);
    const first = rig.controller.syncPendingUploads();
    const second = rig.controller.syncPendingUploads();
    await rig.advance(200);
    await Promise.all([first, second]);
    // A pass first asks the service with a HEAD request, so the number of those tells how many
    // passes really ran.
    const headRequests = rig.service.admin.requests().filter((r) => r.method === 'HEAD');
    expect(headRequests).toHaveLength(1);
    expect(rig.service.admin.uploads()).toHaveLength(1);
  });

  it('does not send an entry a capture is uploading, nor one it uploaded meanwhile', async () => {
    const { living } = await mutedSession({ register: true, login: true });
    rig.service.admin.setFault(UPLOAD_PATH, { kind: 'delay', ms: 3000 });
    await feed(steady(15));
    // The capture's upload is on its way; the pass sees the same entry as pending.
    const sync = rig.controller.syncPendingUploads();
    // Covers the 3 seconds the capture's upload takes, so the pass ends after the answer has come
    // in and the record has been removed.
    await rig.advance(5000);
    await sync;
    await rig.controller.syncPendingUploads();
    expect(rig.service.admin.uploads()).toHaveLength(1);
    expect(await rig.stored(living.id)).toEqual([]);
  });

  async function runSync(ms = 500) {
    // Started but not awaited: the pass needs the clock to move, and awaiting it before the
    // advance would block the test.
    const pass = rig.controller.syncPendingUploads();
    await rig.advance(ms);
    await pass;
  }
});

describe('the alarm', () => {
  it('beeps ten times in five rounds; a second alarm cancels what is left of the first', async () => {
    rig = await makeHomeRig();
    const c = rig.controller;
    const t0 = Date.now();
    c.alarm.play();
    expect(c.alarm.pending()).toBe(10);
    await rig.advance(1600);
    // The second beep of a round follows 500 ms after the first, and rounds are 1500 ms apart. By
    // 1600 ms three have sounded and seven are left, which the next play cancels.
    expect(rig.beeps.map((t) => t - t0)).toEqual([0, 500, 1500]);
    c.alarm.play();
    expect(c.alarm.pending()).toBe(10);
    await rig.advance(7000);
    expect(rig.beeps).toHaveLength(13);
    // Times count from the second play at 1600 ms. Three beeps of the first series and ten of the
    // second make the 13 above; any left over from the first would add to them.
    expect(rig.beeps.slice(3).map((t) => t - t0 - 1600)).toEqual([
      0, 500, 1500, 2000, 3000, 3500, 4500, 5000, 6000, 6500,
    ]);
    expect(c.alarm.pending()).toBe(0);
  });

  it('takes the fever threshold in force with the other preferences', async () => {
    // Built without the rig, on a store with just the functions this test needs. The subscription
    // has to return a function, as the controller follows the account session from the start.
    const c = new HomeController({
      audio: { prepare: async () => {}, createBeepPlayer: () => null },
      store: {
        subscribeAccountSession: () => () => {},
        getLocale: async () => 'sv-SE',
        getTimeZone: async () => 'UTC',
        getBeepVolume: async () => 1,
        getMeasurementLogMinC: async () => 35.5,
        getMeasurementLogMaxC: async () => 46,
        getFeverThresholdC: async () => 38.6,
        getTemperatureUnit: async () => 'F',
      } as Partial<HomeStore> as HomeStore,
    });
    // Before the preferences are read, the defaults of 38 and °C apply; checking them first shows
    // that the values below come from the store.
    expect(c.getState()).toMatchObject({ feverThresholdC: 38, temperatureUnit: 'C' });
    await c.refreshLocalization();
    expect(c.getState()).toMatchObject({ feverThresholdC: 38.6, temperatureUnit: 'F' });
    c.destroy();
  });

  it('plays at the volume in force clamped to 0..2, and is silent without a player', async () => {
    const volumes: number[] = [];
    const c = new HomeController({
      audio: {
        prepare: async () => {},
        createBeepPlayer: () => ({
          setVolume: (v) => void volumes.push(v),
          seekToStart: async () => {},
          play: () => {},
        }),
      },
      store: {
        subscribeAccountSession: () => () => {},
        getLocale: async () => 'sv-SE',
        getTimeZone: async () => 'UTC',
        // Above the upper limit on purpose: the player has to get 2 and not 2.5.
        getBeepVolume: async () => 2.5,
        getMeasurementLogMinC: async () => 35.5,
        getMeasurementLogMaxC: async () => 46,
        getFeverThresholdC: async () => 38,
        getTemperatureUnit: async () => 'C',
      } as Partial<HomeStore> as HomeStore,
    });
    await c.refreshLocalization();
    // Switched on only after the preferences have loaded and before the alarm is played, so that
    // its beeps are scheduled on the fake clock.
    jest.useFakeTimers();
    c.alarm.play();
    await jest.advanceTimersByTimeAsync(7000);
    // The last beep falls at 6500 ms, within the 7000 advanced. The volume is set again for each
    // of the ten.
    expect(volumes).toEqual(Array(10).fill(2));
    const silent = new HomeController({ audio: { prepare: async () => {}, createBeepPlayer: () => null } });
    silent.alarm.play();
    // With no player there is nothing to schedule, so play leaves no timers waiting and does not
    // throw.
    expect(silent.alarm.pending()).toBe(0);
    c.destroy();
    silent.destroy();
    jest.useRealTimers();
  });
});

// Keep the registry from leaking between files that share a worker.
afterAll(() =>
  setBleSession({ connectedId: null, connectedName: null, deviceMode: null, deviceOffset: null }),
);
