// The shared pending-upload pass, on the memory store with a scripted service.
import * as store from '@/store';
import { useMemoryStores } from '@/store/memoryKv';
import { measurement, putScoped } from '@/store/testFixtures';
import type { UploadBody } from '@/service/client';
import { runPendingUploadPass, storeJournal, type PendingPassDeps } from './pendingUploads';
import { uploadPendingMeasurement, type PendingUploadDeps } from './uploadGuard';

/**
 * The product id matters beyond the request: marks and history records below also carry 101, and a
 * lookup takes a marked measurement as found when product, time and temperature agree.
 */
const REGISTERED = { registered: true, productId: 101, userId: 7 };

let stores: ReturnType<typeof useMemoryStores>;
// Fresh living ids in each test: the guard remembers accepted uploads for the app's run.
let A = '';
let B = '';
let run = 0;
/**
 * Measurement times in ms, in the order the requests reached the scripted service.
 */
let sent: number[];
/**
 * The service's reply to a request; a test replaces it to refuse, throw or wait.
 */
let answer: (body: UploadBody) => Promise<{ success: boolean; message?: string }>;

beforeEach(() => {
  stores = useMemoryStores();
  run++;
  A = `a${run}`;
  B = `b${run}`;
  sent = [];
  answer = async () => ({ success: true });
});

/**
 * Fits both the pass and uploadPendingMeasurement, so one test can run the two against each other.
 * Each call builds a new object, but marks and lists live in the store, so separate calls still
 * see each other's. History, alive and batchSize are absent; a test that needs them spreads them
 * in.
 */
function deps(): PendingPassDeps & PendingUploadDeps {
  return {
    store,
    uploadMeasurement: (body) => {
      // Noted before the answer is chosen, so a request that then throws or hangs still counts as
      // sent.
      sent.push(Date.parse(body.MeasuredAt));
      return answer(body);
    },
    now: () => 5,
    journal: storeJournal(store),
  };
}

const list = (livingId: string) => store.loadLivingMeasurements(livingId);

