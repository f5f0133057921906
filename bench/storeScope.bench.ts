// A scoped read needs the scope id, which comes from the account in the secure
// store (slow on phones). Kept in memory, it must cost next to nothing.
import { report } from './lib';
import { getNormalWindowDays, getServerHistoryLimit, setAuth, setStoreBackends } from '../store';
import { MemoryKeyValueStore, MemorySecureStore } from '../store/memoryKv';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function run(kvLatencyMs: number): Promise<void> {
  const kv = new MemoryKeyValueStore();
  const secure = new MemorySecureStore();
  kv.latencyMs = kvLatencyMs;
  secure.latencyMs = 5;
  setStoreBackends({ kv, secure });
  await setAuth('bench@example.com', 'pw');
  await kv.setItem('zt_normal_window_days_v1', '30');
  await kv.setItem('zt_scope_v1:user:bench@example.com:zt_server_history_limit_v1', '500');

  const batch = kvLatencyMs > 0 ? 5 : 5000;
  const timeBatch = async (read: () => Promise<number>) => {
    const start = performance.now();
    for (let i = 0; i < batch; i++) await read();
    return (performance.now() - start) / batch;
  };
  // Both sides are timed in alternation, after a common warm-up, so drift and the
  // JIT favour neither.
  const unscoped: number[] = [];
  const scoped: number[] = [];
  for (let round = 0; round < 33; round++) {
    const u = await timeBatch(getNormalWindowDays);
    const s = await timeBatch(getServerHistoryLimit);
    if (round >= 3) {
      unscoped.push(u);
      scoped.push(s);
    }
  }
  const label = `kv ${kvLatencyMs} ms`;
  const [u, s] = [median(unscoped), median(scoped)];
  console.log(`  (${label}: unscoped ${u.toPrecision(3)} ms, scoped ${s.toPrecision(3)} ms per read)`);
  report(`storeScope scoped/unscoped read, secure 5 ms, ${label}`, s / u, 'x', '<=', 1.2);
}

async function main(): Promise<void> {
  await run(1);
  await run(0);
}

void main();
