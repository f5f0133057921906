// The History tab opened on a logged-in account with 2000 stored measurements and 1000 cached
// service records (the service answers the same history): its key-value reads and writes per
// refresh, its time cold and warm against the bare minimum (each value it needs read and parsed
// once, one date text per listed entry), also on a store that takes 1 ms and 6 ms per call.
// Then the list's items (day headers and rows) against one date text per entry.
import { alternate, median, report } from './lib';
import { Scope } from '@/common/scope';
import { GraphController } from '@/screens/graph/graphController';
import { HistoryController } from '@/screens/history/historyController';
import { buildListItems } from '@/screens/history/historyModel';
import type { HistoryService } from '@/screens/historyRefresh';
import * as store from '@/store';
import type { LivingMeasurement, ServerRecord } from '@/store';
import { formerProductsKey } from '@/store/formerProducts';
import { MemoryKeyValueStore, MemorySecureStore } from '@/store/memoryKv';

const HOUR = 3_600_000;
const MEASUREMENTS = 2000;
const RECORDS = 1000;
const NOW = Date.now();

function storedMeasurements(): object[] {
  // Oldest first as stored; every tenth still waits for its upload.
  return Array.from({ length: MEASUREMENTS }, (_, n) => {
    const i = MEASUREMENTS - 1 - n;
    const atEnd = NOW - i * 5 * HOUR;
    return {
      atStart: atEnd - 30_000,
      atEnd,
      sessionMaxC: 36 + ((i * 7) % 25) / 10,
      rawSessionMaxC: 36.05 + ((i * 7) % 25) / 10,
      deviceId: 'AA:BB:CC:DD:EE:FF',
      deviceName: 'ZT-1000',
      productId: 5,
      userId: 9,
      upload: { status: i % 10 === 0 ? 'pending' : 'uploaded', updatedAt: atEnd },
    };
  });
}

function serviceRecords(): ServerRecord[] {
  // Newest first, as the cache holds them after a refresh.
  return Array.from({ length: RECORDS }, (_, i) => {
    const at = new Date(NOW - i * 7 * HOUR);
    return {
      id: String(100_000 + i),
      productId: 5,
      createdAt: at.toISOString().replace('T', ' ').slice(0, 19),
      relationship: 'Bob',
      familyMemberId: '12',
      productType: 'ZentavoTypeA',
      tempValue: 36 + ((i * 3) % 30) / 10,
      avgBrTime: 0,
      measuredAt: at.toISOString(),
    };
  });
}

// Made once: building the answer is the stand-in's work, not the tab's. Each request gets
// copies of its own, as the client's parse of a response would.
const ANSWER = serviceRecords();
const service: HistoryService = {
  checkOnline: async () => true,
  fetchUserHistory: async () => ({
    success: true,
    records: ANSWER.map((record) => ({ ...record })),
    userId: 9,
  }),
};

/**
 * The values the tab shows, by the wave a real open can read them in: `first` needs nothing
 * read before it (the livings list among them); `ofLiving` names a living's own values,
 * whose keys hold the ids the livings list gives.
 */
interface NeededValues {
  first: string[];
  livingsKey: string;
  ofLiving: (livingId: string) => string[];
  /** How many values that makes for the stored livings. */
  count: number;
}

async function setUp(kv: MemoryKeyValueStore): Promise<NeededValues> {
  store.setStoreBackends({ kv, secure: new MemorySecureStore() });
  await store.setAuth('bench@example.com', 'secret');
  const session = await store.getAccountSession();
  await session.setServerUserId(9);
  const scoped = store.forScope(session.scopeId);
  await scoped.setServerHistoryLimit(RECORDS);
  const living = await scoped.addLiving('Bob');
  await scoped.setLivingRegistration(living.id, { registered: true, productId: 5, userId: 9, updatedAt: 1 });
  await kv.setItem(
    store.scopedKey(session.scopeId, store.livingKey(living.id, 'measurements_v1')),
    JSON.stringify(storedMeasurements()),
  );
  await scoped.saveServerRecords(serviceRecords());
  // What the tab needs at the least: the preferences, the living and its data, the cache.
  const livingsKey = store.scopedKey(session.scopeId, store.LIVINGS_KEY);
  const first = [
    store.LOCALE_KEY,
    store.TIMEZONE_KEY,
    store.FEVER_THRESHOLD_C_KEY,
    store.TEMPERATURE_UNIT_KEY,
    store.scopedKey(session.scopeId, store.SERVER_HISTORY_LIMIT_KEY),
    store.NORMAL_WINDOW_DAYS_KEY,
    store.LOG_MIN_C_KEY,
    store.LOG_MAX_C_KEY,
    store.scopedKey(session.scopeId, store.MEDICINE_LIMITS_KEY),
    livingsKey,
    store.scopedKey(session.scopeId, store.SERVER_RECORDS_KEY),
  ];
  // A living's pill counts its records, which its registration and former products tell;
  // the selected one's list and notes are shown.
  const ofLiving = (id: string) => [
    store.scopedKey(session.scopeId, store.livingKey(id, 'registration_v1')),
    formerProductsKey(session.scopeId, id),
    store.scopedKey(session.scopeId, store.livingKey(id, 'measurements_v1')),
    store.scopedKey(session.scopeId, store.livingKey(id, 'notes_v1')),
  ];
  return { first, livingsKey, ofLiving, count: first.length + ofLiving(living.id).length };
}

