// Appending to a living that holds 2000 measurements, against the bare work any
// append must do: read, parse, push, stringify and write the same list.
import { alternateAll, benchMeasurement, report } from './lib';
import { appendLivingMeasurement, forScope, setStoreBackends } from '@/store';
import { MemoryKeyValueStore, MemorySecureStore } from '@/store/memoryKv';

const KEY = 'zt_scope_v1:guest:living:L:measurements_v1';
const LIVINGS = 'zt_scope_v1:guest:zt_livings_v1';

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

  // What a capture does: the append and the maximum in one step, only while the living is listed.
  await kv.setItem(LIVINGS, JSON.stringify([{ id: 'L', name: 'Bench', createdAt: 1 }]));
  const guest = forScope('guest');
  const save = async () => {
    await kv.setItem(KEY, full);
    const start = performance.now();
    await guest.saveLivingMeasurement('L', next);
    return performance.now() - start;
  };

  const [b, a, s] = await alternateAll(60, 5, [bare, append, save]);
  console.log(
    `  (bare read-parse-push-write ${b.toFixed(3)} ms, appendLivingMeasurement ${a.toFixed(3)} ms, ` +
      `saveLivingMeasurement in a session's store ${s.toFixed(3)} ms)`,
  );
  report('storeAppend append/bare with 2000 measurements', a / b, 'x', '<=', 1.5);
  report('storeAppend save with its maximum/bare with 2000 measurements', s / b, 'x', '<=', 1.5);
}

void main();
