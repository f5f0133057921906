// How much of the service's answers the app takes: texts that are stored or shown are cut
// to 300 characters, no answer body is read past 16 MB, and of a history only the records
// the caller keeps are normalised. Over loopback against the stand-in.
import { startStandInService, type StandInService } from '@/sim/service';
import {
  ANSWER_TOO_LARGE_TEXT,
  fetchUserHistory,
  LOGIN_PATH,
  makeRegistrationBody,
  makeUploadBody,
  MAX_ANSWER_BYTES,
  registerProduct,
  REGISTRATION_PATH,
  requestLogin,
  serviceText,
  UPLOAD_PATH,
  uploadMeasurement,
} from './client';
import { setServiceBaseUrl } from './config';
import { normalizeServerRecords, type HistoryKeep } from './read';

let service: StandInService;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only once the service has
  // started and is set before each test.
  service = await startStandInService({ port: 0 });
});
afterAll(() => service.close());
beforeEach(() => {
  service.admin.reset();
  setServiceBaseUrl(service.url);
});

const { email, password } = { email: 'demo@zentavo.example', password: 'demo-pass-2024' };
/**
 * Months count from 0 in `Date.UTC`, so this is 1 May 2024, 10:00 UTC. A fixed time keeps the
 * request the same on each run.
 */
const upload = () => uploadMeasurement(makeUploadBody(101, 7001, 37, Date.UTC(2024, 4, 1, 10)));
const register = () => registerProduct(makeRegistrationBody(email, password, 'Bella'));
const answer = (path: string, body: string) => service.admin.setFault(path, { kind: 'body', body });
const MB3 = 3 * 1024 * 1024;

describe('serviceText', () => {
  it.each([
    ['a short text stays', 'Unknown product', 'Unknown product'],
    ['the empty text stays', '', ''],
    ['exactly 300 characters stay', 'a'.repeat(300), 'a'.repeat(300)],
    ['301 become 299 and "…"', 'a'.repeat(301), `${'a'.repeat(299)}…`],
    ['3 MB become 299 and "…"', 'b'.repeat(MB3), `${'b'.repeat(299)}…`],
    ['300 emoji stay: a character is a code point', '😀'.repeat(300), '😀'.repeat(300)],
    ['an emoji at the cut is never split', `${'a'.repeat(298)}😀😀😀`, `${'a'.repeat(298)}😀…`],
  ])('%s', (_name, text, expected) => {
    // Spreading the text counts code points, while `length` counts UTF-16 units: 300 emoji have a
    // length of 600 and still pass uncut. In the last row 298 letters and 3 emoji make 301
    // characters, so 299 are kept, the 298 letters and one whole emoji, and "…" is the 300th.
    const cut = serviceText(text);
    expect(cut).toBe(expected);
    expect([...cut].length).toBeLessThanOrEqual(300);
  });
});

describe('texts of upload and registration answers are cut before anyone stores or shows them', () => {
  const long = 'E'.repeat(MB3);
  it.each([
    ['an upload answer that is not JSON', UPLOAD_PATH, long, upload],
    ['an upload refusal', UPLOAD_PATH, JSON.stringify({ success: false, error: long }), upload],
    ['an upload success message', UPLOAD_PATH, JSON.stringify({ success: true, message: long }), upload],
    [
      'a registration refusal',
      REGISTRATION_PATH,
      JSON.stringify({ success: false, message: long }),
      register,
    ],
    ['a registration answer that is not JSON', REGISTRATION_PATH, long, register],
  ])('%s', async (_name, path, body, send) => {
    // One 3 MB text goes through each route by which a message can arrive: the raw body, `error`
    // and `message`. The shown text is cut in all of them, while `raw` must equal the full body.
    answer(path, body);
    const result = await send();
    expect(result.message).toBe(`${'E'.repeat(299)}…`);
    // The whole body stays for the readers that look for words in it.
    expect(result.raw).toBe(body);
  });

  it('the message of a history answer', async () => {
    answer(LOGIN_PATH, JSON.stringify({ success: false, message: 'M'.repeat(1000) }));
    expect((await fetchUserHistory(email, password)).message).toBe(`${'M'.repeat(299)}…`);
  });
});

