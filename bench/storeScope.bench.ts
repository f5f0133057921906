// A scoped read needs the scope id, which comes from the account in the secure
// store (slow on phones). Kept in memory, it must cost next to nothing.
import { alternate, report } from './lib';
import { getNormalWindowDays, getServerHistoryLimit, setAuth, setStoreBackends } from '../store';
import { MemoryKeyValueStore, MemorySecureStore } from '../store/memoryKv';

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
  const [u, s] = await alternate(
    30,
    3,
    () => timeBatch(getNormalWindowDays),
    () => timeBatch(getServerHistoryLimit),
  );
  const label = `kv ${kvLatencyMs} ms`;
  console.log(`  (${label}: unscoped ${u.toPrecision(3)} ms, scoped ${s.toPrecision(3)} ms per read)`);
  report(`storeScope scoped/unscoped read, secure 5 ms, ${label}`, s / u, 'x', '<=', 1.2);
}

async function main(): Promise<void> {
  await run(1);
  await run(0);
}

void main();
