// Storage damage the app never writes itself: values whose toString/valueOf are not
// functions, and values nested far deeper than any JSON writer can follow. Every reader
// must take them as absent, and every writer must still be able to write its list back.
import {
  addLiving,
  appendLivingMeasurement,
  ensureLivingsFromServerRecords,
  getLivingBaselineTempC,
  getLivingRegistration,
  loadLivingMax,
  loadLivingPendingMeasurements,
  loadLivings,
  loadServerRecords,
  removeLivingMeasurementByAtEnd,
  saveServerRecords,
  setLivingMeasurementUploadStatus,
  syncLivingNamesFromServerRecords,
  updateLivingMaxIfHigher,
} from './scopedStore';
import { loadMeta, loadPaired, savePairedDevice } from './devices';
import { appendMeasurement, loadMeasurements } from './measurements';
import { useMemoryStores, type MemoryKeyValueStore } from './memoryKv';
import { measurement, putScoped, rawScoped } from './testFixtures';
import type { ServerRecord } from './types';

/**
 * Turning this into text throws a TypeError, since neither method can be called. An array around
 * it fails as well, because joining converts its elements. It is still plain JSON data, so it can
 * sit in storage.
 */
const NO_TEXT = { toString: 1, valueOf: 1 };
/** A list nested so deep that JSON.parse still reads it but JSON.stringify overflows. */
const DEEP = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
/**
 * These names leave out the scope; the stored key has it in front, as in
 * zt_scope_v1:guest:zt_livings_v1 below.
 */
const MEAS = 'living:L:measurements_v1';
const RECORDS = 'zt_server_records_v1';

let kv: MemoryKeyValueStore;
beforeEach(() => {
  ({ kv } = useMemoryStores());
});

describe('values whose toString is not a function read as absent', () => {
  // The living is added first because its id is part of the registration key. The outer beforeEach
  // has already emptied the store by then.
  beforeEach(async () => {
    const living = await addLiving('Bob');
    putScoped(kv, `living:${living.id}:registration_v1`, {
      registered: true,
      productId: [NO_TEXT],
      famId: NO_TEXT,
      userId: [[NO_TEXT]],
      updatedAt: 1,
    });
    // The first record keeps a readable product and name beside its damaged ids. The second has no
    // readable product.
    putScoped(kv, RECORDS, [
      { id: NO_TEXT, productId: 5, relationship: 'Bob', familyMemberId: [NO_TEXT], tempValue: 36.6 },
      { id: 'b', productId: [NO_TEXT], relationship: 'Eve' },
    ]);
  });

  it('in the registration, the service history, the baseline and both reconciliations', async () => {
    const [living] = await loadLivings();
    // Only the damaged fields go; the registration itself survives. This has to be checked before
    // the reconciliations below, which change it.
    await expect(getLivingRegistration(living.id)).resolves.toEqual({ registered: true, updatedAt: 1 });
    // The unreadable id becomes an empty text, while the record without a readable product is
    // dropped whole. toEqual treats NaN as equal to NaN.
    await expect(loadServerRecords()).resolves.toEqual([
      { id: '', productId: 5, relationship: 'Bob', tempValue: 36.6, avgBrTime: NaN },
    ]);
    // 36.6 is a usable temperature, but the record has neither measuredAt nor createdAt. Without a
    // time it gives no point, and there are no measurements.
    await expect(getLivingBaselineTempC(living.id)).resolves.toBeNull();
    await expect(syncLivingNamesFromServerRecords()).resolves.toBeUndefined();
    await expect(ensureLivingsFromServerRecords()).resolves.toBeUndefined();
    // The product was absent above, so 5 can only have come from Bob's record.
    expect((await getLivingRegistration(living.id))?.productId).toBe(5);
  });

  it('in the legacy livings list, whose damaged entry is skipped by the move', async () => {
    kv.map.set('zt_livings_v1', JSON.stringify([{ id: NO_TEXT }, { id: 'old', name: 'Ann' }]));
    kv.map.set('living:old:max', '{"maxTempC":38,"at":1}');
    // The setup's addLiving left a scoped list behind. It is removed so that loadLivings finds
    // only the legacy one.
    kv.map.delete('zt_scope_v1:guest:zt_livings_v1');
    await expect(loadLivings()).resolves.toEqual([{ id: 'old', name: 'Ann', createdAt: expect.any(Number) }]);
    await expect(loadLivingMax('old')).resolves.toEqual({ maxTempC: 38, at: 1 });
  });
});