const silent = { alert: () => undefined };
const noSharing = { share: async () => undefined } as never;

/** One opening of the tab: a fresh controller's first focus to its end. Returns the time and the rows. */
async function openHistory(): Promise<{ ms: number; rows: number }> {
  const controller = new HistoryController({
    store,
    service,
    alerts: silent,
    sharing: noSharing,
    now: () => NOW,
    reportFailure: (error) => {
      throw error;
    },
  });
  const start = performance.now();
  await controller.focus();
  const ms = performance.now() - start;
  const rows = controller.getState().entries.length;
  controller.destroy();
  if (rows === 0) throw new Error('History listed nothing');
  return { ms, rows };
}

async function openGraph(): Promise<number> {
  const controller = new GraphController(undefined, {
    store,
    service,
    reportFailure: (error) => {
      throw error;
    },
  });
  const scope = new Scope();
  const start = performance.now();
  await controller.load(undefined, scope);
  const ms = performance.now() - start;
  scope.end();
  if (controller.getState().entries.length === 0) throw new Error('the graph drew nothing');
  controller.destroy();
  return ms;
}

/**
 * Each needed value read and parsed once, in the two waves any open makes (the livings'
 * own keys are known from the livings list only), one date text per listed entry from a
 * ready formatter.
 */
function bare(kv: MemoryKeyValueStore, needed: NeededValues, rows: number): () => Promise<number> {
  const formatter = new Intl.DateTimeFormat('sv-SE', {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    timeZone: 'Europe/Stockholm',
  });
  return async () => {
    const start = performance.now();
    const parse = (text: string | null): unknown =>
      text !== null && (text.startsWith('[') || text.startsWith('{')) ? JSON.parse(text) : text;
    const firstTexts = await Promise.all(needed.first.map((key) => kv.getItem(key)));
    let livings: unknown = [];
    needed.first.forEach((key, i) => {
      const value = parse(firstTexts[i]);
      if (key === needed.livingsKey) livings = value;
    });
    const ids = (livings as { id: string }[]).map((living) => living.id);
    const livingTexts = await Promise.all(ids.flatMap(needed.ofLiving).map((key) => kv.getItem(key)));
    for (const text of livingTexts) parse(text);
    let last = '';
    for (let i = 0; i < rows; i++) last = formatter.format(NOW - i * 5 * HOUR);
    if (last === '') throw new Error('no text');
    return performance.now() - start;
  };
}

function callsOf(kv: MemoryKeyValueStore, from: number): { gets: number; sets: number; repeated: number } {
  const calls = kv.calls.slice(from);
  const gets = calls.filter((call) => call.op === 'getItem').map((call) => call.key);
  return {
    gets: gets.length,
    sets: calls.filter((call) => call.op === 'setItem').length,
    repeated: gets.length - new Set(gets).size,
  };
}

