/*
 * Checks that a stored choice counts only when it is exactly "C" or "F", and that absent or
 * malformed text falls back to the region's unit, which is mocked here. Each test starts on a
 * fresh memory store with the region at "C".
 */
import { regionTemperatureUnit } from '@/platform/locale';
import { TEMPERATURE_UNIT_KEY } from './keys';
import { useMemoryStores, type MemoryKeyValueStore } from './memoryKv';
import { getTemperatureUnit, setTemperatureUnit } from './preferences';

const region = regionTemperatureUnit as jest.MockedFunction<typeof regionTemperatureUnit>;

let kv: MemoryKeyValueStore;
beforeEach(() => {
  ({ kv } = useMemoryStores());
  region.mockReturnValue('C');
});

describe('the temperature unit preference', () => {
  // [stored text (null: absent), the region's unit, read]
  it.each<[string | null, 'C' | 'F', 'C' | 'F']>([
    [null, 'C', 'C'],
    [null, 'F', 'F'],
    ['C', 'F', 'C'],
    ['F', 'C', 'F'],
    ['', 'F', 'F'],
    ['f', 'C', 'C'],
    ['°F', 'C', 'C'],
    [' F', 'F', 'F'],
    ['celsius', 'F', 'F'],
    ['"F"', 'C', 'C'],
  ])('stored %j with a region in °%s reads as °%s', async (stored, regionUnit, expected) => {
    region.mockReturnValue(regionUnit);
    // A null row leaves the key absent, unlike the row that stores an empty string.
    if (stored !== null) await kv.setItem(TEMPERATURE_UNIT_KEY, stored);
    expect(await getTemperatureUnit()).toBe(expected);
  });

  it('keeps a chosen unit over the region, under the one global key', async () => {
    region.mockReturnValue('F');
    expect(await setTemperatureUnit('C')).toBe('C');
    // The key is spelled out, so changing the constant, which would orphan choices already saved,
    // fails here.
    expect(await kv.getItem('zt_temperature_unit_v1')).toBe('C');
    expect(await getTemperatureUnit()).toBe('C');
    await setTemperatureUnit('F');
    expect(await kv.getItem('zt_temperature_unit_v1')).toBe('F');
  });
});
