/*
 * Checks explainBaseline on an in-memory store with the clock held still. Worked examples pin the
 * counts for each way a reading can drop out: too old, out of range, above the used readings or
 * below them. A property test then stores random measurements, service records and settings, and
 * compares the explained value with getLivingBaselineTempC. It also checks that the counts add up
 * to the number of readings.
 */
import { explainBaseline, getLivingBaselineTempC } from './scopedStore';
import * as fc from 'fast-check';

import { useMemoryStores, type MemoryKeyValueStore } from './memoryKv';
import { setMeasurementLogMaxC, setMeasurementLogMinC, setNormalWindowDays } from './preferences';
import { measurement, putScoped } from './testFixtures';

/**
 * Months count from 0 here, so this is noon UTC on 1 June 2025.
 */
const NOW = Date.UTC(2025, 5, 1, 12);
const DAY = 86_400_000;
let kv: MemoryKeyValueStore;
// The baseline code takes its window start from Date.now(). With a running clock, two calls in one
// test could disagree about a reading at the window's edge.
beforeEach(() => {
  ({ kv } = useMemoryStores());
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
});
afterEach(() => jest.restoreAllMocks());

/** Stored measurements of living L as [days back, temperature]. */
function storeReadings(readings: readonly (readonly [number, number])[]): void {
  putScoped(
    kv,
    'living:L:measurements_v1',
    readings.map(([daysBack, t]) => measurement(NOW - daysBack * DAY, t)),
  );
}

