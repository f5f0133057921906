// Appending to a living that holds 2000 measurements, against the bare work any
// append must do: read, parse, push, stringify and write the same list.
import { alternate, benchMeasurement, report } from './lib';
import { appendLivingMeasurement, setStoreBackends } from '../store';
import { MemoryKeyValueStore, MemorySecureStore } from '../store/memoryKv';

const KEY = 'zt_scope_v1:guest:living:L:measurements_v1';

function entry(i: number) {
  return benchMeasurement(
    i,
    { productId: 1234, userId: 5678 },
    { status: 'pending', lastError: 'Not registered' },
  );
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

  const [b, a] = await alternate(60, 5, bare, append);
  console.log(
    `  (bare read-parse-push-write ${b.toFixed(3)} ms, appendLivingMeasurement ${a.toFixed(3)} ms)`,
  );
  report('storeAppend append/bare with 2000 measurements', a / b, 'x', '<=', 1.5);
}

void main();
