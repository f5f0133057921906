// Appending to a living that holds 2000 measurements, against the bare work any
// append must do: read, parse, push, stringify and write the same list.
import { report } from './lib';
import { appendLivingMeasurement, setStoreBackends } from '../store';
import { MemoryKeyValueStore, MemorySecureStore } from '../store/memoryKv';

const KEY = 'zt_scope_v1:guest:living:L:measurements_v1';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function entry(i: number) {
  return {
    atStart: 1_700_000_000_000 + i * 60_000,
    atEnd: 1_700_000_030_000 + i * 60_000,
    sessionMaxC: 36 + (i % 20) / 10,
    rawSessionMaxC: 36.05 + (i % 20) / 10,
    deviceId: 'AA:BB:CC:DD:EE:FF',
    deviceName: 'ZT-1000',
    productId: 1234,
    userId: 5678,
    upload: {
      status: 'pending' as const,
      lastError: 'Not registered',
      updatedAt: 1_700_000_030_000 + i * 60_000,
    },
  };
}

async function main(): Promise<void> {
  const kv = new MemoryKeyValueStore();
  setStoreBackends({ kv, secure: new MemorySecureStore() });
  const full = JSON.stringify(Array.from({ length: 2000 }, (_, i) => entry(i)));
  const next = entry(2000);

  const bare = async () => {
    await kv.setItem(KEY, full);
    const start = performance.now();
    const list = JSON.parse((await kv.getItem(KEY)) ?? '[]');
    list.push(next);
    await kv.setItem(KEY, JSON.stringify(list));
    return performance.now() - start;
  };
  const append = async () => {
    await kv.setItem(KEY, full);
    const start = performance.now();
    await appendLivingMeasurement('L', next);
    return performance.now() - start;
  };

  // Alternate the two sides after a common warm-up so that drift favours neither.
  const bareTimes: number[] = [];
  const appendTimes: number[] = [];
  for (let round = 0; round < 65; round++) {
    const b = await bare();
    const a = await append();
    if (round >= 5) {
      bareTimes.push(b);
      appendTimes.push(a);
    }
  }
  const [b, a] = [median(bareTimes), median(appendTimes)];
  console.log(
    `  (bare read-parse-push-write ${b.toFixed(3)} ms, appendLivingMeasurement ${a.toFixed(3)} ms)`,
  );
  report('storeAppend append/bare with 2000 measurements', a / b, 'x', '<=', 1.5);
}

void main();