describe('explainBaseline', () => {
  // 40 days back falls outside the window and 35.0 lies below 35.5. The other four average 37.175,
  // so the fever limit is 38.175 and 38.9 goes. 36.5 to 36.7 form one cluster with mean 36.6.
  it('tells the readings used, their span and what was left out, and why', async () => {
    storeReadings([
      [1, 36.5],
      [2, 36.6],
      [3, 36.7],
      [4, 38.9], // fever
      [5, 35.0], // below the range
      [40, 36.6], // older than the window
    ]);
    await expect(explainBaseline('L')).resolves.toEqual({
      value: 36.6,
      windowDays: 30,
      range: { min: 35.5, max: 43 },
      readings: 6,
      windowHeldNone: false,
      olderLeftOut: 1,
      outsideRange: 1,
      used: 3,
      firstAt: NOW - 3 * DAY,
      lastAt: NOW - DAY,
      higherLeftOut: 1,
      lowerLeftOut: 0,
    });
  });

  // The first two names tell which cluster is left out. 37.4 passes the fever limit (36.575 + 1)
  // and is dropped only by clustering, as it lies 1.0 above 36.4. With two readings, both trimming
  // and clustering are skipped, so 36.4 and 38.0 both count despite their gap.
  it.each([
    ['a lower cluster', [36.0, 37.0, 37.1, 37.2], { used: 3, lowerLeftOut: 1, higherLeftOut: 0 }],
    ['a higher cluster', [36.2, 36.3, 36.4, 37.4], { used: 3, lowerLeftOut: 0, higherLeftOut: 1 }],
    ['two readings are both used', [36.4, 38.0], { used: 2, lowerLeftOut: 0, higherLeftOut: 0 }],
    ['none in range', [34, 44], { used: 0, outsideRange: 2, value: null, firstAt: null }],
  ])('counts %s', async (_name, temps, expected) => {
    storeReadings(temps.map((t, i) => [i, t] as const));
    await expect(explainBaseline('L')).resolves.toMatchObject(expected);
  });

  it('says when the window held none and all readings were used', async () => {
    await setNormalWindowDays(7);
    storeReadings([
      [10, 38.0],
      [12, 38.2],
    ]);
    await expect(explainBaseline('L')).resolves.toMatchObject({
      windowHeldNone: true,
      olderLeftOut: 0,
      used: 2,
      windowDays: 7,
    });
  });

  // traceBaseline reports an empty window here too. explainBaselineIn turns that into false when
  // there are no readings at all, since nothing was taken in place of the window.
  it('is empty for a living without readings', async () => {
    await expect(explainBaseline('L')).resolves.toMatchObject({
      value: null,
      readings: 0,
      windowHeldNone: false,
      used: 0,
      firstAt: null,
      lastAt: null,
    });
  });

  // Whole tenths make ties and exact limits such as 35.5 likely; the doubles cover the values
  // between. Both reach past 35.5..43 on either side.
  const temperature = fc.oneof(
    fc.integer({ min: 340, max: 450 }).map((t) => t / 10),
    fc.double({ min: 34, max: 45, noNaN: true }),
  );
  // A negative daysBack lies in the future. The window has only a lower bound, so such a reading
  // still counts.
  const reading = fc.record({
    daysBack: fc.double({ min: -1, max: 60, noNaN: true }),
    temp: temperature,
    raw: fc.boolean(),
  });
  // A null tempValue or a null daysBack gives a record without a temperature or a time, which must
  // not count as a reading.
  const record = fc.record({
    productId: fc.constantFrom(0, 5, 9),
    relationship: fc.constantFrom('Bob', 'Ann', ''),
    tempValue: fc.oneof(temperature, fc.constant(null)),
    daysBack: fc.oneof(fc.double({ min: 0, max: 60, noNaN: true }), fc.constant(null)),
  });

  it('always gives the value of getLivingBaselineTempC, and accounts for every reading', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(reading, { maxLength: 25 }),
        fc.array(record, { maxLength: 15 }),
        fc.integer({ min: 1, max: 60 }),
        fc.integer({ min: 300, max: 470 }).map((t) => t / 10),
        fc.integer({ min: 300, max: 470 }).map((t) => t / 10),
        fc.constantFrom('Bob', ''),
        async (readings, records, days, low, high, name) => {
          // beforeEach runs once for the whole property, so each generated case needs its own
          // empty store.
          ({ kv } = useMemoryStores());
          await setNormalWindowDays(days);
          // The limits are drawn independently, so low may exceed high; getConfiguredBaselineRange
          // puts the pair in order.
          await setMeasurementLogMinC(low);
          await setMeasurementLogMaxC(high);
          putScoped(kv, 'zt_livings_v1', [{ id: 'L', name, createdAt: 1 }]);
          putScoped(kv, 'living:L:registration_v1', { registered: true, productId: 5, updatedAt: 1 });
          // With sessionMaxC null, livingBaselinePoints falls back to rawSessionMaxC, so both
          // shapes must yield a reading.
          putScoped(
            kv,
            'living:L:measurements_v1',
            readings.map(({ daysBack, temp, raw }) =>
              raw
                ? { atStart: 0, atEnd: NOW - daysBack * DAY, sessionMaxC: null, rawSessionMaxC: temp }
                : measurement(NOW - daysBack * DAY, temp),
            ),
          );
          putScoped(
            kv,
            'zt_server_records_v1',
            records.map((r, i) => ({
              id: String(i),
              productId: r.productId,
              relationship: r.relationship,
              tempValue: r.tempValue,
              measuredAt: r.daysBack === null ? undefined : new Date(NOW - r.daysBack * DAY).toISOString(),
            })),
          );
          const explained = await explainBaseline('L');
          // Exact equality holds without a tolerance because both sides average the same points in
          // the same order.
          expect(explained.value).toBe(await getLivingBaselineTempC('L'));
          // This sum relies on a cluster being an unbroken run of the sorted values. A reading
          // left out inside the used span would be neither higher nor lower, and the total would
          // fall short.
          expect(
            explained.olderLeftOut +
              explained.outsideRange +
              explained.used +
              explained.higherLeftOut +
              explained.lowerLeftOut,
          ).toBe(explained.readings);
          expect(explained.used === 0).toBe(explained.value === null);
        },
      ),
      { numRuns: 200 },
    );
  });
});
