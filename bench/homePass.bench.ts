// The Home tab's pending-upload pass over N waiting measurements of one registered living,
// against the stand-in service answering at once over loopback and a zero-latency store:
// its key-value calls, the bytes it writes, and its time against the bare work (the same
// N uploads and one rewrite of the list), both timed in alternation in this run. Then the
// same at 2000 against stores that take 1 ms and 6 ms per call (a phone's takes 6 to 150 ms):
// the marks before the uploads and their acknowledgements go in batches, so the pass stays
// close to the bare uploads there too.
import { makeRegistrationBody, makeUploadBody, registerProduct, uploadMeasurement } from '@/service/client';
import { setServiceBaseUrl } from '@/service/config';
import { startStandInService } from '@/sim/service';
import * as store from '@/store';
import type { MemoryKeyValueStore } from '@/store/memoryKv';
import { HomeController } from '@/screens/home/homeController';
import { forgetAcceptedUploads } from '@/sync';
import { alternate, benchMeasurement, report } from './lib';
import { PHONE_KV_LATENCIES_MS, installStores, storeLabel } from './storeLatency';

const LIVING = 'L';
const KEY = `zt_scope_v1:user:a@x.example:living:${LIVING}:measurements_v1`;

let ids = { productId: 0, userId: 0 };

function entry(i: number) {
  return benchMeasurement(i, ids, { status: 'error', lastError: 'Network request failed' });
}

/** A store holding the account, the living, its registration and `n` waiting measurements. */
async function seeded(n: number): Promise<{ kv: MemoryKeyValueStore; list: string }> {
  const { kv } = installStores();
  await store.setAuth('a@x.example', 'pw');
  const list = JSON.stringify(Array.from({ length: n }, (_, i) => entry(i)));
  kv.map.set(KEY, list);
  kv.map.set(
    'zt_scope_v1:user:a@x.example:zt_livings_v1',
    JSON.stringify([{ id: LIVING, name: 'Alice', createdAt: 1 }]),
  );
  await store.setLivingRegistration(LIVING, {
    registered: true,
    ...ids,
    updatedAt: 1,
  });
  return { kv, list };
}

const controller = new HomeController({
  store,
  service: { checkOnline: async () => true, uploadMeasurement },
  log: { error: (...parts: unknown[]) => console.error(...parts) },
  audio: { prepare: async () => {}, createBeepPlayer: () => null },
});

/** One pass; its time, key-value calls and bytes written; `latencyMs` per store call. */
async function pass(
  n: number,
  latencyMs = 0,
): Promise<{ ms: number; calls: number; bytes: number; listBytes: number }> {
  const { kv, list } = await seeded(n);
  kv.latencyMs = latencyMs;
  forgetAcceptedUploads();
  let bytes = 0;
  const setItem = kv.setItem.bind(kv);
  kv.setItem = (key, value) => {
    bytes += value.length;
    return setItem(key, value);
  };
  kv.calls = [];
  const start = performance.now();
  await controller.syncPendingUploads();
  const ms = performance.now() - start;
  kv.latencyMs = 0;
  const left = await store.loadLivingMeasurements(LIVING);
  if (left.length !== 0) throw new Error(`the pass left entries: ${JSON.stringify(left[0])}`);
  return { ms, calls: kv.calls.length, bytes, listBytes: list.length };
}

/** The bare work: n uploads of the same bodies and one rewrite of the list. */
async function bare(n: number, latencyMs = 0): Promise<number> {
  const { kv } = await seeded(n);
  kv.latencyMs = latencyMs;
  const start = performance.now();
  const entries = JSON.parse((await kv.getItem(KEY)) ?? '[]') as ReturnType<typeof entry>[];
  for (const e of entries) {
    const answer = await uploadMeasurement(makeUploadBody(e.productId, e.userId, e.sessionMaxC, e.atEnd));
    if (!answer.success) throw new Error(`upload refused: ${answer.message}`);
  }
  await kv.setItem(KEY, JSON.stringify(entries));
  return performance.now() - start;
}

function line(
  n: number,
  passMs: number,
  bareMs: number,
  once: { calls: number; bytes: number; listBytes: number },
) {
  console.log(
    `  ${n} pending: pass ${passMs.toFixed(1)} ms, bare uploads and one rewrite ${bareMs.toFixed(1)} ms, ` +
      `${once.calls} key-value calls, ${once.bytes} bytes written (list ${once.listBytes} bytes)`,
  );
}

async function main(): Promise<void> {
  const service = await startStandInService({ port: 0 });
  setServiceBaseUrl(service.url);
  const { email, password } = service.demoAccount;
  const answer = await registerProduct(makeRegistrationBody(email, password, 'Alice'));
  const data = answer.data as { ProductID: number; UserID: number };
  ids = { productId: data.ProductID, userId: data.UserID };
  for (const n of [100, 1000]) {
    const [b, p] = await alternate(
      3,
      1,
      () => bare(n),
      async () => (await pass(n)).ms,
    );
    line(n, p, b, await pass(n));
  }
  const n = 2000;
  const [b, p] = await alternate(
    5,
    1,
    () => bare(n),
    async () => (await pass(n)).ms,
  );
  const once = await pass(n);
  line(n, p, b, once);
  report('homePass key-value calls, 2000 pending', once.calls, 'calls', '<=', 2 * n + 10);
  report('homePass bytes written / list size, 2000 pending', once.bytes / once.listBytes, 'x', '<=', 3);
  report('homePass time / (bare uploads + one rewrite), 2000 pending', p / b, 'x', '<=', 1.5);

  for (const latencyMs of PHONE_KV_LATENCIES_MS) {
    const [slowBare, slowPass] = await alternate(
      3,
      1,
      () => bare(n, latencyMs),
      async () => (await pass(n, latencyMs)).ms,
    );
    console.log(
      `  ${n} pending, ${storeLabel(latencyMs)}: pass ${slowPass.toFixed(1)} ms, ` +
        `bare uploads and one rewrite ${slowBare.toFixed(1)} ms`,
    );
    report(
      `homePass time / bare uploads, ${storeLabel(latencyMs)}, 2000 pending`,
      slowPass / slowBare,
      'x',
      '<=',
      1.5,
    );
  }
  controller.destroy();
  await service.close();
}

void main();