describe('no answer body is read past 16 MB', () => {
  // Turns both outcomes into a text, so that one table can compare them: "read" when the call
  // resolves, the error's message when it rejects.
  const refused = (call: () => Promise<unknown>) =>
    call().then(
      () => 'read',
      (error: Error) => error.message,
    );
  const EXCHANGES: [string, string, () => Promise<string>][] = [
    ['an upload', UPLOAD_PATH, () => refused(upload)],
    ['a registration', REGISTRATION_PATH, () => refused(register)],
    ['a login', LOGIN_PATH, () => refused(() => requestLogin(email, password))],
    [
      'a history',
      LOGIN_PATH,
      async () => {
        // A history fetch reports the refusal as an unsuccessful result instead of rejecting. Its
        // message is handed back here so the shared expectations fit this row too.
        const result = await fetchUserHistory(email, password);
        expect(result).toEqual({ success: false, records: [], message: ANSWER_TOO_LARGE_TEXT });
        return result.message!;
      },
    ],
  ];

  it.each(EXCHANGES)('%s stops reading an endless answer', async (_name, path, send) => {
    service.admin.setFault(path, { kind: 'stream' });
    expect(await send()).toBe(ANSWER_TOO_LARGE_TEXT);
    const streamed = service.admin.streamed(path)!;
    expect(streamed.ended).toBe(false);
    expect(streamed.sent).toBeLessThan(MAX_ANSWER_BYTES * 2);
  });

  it.each(EXCHANGES)('%s refuses a declared length past the limit at once', async (_name, path, send) => {
    service.admin.setFault(path, { kind: 'stream', bytes: 1024 * MAX_ANSWER_BYTES, declareLength: true });
    expect(await send()).toBe(ANSWER_TOO_LARGE_TEXT);
    expect(service.admin.streamed(path)!.sent).toBeLessThan(MAX_ANSWER_BYTES);
  });

  it.each([
    ['exactly 16 MB is read', MAX_ANSWER_BYTES, 'read'],
    ['one byte more is not', MAX_ANSWER_BYTES + 1, ANSWER_TOO_LARGE_TEXT],
  ])('%s', async (_name, bytes, outcome) => {
    // Both rows hold about half as many characters as the limit has bytes, so a reader that
    // counted characters would accept the second row as well.
    service.admin.setFault(UPLOAD_PATH, { kind: 'stream', bytes, body: 'é' });
    // Two bytes a character: the limit counts bytes, not characters.
    expect(await refused(upload)).toBe(outcome);
  });
});

