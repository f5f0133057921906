// Fuzzing every reader of the service's answers and the history cache with answers up to
// the size limits: nothing throws, what is stored or shown stays within its bounds, a
// body is never read past its limit, and the large cases finish within their time.
import fc from 'fast-check';

import { saveServerRecords, loadServerRecords } from '@/store/scopedStore';
import { useMemoryStores } from '@/store/memoryKv';
import { SERVER_RECORDS_MAX_BYTES } from '@/store/serverRecords';
import { scopedKey } from '@/store/keys';
import type { ServerRecord } from '@/store/types';
import {
  ANSWER_TOO_LARGE_TEXT,
  MAX_ANSWER_BYTES,
  readAnswerBytes,
  readAnswerText,
  readServiceAnswer,
  SERVICE_TEXT_MAX,
} from './client';
import {
  normalizeServerRecords,
  parseLoginResponse,
  readLoginAnswer,
  serviceText,
  utf8Length,
  type HistoryKeep,
} from './read';

const codePoints = (text: string) => [...text].length;
/**
 * Unlike `??`, `||` also moves on when `measuredAt` is present but unreadable, since NaN is falsy.
 * With neither date readable the time is 0, so the sort below never compares NaN.
 */
const timeOf: HistoryKeep['timeOf'] = (r) =>
  Date.parse(r.measuredAt ?? '') || Date.parse(r.createdAt ?? '') || 0;

// Record-like elements with the fields the readers look at, of any JSON type.
const anyValue = fc.jsonValue({ maxDepth: 2 });
/**
 * With no required keys, any field may be missing. Doubles include NaN and the infinities, which
 * `JSON.stringify` writes as null. The last alternative is text that is seldom JSON at all.
 */
const dataText = fc.oneof(
  fc
    .record(
      {
        TempValue: fc.oneof(fc.double(), fc.string({ maxLength: 6 }), anyValue),
        MeasuredAt: fc.oneof(
          fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
          fc.string({ maxLength: 10 }),
          anyValue,
        ),
        tempvec: anyValue,
      },
      { requiredKeys: [] },
    )
    .map((d) => JSON.stringify(d)),
  fc.string({ unit: 'binary', maxLength: 30 }),
);
/**
 * `data` comes plain, wrapped in single quotes or as any JSON value, and the product id as a
 * number, as its text or as something unusable, so that both the accepting and the rejecting paths
 * are reached.
 */
const element = fc.record(
  {
    id: anyValue,
    product_id: fc.oneof(fc.integer(), fc.integer().map(String), anyValue),
    created_at: fc.oneof(
      fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
      anyValue,
    ),
    relationship: fc.oneof(fc.string({ maxLength: 8 }), anyValue),
    data: fc.oneof(
      dataText,
      dataText.map((t) => `'${t}'`),
      anyValue,
    ),
  },
  { requiredKeys: [] },
);
/**
 * `AllRecords` is generated as a list and as an object with named members, and `average_values`
 * holds a second place for records. The mix of `success` forms reaches both outcomes.
 */
const answer = fc.record(
  {
    success: fc.oneof(fc.constantFrom(true, 'true', 'TRUE', false), anyValue),
    message: fc.oneof(fc.string({ maxLength: 400 }), anyValue),
    error: fc.oneof(fc.string({ maxLength: 400 }), anyValue),
    registration: anyValue,
    user_id: anyValue,
    AllRecords: fc.oneof(
      fc.array(element, { maxLength: 8 }),
      fc.dictionary(fc.string({ maxLength: 3 }), element),
    ),
    average_values: fc.record({ allrecords: fc.array(element, { maxLength: 4 }) }, { requiredKeys: [] }),
  },
  { requiredKeys: [] },
);
/**
 * Whole JSON, JSON with noise on both sides, and plain noise: together they lead the readers
 * through parsing the full body, finding an object within a text, and giving up.
 */