describe('runPendingUploadPass', () => {
  it('sends the waiting entries of registered livings in order, removes them, and counts', async () => {
    // Three states of a listed entry: never tried, failed earlier, already uploaded. The first two
    // are sent; the third is not, yet it leaves the list with them and does not raise the uploaded
    // count, which stays 2.
    putScoped(stores.kv, `living:${A}:measurements_v1`, [
      measurement(1000),
      measurement(2000, 36.6, { upload: { status: 'error', lastError: 'x', updatedAt: 1 } }),
      measurement(3000, 36.6, { upload: { status: 'uploaded', updatedAt: 1 } }),
    ]);
    putScoped(stores.kv, `living:${B}:measurements_v1`, [measurement(4000)]);
    const counts = await runPendingUploadPass(
      deps(),
      [
        { livingId: A, registration: REGISTERED },
        { livingId: B, registration: { ...REGISTERED, productId: 0 } },
      ],
      { markFailure: true },
    );
    expect(sent).toEqual([1000, 2000]);
    expect(counts).toEqual({ uploaded: 2, refused: 0, failed: 0, skipped: 0, livings: 1, found: 0, held: 0 });
    expect(await list(A)).toEqual([]);
    // Product id 0 does not count as registered even with the flag set: nothing of B is sent, its
    // entry stays, and the livings count is 1.
    expect((await list(B)).map((m) => m.atEnd)).toEqual([4000]);
  });

  // These entries are refused before any request. With markFailure false they still get "error"
  // and the pass still goes on, because that option is about requests without an answer, not about
  // entries that cannot be sent.
  it('marks a measurement whose time no date can hold "error" and goes on with the others', async () => {
    // Not a number, or beyond the ±8.64e15 ms a date holds (a legacy time in µs or ns).
    const times = [null, 'yesterday', 8.64e15 + 1, -9e15, 1.7e18];
    putScoped(stores.kv, `living:${A}:measurements_v1`, [
      ...times.map((atEnd) => ({ ...measurement(1000), atEnd })),
      measurement(2000),
    ]);
    const counts = await runPendingUploadPass(deps(), [{ livingId: A, registration: REGISTERED }], {
      markFailure: false,
    });
    expect(sent).toEqual([2000]);
    expect(counts).toMatchObject({ uploaded: 1, refused: times.length });
    expect((await list(A)).map((m) => [m.atEnd, m.upload.status, m.upload.lastError])).toEqual(
      times.map((atEnd) => [atEnd, 'error', 'Invalid measurement time']),
    );
  });

  // Columns: markFailure, the expected counts (null when the pass must reject), and what is left
  // in the list. With true, 1000 stays as "error" and 2000 is uploaded and leaves; with false,
  // both stay without an upload state.
  it.each([
    [true, { failed: 1, uploaded: 1 }, [['error', 'socket hang up']]],
    [false, null, [['waiting'], ['waiting']]],
  ] as const)('a failure without an answer, markFailure %p', async (markFailure, counted, after) => {
    putScoped(stores.kv, `living:${A}:measurements_v1`, [measurement(1000), measurement(2000)]);
    let first = true;
    answer = async () => {
      if (first) {
        first = false;
        throw new Error('socket hang up');
      }
      return { success: true };
    };
    // Not awaited here, because the same promise must resolve in one case and reject in the other.
    const pass = runPendingUploadPass(deps(), [{ livingId: A, registration: REGISTERED }], { markFailure });
    // Marked and on to the next one, or the pass ends at once with the entries left as they were.
    if (counted) expect(await pass).toMatchObject(counted);
    else await expect(pass).rejects.toThrow('socket hang up');
    const stored = await list(A);
    expect(stored.map((m) => (m.upload ? [m.upload.status, m.upload.lastError] : ['waiting']))).toEqual(
      after,
    );
  });

  it('reads the list once and rewrites it once, however many are waiting', async () => {
    putScoped(
      stores.kv,
      `living:${A}:measurements_v1`,
      Array.from({ length: 100 }, (_, i) => measurement(1000 + i)),
    );
    // Drops what was recorded so far, so that the counts below cover the pass alone.
    stores.kv.calls = [];
    await runPendingUploadPass(deps(), [{ livingId: A, registration: REGISTERED }], { markFailure: true });
    // The journal's keys add a suffix such as ":sent" to the list's key, so endsWith leaves them
    // out and counts accesses to the list itself.
    const onList = stores.kv.calls.filter((c) => c.key.endsWith(`living:${A}:measurements_v1`));
    // Once to find what is waiting, once to take what was sent out, in one write.
    expect(onList.map((c) => c.op)).toEqual(['getItem', 'getItem', 'setItem']);
    // A budget of one store call per measurement plus ten. A pass that read and rewrote the list
    // after each upload would need 200 calls on the list alone.
    expect(stores.kv.calls.length).toBeLessThanOrEqual(100 + 10);
    expect(await list(A)).toEqual([]);
  });

  it('does not send again what another path uploaded after the pass read its list', async () => {
    putScoped(stores.kv, `living:${A}:measurements_v1`, [measurement(1000), measurement(2000)]);
    let release = () => {};
    answer = async (body) => {
      // The first answer waits while the capture's own upload of the second one goes through.
      if (Date.parse(body.MeasuredAt) === 1000) await new Promise<void>((resolve) => (release = resolve));
      return { success: true };
    };
    // One at a time: the second is not yet the pass's when the other path takes it.
    const pass = runPendingUploadPass(
      { ...deps(), batchSize: 1 },
      [{ livingId: A, registration: REGISTERED }],
      {
        markFailure: true,
      },
    );
    // Waits until the pass has 1000 on its way. The time is recorded and the answer started in the
    // same turn, so once sent is not empty, release holds the real resolver and no longer the
    // empty function.
    while (sent.length === 0) await new Promise((resolve) => setImmediate(resolve));
    const other = await uploadPendingMeasurement(
      deps(),
      { livingId: A, atEnd: 2000, sessionMaxC: 36.6, productId: 101, userId: 7 },
      { markFailure: true },
    );
    expect(other).toBe('uploaded');
    // Must come before awaiting the pass, which cannot end while the answer for 1000 is pending.
    release();
    // The pass uploaded 1000 itself and skipped 2000. The single 2000 in sent is the other path's
    // request.
    expect(await pass).toMatchObject({ uploaded: 1, skipped: 1 });
    expect(sent).toEqual([1000, 2000]);
    expect(await list(A)).toEqual([]);
  });

  it('stops before the next upload once its owner is gone', async () => {
    putScoped(stores.kv, `living:${A}:measurements_v1`, [measurement(1000), measurement(2000)]);
    let alive = true;
    // The owner goes while the first request is being answered. That answer still counts, so 1000
    // leaves the list; 2000 is not requested and stays for a later pass.
    answer = async () => {
      alive = false;
      return { success: true };
    };
    await runPendingUploadPass(
      { ...deps(), alive: () => alive },
      [{ livingId: A, registration: REGISTERED }],
      {
        markFailure: true,
      },
    );
    expect(sent).toEqual([1000]);
    expect((await list(A)).map((m) => m.atEnd)).toEqual([2000]);
  });
});

