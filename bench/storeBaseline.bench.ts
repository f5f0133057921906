// The baseline of a living with 2000 stored measurements and 1000 cached service
// records, against only reading (all at once) and parsing the values it needs; at a free
// store, then at 1 ms and 6 ms a call, where reads one after another show.
import { alternate, report } from './lib';
import { forScope } from '@/store';
import { STORE_LATENCIES_MS, atLatency, installStores, storeLabel } from './storeLatency';

const SCOPE = 'zt_scope_v1:guest:';
const KEYS = {
  measurements: `${SCOPE}living:L:measurements_v1`,
  records: `${SCOPE}zt_server_records_v1`,
  livings: `${SCOPE}zt_livings_v1`,
  registration: `${SCOPE}living:L:registration_v1`,
};

async function run(latencyMs: number): Promise<void> {
  const { kv } = installStores(latencyMs);
  const now = Date.now();
  const measurements = Array.from({ length: 2000 }, (_, i) => ({
    atStart: now - i * 3_600_000 - 60_000,
    atEnd: now - i * 3_600_000,
    sessionMaxC: 36 + ((i * 7) % 25) / 10,
    rawSessionMaxC: 36.1 + ((i * 7) % 25) / 10,
    deviceId: 'AA:BB:CC:DD:EE:FF',
    deviceName: 'ZT-1000',
    upload: { status: 'pending', updatedAt: now },
  }));
  const records = Array.from({ length: 1000 }, (_, i) => ({
    id: String(100_000 + i),
    productId: i % 2 ? 5 : 6,
    createdAt: new Date(now - i * 7_200_000).toISOString().replace('T', ' ').slice(0, 19),
    relationship: i % 2 ? 'Bob' : 'Ann',
    familyMemberId: '12',
    productType: 'ZentavoTypeA',
    tempValue: 36 + ((i * 3) % 30) / 10,
    avgBrTime: 0,
    tempvec: [],
    timevec: [],
    measuredAt: new Date(now - i * 7_200_000).toISOString(),
  }));
  kv.map.set(KEYS.measurements, JSON.stringify(measurements));
  kv.map.set(KEYS.records, JSON.stringify(records));
  kv.map.set(KEYS.livings, JSON.stringify([{ id: 'L', name: 'Bob', createdAt: 1 }]));
  kv.map.set(KEYS.registration, JSON.stringify({ registered: true, productId: 5, userId: 9, updatedAt: 1 }));

  const readAndParse = async () => {
    const start = performance.now();
    const texts = await Promise.all(Object.values(KEYS).map((key) => kv.getItem(key)));
    for (const text of texts) JSON.parse(text ?? 'null');
    return performance.now() - start;
  };
  const baseline = async () => {
    const start = performance.now();
    // As the screens ask it: in the scope their session holds (the free function would first
    // read which account is stored, which no flow does).
    await forScope('guest').getLivingBaselineTempC('L');
    return performance.now() - start;
  };

  const [b, f] = await alternate(latencyMs ? 20 : 60, 5, readAndParse, baseline);
  console.log(
    `  (${storeLabel(latencyMs)}: read and parse ${b.toFixed(3)} ms, getLivingBaselineTempC ${f.toFixed(3)} ms)`,
  );
  report(
    atLatency('storeBaseline baseline/read-and-parse, 2000 + 1000 records', latencyMs),
    f / b,
    'x',
    '<=',
    2,
  );
}

async function main(): Promise<void> {
  for (const latencyMs of STORE_LATENCIES_MS) await run(latencyMs);
}

void main();