const body = fc.oneof(
  answer.map((a) => JSON.stringify(a)),
  fc
    .tuple(fc.string({ unit: 'binary', maxLength: 20 }), answer, fc.string({ unit: 'binary', maxLength: 20 }))
    .map(([a, json, b]) => a + JSON.stringify(json) + b),
  fc.string({ unit: 'binary', maxLength: 500 }),
  fc.string({ unit: 'grapheme', maxLength: 400 }),
);

describe('every reader of an answer, on hostile bodies', () => {
  it('never throws; texts stay within 300 characters; records are well formed; the kept are the newest', () => {
    fc.assert(
      fc.property(body, fc.integer({ min: 0, max: 10 }), (text, limit) => {
        // The same body is read once as an upload and once as a registration, because the two
        // differ in what counts as success and in the text used when the answer offers none.
        for (const [registration, fallback] of [
          [false, 'Upload failed.'],
          [true, 'Registration failed.'],
        ] as const) {
          const result = readServiceAnswer(text, registration, fallback);
          expect(result.raw).toBe(text);
          if (result.message !== undefined) {
            expect(codePoints(result.message)).toBeLessThanOrEqual(SERVICE_TEXT_MAX);
          }
          // A failure must not come with an empty text, which would leave nothing to show. A
          // success may well have no message.
          if (!result.success) expect(result.message).not.toBe('');
        }
        // The result is not looked at: the call only has to return without throwing.
        readLoginAnswer(text);
        const parsed = parseLoginResponse(text);
        const all = normalizeServerRecords(parsed);
        for (const record of all) {
          expect(Number.isFinite(record.productId)).toBe(true);
          expect(typeof record.id).toBe('string');
        }
        const kept = normalizeServerRecords(parsed, { limit, timeOf });
        // With a limit of 10 and 3 valid records this expects 3; with a limit of 0 it expects
        // none.
        expect(kept.length).toBe(Math.min(limit, all.length));
        // The reference orders by time, lets the earlier index win a tie, cuts, and then goes back
        // to the answer's order. A kept record must also equal its counterpart from the unlimited
        // run in every field.
        const cut = all
          .map((record, index) => ({ record, index }))
          .sort((a, b) => timeOf(b.record) - timeOf(a.record) || a.index - b.index)
          .slice(0, limit)
          .sort((a, b) => a.index - b.index)
          .map(({ record }) => record);
        expect(kept).toEqual(cut);
      }),
      { numRuns: 3000 },
    );
  });

  it('serviceText cuts any text to at most 300 characters and keeps any shorter one', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 700 }), (text) => {
        const cut = serviceText(text);
        if (codePoints(text) <= SERVICE_TEXT_MAX) expect(cut).toBe(text);
        else {
          expect(codePoints(cut)).toBe(SERVICE_TEXT_MAX);
          expect(cut.endsWith('…')).toBe(true);
          // "…" is a single UTF-16 unit, so `slice(0, -1)` removes exactly that; what remains must
          // be the untouched beginning of the text.
          expect(text.startsWith(cut.slice(0, -1))).toBe(true);
        }
      }),
      { numRuns: 3000 },
    );
  });
});

/** A response whose body comes in the given chunks, counting what was pulled from it. */
function streamedResponse(chunks: Uint8Array[], declared?: number) {
  let pulled = 0;
  let index = 0;
  // A chunk is handed out only when the stream asks for one, so `pulled` shows how far the body
  // was consumed. An empty list of chunks closes at the first request and gives an empty body.
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (index >= chunks.length) return controller.close();
      pulled += chunks[index].byteLength;
      controller.enqueue(chunks[index++]);
    },
  });
  // Without a declared length there is no header, and a reader can find out the size only by
  // counting what arrives.
  const headers = new Headers(declared === undefined ? {} : { 'content-length': String(declared) });
  return { response: new Response(stream, { headers }), pulled: () => pulled };
}

