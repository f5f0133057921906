/*
 * Checks how a normal body temperature is worked out from stored measurements and service records.
 * The table tests fix single rules with hand-picked temperatures: the allowed range, the time
 * window, the dropping of fever values, the choice of a cluster and the mean at the end. The
 * property tests then rebuild those rules in a simple form and compare them on random input.
 * Stores are in memory and the clock stands still, so the age of each point is exact.
 */
import { getLivingBaselineTempC } from './scopedStore';
import * as fc from 'fast-check';
import { getBaselineTempC, getConfiguredBaselineRange, selectBaselineCluster } from './baseline';
import { mean } from './numbers';
import { useMemoryStores, type MemoryKeyValueStore } from './memoryKv';
import { setMeasurementLogMaxC, setMeasurementLogMinC, setNormalWindowDays } from './preferences';
import { measurement, putScoped } from './testFixtures';

/**
 * Months count from 0 here, so this is noon UTC on 1 June 2025. A record dated "2025-05-31" is
 * read as midnight UTC and is therefore 36 hours old.
 */
const NOW = Date.UTC(2025, 5, 1, 12);
const DAY = 86_400_000;
let kv: MemoryKeyValueStore;
beforeEach(() => {
  ({ kv } = useMemoryStores());
  // The window is measured back from the current time, so a running clock would let points drift
  // across its edge.
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
});
afterEach(() => jest.restoreAllMocks());

/** Stores the temperatures as measurements of living L, one an hour back from now. */
function storeTemps(temps: readonly number[], ageMs = 0): void {
  // The first temperature is the newest and each further one is an hour older; ageMs shifts the
  // whole batch back. A second call replaces the list instead of adding to it.
  putScoped(
    kv,
    'living:L:measurements_v1',
    temps.map((t, i) => measurement(NOW - ageMs - i * 3_600_000, t)),
  );
}

/**
 * Uses the same mean as the code under test, so the exact comparisons do not trip over rounding.
 */
const avg = (...values: number[]) => mean(values);

