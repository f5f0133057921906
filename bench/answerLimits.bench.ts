// The history request at the size limits, against the stand-in over loopback: a 16 MB
// answer read, parsed and cut to the History limit of 1000, and a 1000-record history
// read, normalised and cached; besides, the time to refuse an answer without end.
import { fetchUserHistory, MAX_ANSWER_BYTES, LOGIN_PATH } from '@/service/client';
import { setServiceBaseUrl } from '@/service/config';
import { startStandInService } from '@/sim/service';
import { saveServerRecords, setStoreBackends } from '@/store';
import { MemoryKeyValueStore, MemorySecureStore } from '@/store/memoryKv';
import { newestRecordsFirst } from '@/screens/historyRefresh/serverHistory';
import { alternate, medianMs, report } from './lib';

/**
 * A missing or unreadable date parses to NaN, which is falsy, so measuredAt gives way to
 * createdAt, and with neither the time is 0, the start of 1970.
 */
const timeOf = (r: { measuredAt?: string; createdAt?: string }) =>
  Date.parse(r.measuredAt ?? '') || Date.parse(r.createdAt ?? '') || 0;
const keep = { limit: 1000, timeOf };

/**
 * Builds the JSON text of one record, the same for the same i. Steps of 7919 minutes, wrapped at
 * 500,000, scatter the times so that the records do not arrive sorted: record 1 falls on
 * 2024-01-06 at 11:59, and record 64 wraps back to an earlier time than record 63. The two numbers
 * share no factor, so no time repeats within 500,000 records.
 */
function record(i: number): string {
  const at = new Date(Date.UTC(2024, 0, 1) + ((i * 7919) % 500_000) * 60_000).toISOString();
  // The measurement is JSON text inside the record's JSON, so reading it takes a second parse.
  const data = JSON.stringify({
    TempValue: 36 + (i % 30) / 10,
    AvgBrTime: 0,
    tempvec: [],
    timevec: [],
    MeasuredAt: at,
  });
  return JSON.stringify({
    id: 100_000 + i,
    product_id: 5 + (i % 3),
    created_at: at.replace('T', ' ').slice(0, 19),
    relationship: ['Ann', 'Bob', 'Cleo'][i % 3],
    family_member_id: 12,
    product_type: 'ZentavoTypeA',
    data,
  });
}

/** A history answer of as many records as fit in `bytes`. */
function historyAnswer(bytes: number): { body: string; records: number } {
  const head = '{"success":true,"user_id":7001,"AllRecords":[';
  const parts: string[] = [];
  // The 2 is for the closing brackets. Each record then counts its length plus a comma, and as the
  // text is all ASCII, characters equal bytes.
  let size = head.length + 2;
  for (let i = 0; ; i++) {
    const piece = record(i);
    if (size + piece.length + 1 > bytes) break;
    parts.push(piece);
    size += piece.length + 1;
  }
  return { body: `${head}${parts.join(',')}]}`, records: parts.length };
}

async function main(): Promise<void> {
  const service = await startStandInService({ port: 0 });
  setServiceBaseUrl(service.url);
  setStoreBackends({ kv: new MemoryKeyValueStore(), secure: new MemorySecureStore() });
  const { email, password } = service.demoAccount;
  try {
    const large = historyAnswer(MAX_ANSWER_BYTES);
    service.admin.setFault(LOGIN_PATH, { kind: 'body', body: large.body });
    const timed = (task: () => Promise<void>) => async () => {
      const start = performance.now();
      await task();
      return performance.now() - start;
    };
    const readLarge = timed(async () => {
      const result = await fetchUserHistory(email, password, 60_000, undefined, keep);
      if (result.records.length !== 1000) throw new Error(`kept ${result.records.length}`);
    });
    // What the History tab did before: every record normalised, then all of them ordered and cut.
    const readAllThenCut = timed(async () => {
      const result = await fetchUserHistory(email, password, 60_000);
      if (newestRecordsFirst(result.records, 1000, 'newestPendingFirst').length !== 1000)
        throw new Error('cut');
    });
    // Only the first time is held to a goal below; the second is printed for comparison.
    const [largeMs, allMs] = await alternate(7, 2, readLarge, readAllThenCut);
    console.log(
      `  (${(large.body.length / 1048576).toFixed(1)} MB, ${large.records} records: 1000 kept ${largeMs.toFixed(0)} ms; all normalised, then ordered and cut ${allMs.toFixed(0)} ms)`,
    );
    report('answerLimits 16 MB history answer read, parsed and cut to 1000', largeMs, 'ms', '<=', 1500);

    const small = Array.from({ length: 1000 }, (_, i) => record(i));
    // Exactly as many records as the limit, so nothing is cut and the time covers normalising and
    // caching all 1000.
    service.admin.setFault(LOGIN_PATH, {
      kind: 'body',
      body: `{"success":true,"user_id":7001,"AllRecords":[${small.join(',')}]}`,
    });
    const readSmall = async () => {
      const result = await fetchUserHistory(email, password, 60_000, undefined, keep);
      if (result.records.length !== 1000) throw new Error(`kept ${result.records.length}`);
      await saveServerRecords(result.records);
    };
    report(
      'answerLimits 1000-record history read, normalised and cached',
      await medianMs(readSmall, 30, 5),
      'ms',
      '<=',
      60,
    );

    service.admin.setFault(LOGIN_PATH, { kind: 'stream' });
    const refuse = async () => {
      const result = await fetchUserHistory(email, password, 60_000, undefined, keep);
      // Only this exact refusal counts; another failure, such as a dropped connection, would
      // otherwise pass as a fast result.
      if (result.success || result.message !== 'Answer too large') throw new Error(String(result.message));
    };
    report('answerLimits endless answer refused at 16 MB', await medianMs(refuse, 7, 2), 'ms', '<=', 500);
  } finally {
    // Runs even when a measurement throws, so the listening server does not keep the process
    // alive.
    await service.close();
  }
}

void main();