describe('the body reader', () => {
  const LIMIT = 4096;
  it('gives the body when it is within the limit and stops pulling right after it otherwise', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.uint8Array({ minLength: 1, maxLength: 1500 }), { maxLength: 12 }),
        fc.boolean(),
        async (chunks, declare) => {
          const total = chunks.reduce((n, c) => n + c.byteLength, 0);
          // Half of the runs declare the true length, so an oversized body has to be refused both
          // by its header and by counting.
          const { response, pulled } = streamedResponse(chunks, declare ? total : undefined);
          const outcome = await readAnswerBytes(response, LIMIT).then(
            (bytes) => bytes,
            (error: Error) => error.message,
          );
          // A total of exactly 4096 still fits. The expected bytes are all chunks joined in order,
          // which also catches a lost or swapped chunk.
          if (total <= LIMIT) {
            expect(outcome).toEqual(Uint8Array.from(chunks.flatMap((c) => [...c])));
          } else {
            expect(outcome).toBe(ANSWER_TOO_LARGE_TEXT);
            // At most the chunk that passed the limit is held beyond it.
            expect(pulled()).toBeLessThanOrEqual(LIMIT + 1500);
          }
        },
      ),
      { numRuns: 500 },
    );
  });

  it('reads text by its UTF-8 bytes, on the phone without a stream too', async () => {
    await fc.assert(
      fc.asyncProperty(fc.string({ unit: 'grapheme', maxLength: 60 }), async (text) => {
        // 40 bytes against up to 60 graphemes makes both outcomes occur. Twenty "é" take 40 bytes
        // and fit; a twenty-first takes 42 and is refused.
        const limit = 40;
        const fits = utf8Length(text) <= limit;
        const withStream = new Response(text);
        // With `body` null the reader has to use `text()` and measure the result afterwards. Both
        // responses must lead to the same outcome for the same text.
        const withoutStream = {
          body: null,
          headers: new Headers(),
          text: async () => text,
        } as unknown as Response;
        for (const response of [withStream, withoutStream]) {
          const outcome = await readAnswerText(response, limit).catch((error: Error) => error.message);
          expect(outcome).toBe(fits ? text : ANSWER_TOO_LARGE_TEXT);
        }
      }),
      { numRuns: 500 },
    );
  });
});

/** One record of the service in JSON, as the history answer sends it. */
function serviceRecord(i: number, relationship: string, samples: number): string {
  // The factor 7919 scatters the times, so the newest records are spread over the answer: record
  // 12 falls on minute 95028, record 13 back on minute 2947. It shares no factor with 100,000, so
  // a time repeats only after that many records.
  const data = JSON.stringify({
    TempValue: 36 + (i % 30) / 10,
    AvgBrTime: 0,
    tempvec: Array.from({ length: samples }, (_, k) => 36 + (k % 10) / 10),
    timevec: [],
    MeasuredAt: new Date(Date.UTC(2024, 0, 1) + ((i * 7919) % 100_000) * 60_000).toISOString(),
  });
  return JSON.stringify({ id: i, product_id: 1 + (i % 3), relationship, data });
}

