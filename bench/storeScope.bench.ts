// A scoped read needs the scope id. A flow holds it in its account session and reads
// through the store bound to it; a free call works it out from the account kept in
// memory (the secure store is slow on phones). Both must cost next to nothing.
//
// At a store taking 1 ms a call the goal is a ratio: the scoped read within 1.2x of the
// unscoped one. At a free store a read costs about half a microsecond, all of it promise
// machinery, and the scope adds a function call, a version check and a Map lookup: tens of
// nanoseconds, which swing the ratio of two sub-microsecond figures from 0.92 to 1.26 from
// run to run, past 1.2 whenever a collection falls on one side. There the goal is the
// extra time itself: at most 150 ns a read, under 0.02% of the 1 ms a phone's read takes.
import { alternateAll, report } from './lib';
import {
  forScope,
  getAccountSession,
  getNormalWindowDays,
  getServerHistoryLimit,
  setAuth,
  setStoreBackends,
} from '@/store';
import { MemoryKeyValueStore, MemorySecureStore } from '@/store/memoryKv';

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
    // The store's call log would grow by every read of the run (half a million at a free
    // store), and its growth would land on whichever side runs then.
    kv.calls = [];
    const start = performance.now();
    for (let i = 0; i < batch; i++) await read();
    return (performance.now() - start) / batch;
  };
  const bound = forScope((await getAccountSession()).scopeId);
  const [u, s, b] = await alternateAll(30, 3, [
    () => timeBatch(getNormalWindowDays),
    () => timeBatch(getServerHistoryLimit),
    () => timeBatch(bound.getServerHistoryLimit),
  ]);
  const label = `kv ${kvLatencyMs} ms`;
  console.log(
    `  (${label}: unscoped ${u.toPrecision(3)} ms, scoped at call ${s.toPrecision(3)} ms, ` +
      `scoped in a session's store ${b.toPrecision(3)} ms per read)`,
  );
  if (kvLatencyMs > 0) {
    report(`storeScope scoped at call/unscoped read, secure 5 ms, ${label}`, s / u, 'x', '<=', 1.2);
    report(`storeScope scoped in session/unscoped read, secure 5 ms, ${label}`, b / u, 'x', '<=', 1.2);
  } else {
    console.log(
      `  (${label}: scoped at call ${(s / u).toFixed(3)}x, in a session's store ${(b / u).toFixed(3)}x)`,
    );
    const extraNs = (ms: number) => Math.max(0, ms - u) * 1e6;
    report(`storeScope scoped at call, extra per read, secure 5 ms, ${label}`, extraNs(s), 'ns', '<=', 150);
    report(
      `storeScope scoped in session, extra per read, secure 5 ms, ${label}`,
      extraNs(b),
      'ns',
      '<=',
      150,
    );
  }
}

async function main(): Promise<void> {
  await run(1);
  await run(0);
}

void main();