describe('measurements sent without an answer', () => {
  // A history entry as the service returns it. The defaults agree with a marked test measurement,
  // so record(1000) is a match; a test passes another product or temperature to break it.
  const record = (atEnd: number, productId = 101, tempValue = 36.6) => ({
    id: String(atEnd),
    productId,
    tempValue,
    avgBrTime: 0,
    measuredAt: new Date(atEnd).toISOString(),
  });
  const marks = async (livingId: string) => [...(await store.loadUploadMarks(livingId)).keys()];

  it('each batch is marked in one write before its requests, acknowledged and cleared in two after', async () => {
    putScoped(
      stores.kv,
      `living:${A}:measurements_v1`,
      Array.from({ length: 5 }, (_, i) => measurement(1000 + i)),
    );
    const events: string[] = [];
    // Cuts the scope and living id off a key, leaving for example "measurements_v1:sent", so the
    // expected events do not depend on the test's ids.
    const record = (key: string) => key.replace(/^.*:living:[^:]+:/, '');
    const write = stores.kv.setItem.bind(stores.kv);
    // Wrapped after the list was seeded, so the seeding is not among the events. Each event is
    // noted before its write starts.
    stores.kv.setItem = async (key, value) => {
      events.push(record(key));
      return write(key, value);
    };
    const remove = stores.kv.removeItem.bind(stores.kv);
    stores.kv.removeItem = async (key) => {
      events.push(`remove ${record(key)}`);
      return remove(key);
    };
    answer = async (body) => {
      events.push(`upload ${Date.parse(body.MeasuredAt)}`);
      // Sent with its mark on the store.
      expect(await marks(A)).toContain(Date.parse(body.MeasuredAt));
      return { success: true };
    };
    // With markFailure false, a failed expectation inside the answer rejects the pass and so fails
    // the test; with true it would only be recorded as an upload error.
    await runPendingUploadPass({ ...deps(), batchSize: 3 }, [{ livingId: A, registration: REGISTERED }], {
      markFailure: false,
    });
    // Five entries in batches of three give 1000 to 1002, then 1003 and 1004. The order protects
    // against a kill: the mark precedes the requests, so a sent measurement is known to be in
    // doubt, and the uploaded note precedes the mark's removal, so an accepted one never looks
    // unsent.
    expect(events).toEqual([
      'measurements_v1:sent',
      'upload 1000',
      'upload 1001',
      'upload 1002',
      'measurements_v1:uploaded:0',
      'remove measurements_v1:sent',
      'measurements_v1:sent',
      'upload 1003',
      'upload 1004',
      'measurements_v1:uploaded:0',
      'remove measurements_v1:sent',
      // The one rewrite of the list, when the living is done.
      'measurements_v1',
    ]);
    expect(await list(A)).toEqual([]);
  });

  it('are looked up in one history request: found ones leave, the others are sent again', async () => {
    putScoped(
      stores.kv,
      `living:${A}:measurements_v1`,
      [1000, 2000, 3000, 4000].map((t) => measurement(t)),
    );
    putScoped(stores.kv, `living:${B}:measurements_v1`, [measurement(5000)]);
    // 4000 gets no mark: it was never sent, so it goes out without being looked up.
    await store.markUploadsSent(
      A,
      [1000, 2000, 3000].map((atEnd) => ({ atEnd, at: 1, productId: 101 })),
    );
    await store.markUploadsSent(B, [{ atEnd: 5000, at: 1, productId: 101 }]);
    let requests = 0;
    const history = async () => {
      requests++;
      // 1000 is there; 2000 under another product; 3000 with another temperature.
      return [record(1000), record(2000, 999), record(3000, 101, 37.9), record(5000)];
    };
    const counts = await runPendingUploadPass(
      { ...deps(), history },
      [
        { livingId: A, registration: REGISTERED },
        { livingId: B, registration: REGISTERED },
      ],
      { markFailure: true },
    );
    expect(requests).toBe(1);
    expect(sent).toEqual([2000, 3000, 4000]);
    // Found ones count as uploaded too: 1000 and 5000 from the history plus 2000, 3000 and 4000
    // sent now make 5.
    expect(counts).toMatchObject({ found: 2, uploaded: 5, held: 0 });
    expect([await list(A), await list(B)]).toEqual([[], []]);
    expect([await marks(A), await marks(B)]).toEqual([[], []]);
  });

  it('wait while the history cannot be read; the others are sent', async () => {
    putScoped(stores.kv, `living:${A}:measurements_v1`, [measurement(1000), measurement(2000)]);
    await store.markUploadsSent(A, [{ atEnd: 1000, at: 1, productId: 101 }]);
    // Null means the history could not be read, unlike an empty list, which would say that 1000
    // never arrived and may be sent again.
    const counts = await runPendingUploadPass(
      { ...deps(), history: async () => null },
      [{ livingId: A, registration: REGISTERED }],
      { markFailure: true },
    );
    expect(sent).toEqual([2000]);
    expect(counts).toMatchObject({ held: 1, uploaded: 1 });
    expect((await list(A)).map((m) => m.atEnd)).toEqual([1000]);
    expect(await marks(A)).toEqual([1000]);
  });

  it('keep their mark when no answer came; a refusal takes it away', async () => {
    putScoped(stores.kv, `living:${A}:measurements_v1`, [measurement(1000), measurement(2000)]);
    answer = async (body) => {
      if (Date.parse(body.MeasuredAt) === 1000) throw new Error('socket hang up');
      return { success: false, message: 'Unknown product' };
    };
    await runPendingUploadPass(deps(), [{ livingId: A, registration: REGISTERED }], { markFailure: true });
    // Without an answer, 1000 may have been accepted, so its mark must stay for a later lookup.
    // The refusal of 2000 settles that it was not taken, so no doubt remains, though both entries
    // stay listed as "error".
    expect(await marks(A)).toEqual([1000]);
    expect((await list(A)).map((m) => m.upload.lastError)).toEqual(['socket hang up', 'Unknown product']);
  });

  it('one another path is sending is left to it: its mark stays until its answer comes', async () => {
    putScoped(stores.kv, `living:${A}:measurements_v1`, [measurement(1000)]);
    let release = () => {};
    answer = async () => {
      await new Promise<void>((resolve) => (release = resolve));
      return { success: true };
    };
    const other = uploadPendingMeasurement(
      deps(),
      { livingId: A, atEnd: 1000, sessionMaxC: 36.6, productId: 101, userId: 7 },
      { markFailure: true },
    );
    while (sent.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // The history does not hold it yet: it is still on its way.
    await runPendingUploadPass(
      { ...deps(), history: async () => [] },
      [{ livingId: A, registration: REGISTERED }],
      {
        markFailure: true,
      },
    );
    expect(sent).toEqual([1000]);
    expect(await marks(A)).toEqual([1000]);
    release();
    expect(await other).toBe('uploaded');
    expect(await marks(A)).toEqual([]);
  });

  it('one measurement listed twice is sent once in a pass', async () => {
    putScoped(stores.kv, `living:${A}:measurements_v1`, [measurement(1000), measurement(1000)]);
    // Refused, so that the memory of accepted uploads cannot be what stops the second copy;
    // batches of one also put the two copies in separate batches.
    answer = async () => ({ success: false, message: 'Unknown product' });
    await runPendingUploadPass({ ...deps(), batchSize: 1 }, [{ livingId: A, registration: REGISTERED }], {
      markFailure: true,
    });
    expect(sent).toEqual([1000]);
  });

  it('nothing is sent for a living removed before its batch was marked', async () => {
    const living = await store.addLiving('Ann');
    await store.appendLivingMeasurement(living.id, measurement(1000));
    // Started but not awaited, so the removal below overtakes it before anything is marked.
    const pass = runPendingUploadPass(deps(), [{ livingId: living.id, registration: REGISTERED }], {
      markFailure: true,
    });
    await store.removeLiving(living.id);
    // The pass may resolve or reject here; what counts is that nothing was sent and that it wrote
    // no key of the removed living back.
    await pass.catch(() => {});
    expect(sent).toEqual([]);
    expect([...stores.kv.map.keys()].filter((k) => k.includes(living.id))).toEqual([]);
  });
});