describe('a history is normalised only as far as its limit keeps it', () => {
  // `??` moves on to `createdAt` only when `measuredAt` is absent. A date that cannot be parsed
  // gives NaN, which becomes 0 and sorts as the oldest.
  const byMeasuredAt: HistoryKeep['timeOf'] = (r) => Date.parse(r.measuredAt ?? r.createdAt ?? '') || 0;
  // The measurement travels as JSON text inside `data`. Without a time the field is left out
  // altogether, so `created_at` can take over.
  const element = (productId: unknown, measuredAt?: string, extra: Record<string, unknown> = {}) => ({
    product_id: productId,
    ...(measuredAt ? { data: JSON.stringify({ TempValue: 36.6, MeasuredAt: measuredAt }) } : {}),
    ...extra,
  });
  const day = (d: number) => `2024-01-${String(d).padStart(2, '0')}T00:00:00.000Z`;

  it.each<[string, unknown[], number, number[]]>([
    [
      'the newest by time, listed in the service order',
      [element(1, day(1)), element(2, day(3)), element(3, day(2))],
      2,
      [2, 3],
    ],
    [
      'records of equal time: the service order decides',
      [element(1, day(2)), element(2, day(2)), element(3, day(2))],
      2,
      [1, 2],
    ],
    [
      'a record without a product id takes no place',
      [element('x', day(9)), element(null, day(1)), element(2, day(2)), element(3, day(3))],
      2,
      [2, 3],
    ],
    [
      'a created_at stands in for a missing time',
      [element(1, day(1)), element(2, undefined, { created_at: day(5) })],
      1,
      [2],
    ],
    ['a limit past the list keeps all', [element(1, day(1)), element(2, day(2))], 10, [1, 2]],
    ['a limit of 0 keeps none', [element(1, day(1))], 0, []],
  ])('%s', (_name, list, limit, expected) => {
    // In the first row the times order the products 2, 3, 1; the limit of 2 keeps 2 and 3, listed
    // as the service sent them. In the third row "x" is no number and is dropped although it is
    // the newest, while null reads as product 0 and loses by its age.
    const kept = normalizeServerRecords({ AllRecords: list }, { limit, timeOf: byMeasuredAt });
    expect(kept.map((r) => r.productId)).toEqual(expected);
    // The same records as normalising all, ordering and cutting.
    const all = normalizeServerRecords({ AllRecords: list });
    // A slow reference for the same selection: sort newest first with the index settling ties,
    // cut, then sort by index to restore the service's order. Without the second sort the records
    // would come out by time.
    const cut = all
      .map((record, index) => ({ record, index }))
      .sort((a, b) => byMeasuredAt(b.record) - byMeasuredAt(a.record) || a.index - b.index)
      .slice(0, limit)
      .sort((a, b) => a.index - b.index)
      .map(({ record }) => record);
    expect(kept).toEqual(cut);
  });

  it('reads nothing but the product id and the times of the records it drops', () => {
    const touched = new Set<number>();
    const list = Array.from({ length: 1000 }, (_, i) => {
      const record = element(i, new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString());
      // A getter in place of a plain value notes each record whose relationship is read. It is
      // enumerable, so copying the whole record would be noticed as well.
      Object.defineProperty(record, 'relationship', {
        enumerable: true,
        get: () => {
          touched.add(i);
          return 'Bo';
        },
      });
      return record;
    });
    const kept = normalizeServerRecords({ AllRecords: list }, { limit: 10, timeOf: byMeasuredAt });
    // The times rise by one minute per record, so the newest ten are the last ten, 990 to 999, and
    // just those may have been touched.
    expect(kept.map((r) => r.productId)).toEqual([990, 991, 992, 993, 994, 995, 996, 997, 998, 999]);
    expect([...touched].sort((a, b) => a - b)).toEqual([990, 991, 992, 993, 994, 995, 996, 997, 998, 999]);
  });

  it('fetchUserHistory hands back what the limit keeps', async () => {
    // The days run from 1 to 28 for records 0 to 27 and start again at 1 for record 28, reaching
    // day 22 at record 49. Days 24 to 28 therefore occur once each, with no ties to settle.
    const list = Array.from({ length: 50 }, (_, i) => element(i, day(1 + (i % 28))));
    answer(LOGIN_PATH, JSON.stringify({ success: true, AllRecords: list }));
    const all = await fetchUserHistory(email, password);
    const kept = await fetchUserHistory(email, password, undefined, undefined, {
      limit: 5,
      timeOf: byMeasuredAt,
    });
    expect(all.records).toHaveLength(50);
    // Days 24 to 28 are the newest five, in the service's order.
    expect(kept.records.map((r) => r.productId)).toEqual([23, 24, 25, 26, 27]);
    // Compares whole records, so a limit may change which ones come back but not what they
    // contain.
    expect(kept.records).toEqual(all.records.filter((r) => r.productId >= 23 && r.productId <= 27));
  });
});