describe('getLivingBaselineTempC', () => {
  // With three or more values, those above the mean plus 1 are dropped first: 36.5, 36.6, 36.7 and
  // 38.9 have the mean 37.175, so 38.9 exceeds 38.175. For 36.0, 39.0 and 39.1 the limit is about
  // 39.03; 39.1 goes, and the lower of two single values wins. For 36.0, 40.0 and 40.0 only one
  // value would remain, so all continue and the pair of 40.0 wins. One or two values skip both
  // steps, so 36.4 and 38.0 give 37.2.
  it.each([
    ['fever dropped, then the cluster', [36.5, 36.6, 36.7, 38.9], avg(36.5, 36.6, 36.7)],
    ['the larger cluster wins', [36.2, 36.3, 37.0, 37.1, 37.2], avg(37.0, 37.1, 37.2)],
    ['equal counts: the narrower wins', [36.0, 36.3, 37.0, 37.1], avg(37.0, 37.1)],
    ['equal spans: the lower mean wins', [36.0, 36.2, 37.0, 37.2], avg(36.0, 36.2)],
    ['36.85 - 36.5 is just above the gap', [36.5, 36.85, 36.9], avg(36.85, 36.9)],
    ['36.55 - 36.2 is just below the gap', [36.2, 36.55, 37.5], avg(36.2, 36.55)],
    ['two values: their mean', [36.4, 38.0], avg(36.4, 38.0)],
    ['one value', [37.3], 37.3],
    ['single clusters: the lower wins', [36.0, 39.0, 39.1], 36.0],
    ['too few left after trimming: all continue', [36.0, 40.0, 40.0], 40.0],
    ['values outside the range are left out', [35.0, 36.8, 36.9, 37.0, 43.5], avg(36.8, 36.9, 37.0)],
    ['the range bounds count', [35.5, 43], avg(35.5, 43)],
    ['nothing in range', [34, 44, 50], null],
    ['no measurements', [], null],
  ])('%s: %p gives %p', async (_name, temps, expected) => {
    storeTemps(temps);
    await expect(getLivingBaselineTempC('L')).resolves.toBe(expected);
  });

  it('prefers the normal window, and uses all points when none is inside', async () => {
    // Only the point one day old lies inside seven days; the one at eight days is already out.
    await setNormalWindowDays(7);
    putScoped(kv, 'living:L:measurements_v1', [
      measurement(NOW - 30 * DAY, 38.0),
      measurement(NOW - 8 * DAY, 38.2),
      measurement(NOW - DAY, 36.6),
    ]);
    await expect(getLivingBaselineTempC('L')).resolves.toBe(36.6);
    // Replaces the list with two points about ten days old. None is inside the window, so both
    // count, and two values give their mean, 38.1.
    storeTemps([38.0, 38.2], 10 * DAY);
    await expect(getLivingBaselineTempC('L')).resolves.toBe(avg(38.0, 38.2));
  });

  // The rows fit limits that are put in order and then cut to 35.5 to 43. From 44 to 46 nothing
  // remains, 30 to 35.5 leaves the single value 35.5, and 36 to 46 becomes 36 to 43, which drops
  // 35.8.
  it.each([
    ['a lower limit of 44 leaves an empty range', 44, 46, [36.6, 43, 44], null],
    ['an upper limit of 30 admits exactly 35.5', 35.5, 30, [35.5, 35.6, 36], 35.5],
    ['swapped limits are put in order', 46, 36, [35.8, 36.5, 36.6], avg(36.5, 36.6)],
  ])('%s', async (_name, low, high, temps, expected) => {
    await setMeasurementLogMinC(low);
    await setMeasurementLogMaxC(high);
    storeTemps(temps);
    await expect(getLivingBaselineTempC('L')).resolves.toBe(expected);
  });

  // The first point has no session maximum and gives its raw 36.4. The second has no number at
  // all, and the third has no usable time although 39 is in range. A failed upload does not
  // matter: the last point counts.
  it('falls back to rawSessionMaxC and skips points without a number', async () => {
    putScoped(kv, 'living:L:measurements_v1', [
      { atEnd: NOW, sessionMaxC: null, rawSessionMaxC: 36.4 },
      { atEnd: NOW, sessionMaxC: 'x' },
      { atEnd: 'soon', sessionMaxC: 39 },
      { atEnd: NOW, sessionMaxC: 36.6, upload: { status: 'error', updatedAt: 1 } },
    ]);
    await expect(getLivingBaselineTempC('L')).resolves.toBe(avg(36.4, 36.6));
  });

  it('adds the service records of the living by name or by product id', async () => {
    putScoped(kv, 'zt_livings_v1', [{ id: 'L', name: 'Bob', createdAt: 1 }]);
    putScoped(kv, 'living:L:registration_v1', { registered: true, productId: '5', updatedAt: 1 });
    storeTemps([36.5]);
    const at = new Date(NOW - DAY).toISOString();
    // The first record matches by name despite another product, the second by product despite
    // another name, with its temperature as text and createdAt for the time. The third matches
    // neither. The fourth, which has no time, and the fifth, which has no temperature, add nothing
    // to the mean.
    putScoped(kv, 'zt_server_records_v1', [
      { id: '1', productId: 9, relationship: 'Bob', tempValue: 36.6, measuredAt: at },
      { id: '2', productId: 5, relationship: 'Robert', tempValue: '36.7', createdAt: at },
      { id: '3', productId: 8, relationship: 'Ann', tempValue: 36.9, measuredAt: at },
      { id: '4', productId: 5, tempValue: 38.5 },
      { id: '5', productId: 5, tempValue: null, measuredAt: at },
    ]);
    await expect(getLivingBaselineTempC('L')).resolves.toBe(avg(36.5, 36.6, 36.7));
  });

  // The name fits both livings, but product 5 is registered to the first one, and that decides.
  // Counted for L as well, the record would raise its baseline from 36.5 to 37.3.
  it('leaves out the records of a product that another living of the same name holds', async () => {
    putScoped(kv, 'zt_livings_v1', [
      { id: 'first', name: 'Emma', createdAt: 1 },
      { id: 'L', name: 'Emma', createdAt: 2 },
    ]);
    putScoped(kv, 'living:first:registration_v1', { registered: true, productId: 5, updatedAt: 1 });
    storeTemps([36.5]);
    putScoped(kv, 'zt_server_records_v1', [
      { id: '1', productId: 5, relationship: 'Emma', tempValue: 38.1, measuredAt: '2025-05-31' },
    ]);
    await expect(getLivingBaselineTempC('L')).resolves.toBe(36.5);
    await expect(getLivingBaselineTempC('first')).resolves.toBe(38.1);
  });

  // Both sides would compare equal here, but an empty name and a product id of 0 identify nobody,
  // so the record belongs to no living.
  it('does not match service records by an empty name or a product id of 0', async () => {
    putScoped(kv, 'zt_livings_v1', [{ id: 'L', name: '', createdAt: 1 }]);
    putScoped(kv, 'living:L:registration_v1', { registered: true, productId: 0, updatedAt: 1 });
    putScoped(kv, 'zt_server_records_v1', [
      { id: '1', productId: 0, relationship: '', tempValue: 36.6, measuredAt: '2025-05-31' },
    ]);
    await expect(getLivingBaselineTempC('L')).resolves.toBeNull();
  });

  // A baseline from the measurements alone could be wrong without notice, so the failed read of
  // the service records rejects the whole call.
  it('passes a store failure on', async () => {
    kv.failNext('getItem', { key: 'zt_scope_v1:guest:zt_server_records_v1', error: new Error('io') });
    await expect(getLivingBaselineTempC('L')).rejects.toThrow('io');
  });
});