async function historyOpen(): Promise<void> {
  const kv = new MemoryKeyValueStore();
  const needed = await setUp(kv);

  // Cold: the first opening in this process (module set-up, formatters, the JIT's first pass).
  const cold = await openHistory();
  const mark = kv.calls.length;
  const warmFirst = await openHistory();
  const history = callsOf(kv, mark);
  console.log(
    `  (History open, ${MEASUREMENTS} + ${RECORDS}: ${history.gets} gets (${history.repeated} of a key read before), ` +
      `${history.sets} sets per refresh, ${warmFirst.rows} rows)`,
  );
  report(
    `history open key-value gets per refresh, ${MEASUREMENTS} + ${RECORDS}`,
    history.gets,
    'gets',
    '<=',
    needed.count,
  );
  report(
    `history open keys read twice per refresh, ${MEASUREMENTS} + ${RECORDS}`,
    history.repeated,
    'gets',
    '<=',
    0,
  );
  const graphMark = kv.calls.length;
  await openGraph();
  const graph = callsOf(kv, graphMark);
  console.log(
    `  (Graph open: ${graph.gets} gets (${graph.repeated} of a key read before), ${graph.sets} sets)`,
  );

  const rows = warmFirst.rows;
  const [b, h] = await alternate(30, 5, bare(kv, needed, rows), async () => (await openHistory()).ms);
  console.log(
    `  (History open: cold ${cold.ms.toFixed(2)} ms, warm ${h.toFixed(2)} ms; read-parse-format ${b.toFixed(2)} ms)`,
  );
  report(`history open/read-parse-format, ${MEASUREMENTS} + ${RECORDS}`, h / b, 'x', '<=', 1.3);

  for (const latencyMs of [1, 6]) {
    kv.latencyMs = latencyMs;
    const [lb, lh] = await alternate(7, 1, bare(kv, needed, rows), async () => (await openHistory()).ms);
    console.log(
      `  (store at ${latencyMs} ms a call: History open ${lh.toFixed(1)} ms, read-parse-format ${lb.toFixed(1)} ms)`,
    );
    report(`history open/read-parse-format at ${latencyMs} ms a call`, lh / lb, 'x', '<=', 1.3);
  }
  kv.latencyMs = 0;
  const graphTimes: number[] = [];
  for (let i = 0; i < 15; i++) graphTimes.push(await openGraph());
  console.log(`  (Graph open: warm ${median(graphTimes).toFixed(2)} ms)`);
}

function entries(count: number, now: number): LivingMeasurement[] {
  // Three a day, newest first, as the screen holds them.
  return Array.from({ length: count }, (_, i) => {
    const atEnd = now - i * 8 * HOUR;
    return {
      atStart: atEnd,
      atEnd,
      sessionMaxC: 36 + (i % 20) / 10,
      upload: { status: 'uploaded', updatedAt: atEnd },
    };
  });
}

async function listItems(): Promise<void> {
  const now = Date.UTC(2026, 11, 24, 12);
  const bareFormatter = new Intl.DateTimeFormat('sv-SE', {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    timeZone: 'Europe/Stockholm',
  });
  for (const size of [100, 1000, 2000]) {
    const list = entries(size, now);
    const formatEach = async () => {
      const start = performance.now();
      let last = '';
      for (const entry of list) last = bareFormatter.format(entry.atEnd);
      if (last === '') throw new Error('no text');
      return performance.now() - start;
    };
    const items = async () => {
      const start = performance.now();
      const built = buildListItems(list, 'sv-SE', 'Europe/Stockholm', now);
      if (built.length <= size) throw new Error('no headers');
      return performance.now() - start;
    };
    const [b, f] = await alternate(40, 5, formatEach, items);
    console.log(
      `  (${size} entries: one date text each ${b.toFixed(3)} ms, buildListItems ${f.toFixed(3)} ms)`,
    );
    report(`historyList items with day labels, ${size} entries`, f, 'ms', '<=', (8 * size) / 1000);
    if (size === 1000) report('historyList items/one date text each, 1000 entries', f / b, 'x', '<=', 3);
  }
  // A zone's day bounds and labels are kept for the next list over the same days: a list over
  // days never listed before shows what the first opening costs.
  const YEAR = 366 * 24 * HOUR;
  const unseen = Array.from({ length: 45 }, (_, k) => entries(1000, now - (k + 1) * YEAR));
  let nextFormat = 0;
  let nextBuild = 0;
  const formatEach = async () => {
    const list = unseen[nextFormat++];
    const start = performance.now();
    let last = '';
    for (const entry of list) last = bareFormatter.format(entry.atEnd);
    if (last === '') throw new Error('no text');
    return performance.now() - start;
  };
  const firstItems = async () => {
    const list = unseen[nextBuild++];
    const start = performance.now();
    const built = buildListItems(list, 'sv-SE', 'Europe/Stockholm', now);
    if (built.length <= list.length) throw new Error('no headers');
    return performance.now() - start;
  };
  const [b, f] = await alternate(40, 5, formatEach, firstItems);
  console.log(
    `  (1000 entries over days not listed before: one date text each ${b.toFixed(3)} ms, buildListItems ${f.toFixed(3)} ms)`,
  );
  report('historyList items/one date text each, 1000 entries over unseen days', f / b, 'x', '<=', 3);
}

async function main(): Promise<void> {
  await historyOpen();
  await listItems();
}

void main();