describe('answers up to 16 MB and the history cache', () => {
  it('reads and keeps 1000 records of any history up to the limit within its time, and caches them under 1 MB', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 1, max: MAX_ANSWER_BYTES }),
        fc.string({ maxLength: 40 }),
        fc.integer({ min: 0, max: 200 }),
        async (targetBytes, relationship, samples) => {
          const parts: string[] = [];
          // 30 is the length of the opening up to the list's bracket. Each record adds its own
          // length and one for a comma, and the loop stops before the target would be passed. The
          // closing `]}` is not counted, hence the small allowance in the check below.
          let size = 30;
          for (let i = 0; size < targetBytes; i++) {
            const piece = serviceRecord(i, relationship, samples);
            if (size + piece.length + 1 > targetBytes) break;
            parts.push(piece);
            size += piece.length + 1;
          }
          const text = `{"success":true,"AllRecords":[${parts.join(',')}]}`;
          expect(utf8Length(text)).toBeLessThanOrEqual(MAX_ANSWER_BYTES + 64);
          // The clock starts after the text is built, so it covers parsing, selecting and saving,
          // but not the test's own preparation.
          const started = performance.now();
          const records = normalizeServerRecords(parseLoginResponse(text), { limit: 1000, timeOf });
          // Each generated record has a valid product id, so none may be dropped for any reason
          // but the limit.
          expect(records.length).toBe(Math.min(1000, parts.length));
          await saveServerRecords(records);
          expect(performance.now() - started).toBeLessThan(5000);
        },
      ),
      { numRuns: 6 },
    );
  }, 60_000);

  // "ä" takes two bytes in UTF-8, so one such text can reach 400,000 bytes while its length says
  // 200,000. A cache that measured characters would store too much.
  const text = fc.oneof(
    fc.string({ maxLength: 20 }),
    fc.integer({ min: 0, max: 200_000 }).map((n) => 'ä'.repeat(n)),
  );
  // NaN as a product id stands for a record that must not come back; the check below leaves such
  // records out of the expected list.
  const cachedRecord: fc.Arbitrary<ServerRecord> = fc.record({
    id: fc.string({ maxLength: 8 }),
    productId: fc.oneof(fc.integer(), fc.constant(Number.NaN)),
    relationship: text,
    productType: text,
    tempValue: fc.double(),
    avgBrTime: fc.double(),
    tempvec: fc.array(fc.double(), { maxLength: 50 }),
    measuredAt: fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
  });

  it('never stores a value past 1 MB and keeps the newest records that fit, in order', async () => {
    // Measures a record as a list of one, without its samples: `JSON.stringify` leaves out a
    // member that is undefined, as the cache leaves out `tempvec`.
    const fitsAlone = (r: ServerRecord) =>
      new TextEncoder().encode(JSON.stringify([{ ...r, tempvec: undefined }])).length <=
      SERVER_RECORDS_MAX_BYTES;
    await fc.assert(
      fc.asyncProperty(fc.array(cachedRecord, { maxLength: 20 }), async (list) => {
        const started = performance.now();
        await saveServerRecords(list);
        expect(new TextEncoder().encode(storedHistory()).length).toBeLessThanOrEqual(
          SERVER_RECORDS_MAX_BYTES,
        );
        const read = await loadServerRecords();
        expect(read.every((r) => !('tempvec' in r))).toBe(true);
        // The order of the list stays, and the newest record that can be stored at all is kept.
        const valid = list.filter((r) => Number.isFinite(r.productId));
        // `at` only moves forward, so each stored record must be found after the one before it,
        // and one entry cannot serve twice. From a, b, c the result a, c passes: b is skipped. The
        // result c, a fails, as a is sought past the end.
        let at = 0;
        for (const record of read) {
          while (at < valid.length && valid[at].id !== record.id) at++;
          expect(at).toBeLessThan(valid.length);
          at++;
        }
        // The list counts as newest first. A record too large to store even alone is passed over,
        // and the next that fits must head the stored list.
        const newest = valid.find(fitsAlone);
        if (newest) expect(read[0]?.id).toBe(newest.id);
        expect(performance.now() - started).toBeLessThan(2000);
      }),
      { numRuns: 60 },
    );
  }, 60_000);
});

let memory: ReturnType<typeof useMemoryStores>;
// Declared below the tests but run before each of them, since tests start after the whole module
// has been evaluated. The runs of one property share these stores, so each save has to replace
// what the run before it left.
beforeEach(() => {
  memory = useMemoryStores();
});

/** The stored value of the guest's cached history. */
function storedHistory(): string {
  // With nothing stored this gives the empty text, which measures 0 bytes and passes the size
  // check.
  return memory.kv.map.get(scopedKey('guest', 'zt_server_records_v1')) ?? '';
}
