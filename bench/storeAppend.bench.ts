// Appending to a living that holds 2000 measurements, against the bare work any
// append must do: read, parse, push, stringify and write the same list. At a free
// store, then at a store taking 1 ms and 6 ms a call, where each extra call shows.
import { alternateAll, benchMeasurement, report } from './lib';
import { appendLivingMeasurement, forScope } from '@/store';
import { STORE_LATENCIES_MS, atLatency, installStores, storeLabel } from './storeLatency';

const KEY = 'zt_scope_v1:guest:living:L:measurements_v1';
const LIVINGS = 'zt_scope_v1:guest:zt_livings_v1';

function entry(i: number) {
  return benchMeasurement(
    i,
    { productId: 1234, userId: 5678 },
    { status: 'pending', lastError: 'Not registered' },
  );
}

async function run(latencyMs: number): Promise<void> {
  const { kv } = installStores(latencyMs);
  const full = JSON.stringify(Array.from({ length: 2000 }, (_, i) => entry(i)));
  const next = entry(2000);
  // What a capture needs: the living listed (the save checks it).
  kv.map.set(LIVINGS, JSON.stringify([{ id: 'L', name: 'Bench', createdAt: 1 }]));

  const bare = async () => {
    kv.map.set(KEY, full);
    const start = performance.now();
    const list = JSON.parse((await kv.getItem(KEY)) ?? '[]');
    list.push(next);
    await kv.setItem(KEY, JSON.stringify(list));
    return performance.now() - start;
  };
  const append = async () => {
    kv.map.set(KEY, full);
    const start = performance.now();
    await appendLivingMeasurement('L', next);
    return performance.now() - start;
  };

  // What a capture does: the append and the maximum in one step, only while the living is listed.
  const guest = forScope('guest');
  const save = async () => {
    kv.map.set(KEY, full);
    const start = performance.now();
    await guest.saveLivingMeasurement('L', next);
    return performance.now() - start;
  };

  const [b, a, s] = await alternateAll(latencyMs ? 20 : 60, 5, [bare, append, save]);
  console.log(
    `  (${storeLabel(latencyMs)}: bare read-parse-push-write ${b.toFixed(3)} ms, ` +
      `appendLivingMeasurement ${a.toFixed(3)} ms, saveLivingMeasurement in a session's store ${s.toFixed(3)} ms)`,
  );
  report(atLatency('storeAppend append/bare with 2000 measurements', latencyMs), a / b, 'x', '<=', 1.5);
  report(
    atLatency('storeAppend save with its maximum/bare with 2000 measurements', latencyMs),
    s / b,
    'x',
    '<=',
    1.5,
  );
}

async function main(): Promise<void> {
  for (const latencyMs of STORE_LATENCIES_MS) await run(latencyMs);
}

void main();