describe('getBaselineTempC (per device)', () => {
  it('takes the cluster of the window without fever trimming', async () => {
    // The range removes 50 and the window removes the point 90 days old. The two values left are
    // too far apart for one cluster, so the lower is taken; the living's baseline would average
    // them to 37.2.
    kv.map.set(
      'device:D:measurements_v1',
      JSON.stringify([
        { atEnd: NOW, sessionMaxC: 36.4 },
        { atEnd: NOW, sessionMaxC: 38.0 },
        { atEnd: NOW, sessionMaxC: 50 },
        { atEnd: NOW - 90 * DAY, sessionMaxC: 37 },
      ]),
    );
    await expect(getBaselineTempC('D')).resolves.toBe(36.4);
    await expect(getBaselineTempC('none')).resolves.toBeNull();
  });
});

describe('getConfiguredBaselineRange', () => {
  it('is 35.5 to 43 with the default limits', async () => {
    await expect(getConfiguredBaselineRange()).resolves.toEqual({ min: 35.5, max: 43 });
  });
});

describe('selectBaselineCluster', () => {
  it('is empty for no values and leaves its input alone', () => {
    expect(selectBaselineCluster([])).toEqual([]);
    // Given in descending order, so sorting in place would show up in the last check.
    const input = [37, 36];
    expect(selectBaselineCluster(input)).toEqual([36]);
    expect(input).toEqual([37, 36]);
  });

  // Values with one decimal often produce gaps close to the 0.35 limit, while the doubles cover
  // everything between. Both reach beyond 35.5 to 43, so the range filter has work to do.
  const temperature = fc.oneof(
    fc.integer({ min: 340, max: 450 }).map((t) => t / 10),
    fc.double({ min: 34, max: 45, noNaN: true }),
  );

  it('returns a maximal run of close neighbours with no run larger', () => {
    fc.assert(
      fc.property(fc.array(temperature, { minLength: 1, maxLength: 40 }), (temps) => {
        // Builds the expected clusters independently: sort a copy, then start a new run wherever
        // the step to the next value is above 0.35.
        const sorted = [...temps].sort((a, b) => a - b);
        const runs: number[][] = [[sorted[0]]];
        for (let i = 1; i < sorted.length; i++) {
          if (sorted[i] - sorted[i - 1] <= 0.35) runs[runs.length - 1].push(sorted[i]);
          else runs.push([sorted[i]]);
        }
        const cluster = selectBaselineCluster(temps);
        // The cluster must equal a whole run, so a part of one fails even if its values are close.
        // Which of several equally long runs wins is left to the table above.
        expect(runs).toContainEqual(cluster);
        expect(Math.max(...runs.map((r) => r.length))).toBe(cluster.length);
      }),
    );
  });

  it('gives a baseline that is none or lies in the range and is the mean of the selected cluster', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(temperature, { maxLength: 30 }),
        fc.integer({ min: 200, max: 500 }).map((t) => t / 10),
        fc.integer({ min: 200, max: 500 }).map((t) => t / 10),
        async (temps, low, high) => {
          // The setup hook runs once for the whole property, so each random case needs its own
          // stores. Assigning the outer variable makes storeTemps write into them.
          ({ kv } = useMemoryStores());
          // The two limits are drawn independently, so they may be swapped or leave an empty
          // range.
          await setMeasurementLogMinC(low);
          await setMeasurementLogMaxC(high);
          storeTemps(temps);
          const range = await getConfiguredBaselineRange();
          const baseline = await getLivingBaselineTempC('L');
          const plausible = temps.filter((t) => t >= range.min && t <= range.max);
          // Also covers an empty range, where no temperature can pass the filter.
          if (plausible.length === 0) {
            expect(baseline).toBeNull();
            return;
          }
          expect(baseline).not.toBeNull();
          // A mean can round one unit in the last place past its largest value.
          expect(baseline!).toBeGreaterThanOrEqual(range.min - 1e-12);
          expect(baseline!).toBeLessThanOrEqual(range.max + 1e-12);
          // Two values may lie in separate clusters, yet they are averaged without trimming or
          // clustering.
          if (plausible.length <= 2) {
            expect(baseline).toBe(mean(plausible));
            return;
          }
          const limit = mean(plausible)! + 1;
          const afebrile = plausible.filter((t) => t <= limit);
          // Trimming counts only if it leaves at least two values; otherwise the cluster is chosen
          // from all plausible ones.
          const cluster = selectBaselineCluster(afebrile.length >= 2 ? afebrile : plausible);
          expect(baseline).toBe(mean(cluster));
        },
      ),
      { numRuns: 200 },
    );
  });
});