describe('a value nested thousands deep never makes a list unwritable', () => {
  // The deep value sits in three places: as an entry of its own, as a field of a measurement and
  // inside its upload state. The list is given as text because JSON.stringify could not produce
  // it.
  it('measurements of a living: the damaged entry and field are dropped, every measurement kept', async () => {
    putScoped(
      kv,
      MEAS,
      `[${DEEP},{"atStart":1,"atEnd":2,"sessionMaxC":37,"extra":${DEEP},"upload":{"status":"error","n":${DEEP}}}]`,
    );
    await appendLivingMeasurement('L', measurement(10));
    await setLivingMeasurementUploadStatus('L', 10, { status: 'error', lastError: 'x', updatedAt: 3 });
    // No measurement ends at 99, so both must still be there afterwards.
    await removeLivingMeasurementByAtEnd('L', 99);
    const pending = await loadLivingPendingMeasurements('L');
    expect(pending.map((m) => [m.atEnd, m.upload.status])).toEqual([
      [2, 'error'],
      [10, 'error'],
    ]);
    // Looks at the stored text itself. The anchor at the start shows that the damaged first entry
    // is gone, and the upload keeps its status without the deep field.
    expect(rawScoped(kv, MEAS)).toMatch(
      /^\[\{"atStart":1,"atEnd":2,"sessionMaxC":37,"upload":\{"status":"error"\}\},/,
    );
  });

  it('the older device list and the device record', async () => {
    kv.map.set('device:D:measurements_v1', `[${DEEP},{"atEnd":1,"sessionMaxC":36}]`);
    await appendMeasurement('D', { atEnd: 2, sessionMaxC: 37 });
    expect((await loadMeasurements('D')).map((m) => m.atEnd)).toEqual([1, 2]);

    // Saving the device again must replace the name but keep createdAt and the extra field v, so
    // dropping x may not cost the rest of the record.
    kv.map.set('device:D:meta', `{"id":"D","name":"Old","createdAt":1,"lastSeenAt":1,"x":${DEEP},"v":3}`);
    await savePairedDevice('D', 'New');
    await expect(loadMeta('D')).resolves.toMatchObject({ id: 'D', name: 'New', createdAt: 1, v: 3 });
    await expect(loadPaired()).resolves.toEqual([expect.objectContaining({ id: 'D', name: 'New' })]);
  });

  it('the service history, both as read back and as handed over from an answer', async () => {
    putScoped(kv, RECORDS, `[{"id":"a","productId":1,"tempValue":36,"avgBrTime":0,"tempvec":${DEEP}}]`);
    // This first half takes the records through the loader before saving them; the second hands
    // over a deep value that never went through it.
    const cached = await loadServerRecords();
    await expect(saveServerRecords(cached)).resolves.toEqual([
      { id: 'a', productId: 1, tempValue: 36, avgBrTime: 0 },
    ]);
    const fromAnswer = {
      id: 'b',
      productId: 2,
      tempValue: 37,
      avgBrTime: 0,
      tempvec: JSON.parse(DEEP) as unknown[],
      timevec: [1, 2],
    } satisfies ServerRecord;
    // Saving replaces the history, so record a is gone. The readable timevec does not come back
    // either.
    await saveServerRecords([fromAnswer]);
    await expect(loadServerRecords()).resolves.toEqual([
      { id: 'b', productId: 2, tempValue: 37, avgBrTime: 0 },
    ]);
  });
});

// Each of these could spoil a plain comparison: NaN compares false with everything, nothing later
// could exceed Infinity, and the text '39' would be converted and beat 37.
describe('updateLivingMaxIfHigher ignores a value that is not a number', () => {
  it.each([
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['a text', '39' as unknown as number],
    ['undefined', undefined as unknown as number],
  ])('%s leaves the stored maximum, which a later value still raises', async (_name, value) => {
    // With no maximum stored yet, the refusal gives null rather than creating one.
    await expect(updateLivingMaxIfHigher('L', value, 5)).resolves.toBeNull();
    await updateLivingMaxIfHigher('L', 37, 6);
    // The answer is the stored maximum with its own time 6, not the time 7 of the refused call.
    await expect(updateLivingMaxIfHigher('L', value, 7)).resolves.toEqual({ maxTempC: 37, at: 6 });
    await expect(updateLivingMaxIfHigher('L', 37.5, 8)).resolves.toEqual({ maxTempC: 37.5, at: 8 });
  });
});
