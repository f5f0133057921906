// The outbox's pass when the app was killed with uploads sent and unanswered: N measurements
// in doubt (of registered livings, 2000 at most each) against a service history of N / 2
// records, half of them the ones in doubt. The pass asks the history once, settles the found
// ones and sends the others; the matching (indexing the history and looking each one up) is
// timed on its own, at 500, 2000 and 8000 in doubt, to show it grows with n + h.
import type { HistoryResult, ServerRecord } from '@/service/client';
import * as store from '@/store';
import { MemoryKeyValueStore, MemorySecureStore } from '@/store/memoryKv';
import { forgetAcceptedUploads, outboxFor } from '@/sync';
import { indexHistory, isInHistory } from '@/sync/reconcile';
import { benchMeasurement, medianMs, report } from './lib';

const IDS = { productId: 101, userId: 7 };
const PER_LIVING = 2000;

const livingOf = (i: number) => `L${Math.floor(i / PER_LIVING)}`;

/** `n` in doubt across their livings, and a history holding every other one of them. */
async function seeded(n: number): Promise<{ kv: MemoryKeyValueStore; history: ServerRecord[] }> {
  const kv = new MemoryKeyValueStore();
  store.setStoreBackends({ kv, secure: new MemorySecureStore() });
  await store.setAuth('a@x.example', 'pw');
  const scope = store.forScope((await store.getAccountSession()).scopeId);
  const livings = Array.from({ length: Math.ceil(n / PER_LIVING) }, (_, i) => ({
    id: `L${i}`,
    name: `Pet ${i}`,
    createdAt: i + 1,
  }));
  kv.map.set(store.scopedKey(scope.scopeId, store.LIVINGS_KEY), JSON.stringify(livings));
  const entries = Array.from({ length: n }, (_, i) =>
    benchMeasurement(i, IDS, { status: 'error', lastError: 'Network request failed' }),
  );
  for (const living of livings) {
    const own = entries.filter((_, i) => livingOf(i) === living.id);
    kv.map.set(
      store.scopedKey(scope.scopeId, store.livingKey(living.id, 'measurements_v1')),
      JSON.stringify(own),
    );
    await scope.setLivingRegistration(living.id, { registered: true, ...IDS, updatedAt: 1 });
    await scope.markUploadsSent(
      living.id,
      own.map((m) => ({ atEnd: m.atEnd, at: 1, productId: IDS.productId })),
    );
  }
  const history = entries
    .filter((_, i) => i % 2 === 0)
    .map((m, i) => ({
      id: String(i + 1),
      productId: IDS.productId,
      tempValue: m.sessionMaxC,
      avgBrTime: 0,
      measuredAt: new Date(m.atEnd).toISOString(),
    }));
  return { kv, history };
}

/** One reconciling pass: its time, history requests, uploads and key-value calls. */
async function pass(n: number) {
  const { kv, history } = await seeded(n);
  forgetAcceptedUploads();
  let requests = 0;
  let uploads = 0;
  kv.calls = [];
  const start = performance.now();
  await outboxFor(await store.getAccountSession()).runPass(
    {
      store,
      service: {
        uploadMeasurement: async () => {
          uploads++;
          return { success: true, raw: '{"success":true}' };
        },
        fetchUserHistory: async (): Promise<HistoryResult> => {
          requests++;
          return { success: true, records: history };
        },
      },
      now: () => Date.now(),
    },
    { markFailure: true },
  );
  const ms = performance.now() - start;
  for (let l = 0; l * PER_LIVING < n; l++) {
    if ((await store.loadLivingMeasurements(`L${l}`)).length !== 0) throw new Error('the pass left entries');
  }
  return { ms, requests, uploads, calls: kv.calls.length, history };
}

/** The matching alone: the history indexed once, each one in doubt looked up in it. */
function matching(n: number, history: readonly ServerRecord[]): Promise<number> {
  const sent = Array.from({ length: n }, (_, i) => ({
    productId: IDS.productId,
    atEnd: benchMeasurement(i, IDS, { status: 'error', lastError: '' }).atEnd,
    sessionMaxC: 36 + (i % 20) / 10,
  }));
  return medianMs(() => {
    const index = indexHistory(history);
    let found = 0;
    for (const m of sent) if (isInHistory(index, m)) found++;
    if (found !== history.length) throw new Error(`found ${found} of ${history.length}`);
  }, 20);
}

async function main(): Promise<void> {
  let at2000 = { match: 0, requests: 0 };
  for (const n of [500, 2000, 8000]) {
    const once = await pass(n);
    const match = await matching(n, once.history);
    console.log(
      `  ${n} in doubt, history of ${once.history.length}: pass ${once.ms.toFixed(1)} ms, ` +
        `${once.requests} history request, ${once.uploads} sent again, ${once.calls} key-value calls, ` +
        `matching ${match.toFixed(3)} ms`,
    );
    if (n === 2000) at2000 = { match, requests: once.requests };
  }
  report('syncReconcile history requests, 2000 in doubt', at2000.requests, 'requests', '<=', 1);
  report('syncReconcile matching, 2000 in doubt against 1000 records', at2000.match, 'ms', '<=', 5);
}

void main();
