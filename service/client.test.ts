// The client against the stand-in service over real loopback HTTP. Exact answers are
// injected with the stand-in's "body" fault, so every reading rule is exercised through
// fetch and the wire, not through a mock.
import { startStandInService, type StandInService } from '@/sim/service';
import {
  CANCELLED_TEXT,
  checkOnline,
  fetchUserHistory,
  LOGIN_PATH,
  makeRegistrationBody,
  makeUploadBody,
  registerProduct,
  REGISTRATION_PATH,
  requestLogin,
  UPLOAD_PATH,
  uploadMeasurement,
  type ServerRecord,
} from './client';
import { setServiceBaseUrl } from './config';

let service: StandInService;
let email: string;
let password: string;

beforeAll(async () => {
  service = await startStandInService({ port: 0 });
  ({ email, password } = service.demoAccount);
});
afterAll(() => service.close());
// Faults, recorded requests and the base URL outlive a single test. Several tests point the client
// at a closed port, so the address has to be set again each time, not once at the start.
beforeEach(() => {
  service.admin.reset();
  setServiceBaseUrl(service.url);
});

/**
 * The fault replaces the answer on one path with exactly this body, so a test decides each byte
 * the client reads. The status is 200 unless a test is about the status.
 */
const answer = (path: string, body: string, status = 200) =>
  service.admin.setFault(path, { kind: 'body', body, status });

const upload = () => uploadMeasurement(makeUploadBody(101, 7001, 37, Date.UTC(2024, 4, 1, 10)));
const register = () => registerProduct(makeRegistrationBody(email, password, 'Bella'));

describe('upload and registration answers', () => {
  // Success takes true or the text "true" in any case; 1, "yes" or `registration` do not do for an
  // upload. On a failure the text is the first usable one of `error`, `message`, the raw body and
  // the fixed fallback. With error 0 and an empty message neither is usable, so the whole body is
  // shown; an empty body leaves "Upload failed."
  test.each([
    ['text TRUE', '{"success":"TRUE","message":"Saved"}', true, 'Saved'],
    ['true without message', '{"success":true}', true, undefined],
    ['a null message is absent', '{"success":true,"message":null}', true, undefined],
    ['a number message as text', '{"success":true,"message":5}', true, '5'],
    [
      'error before message',
      '{"success":false,"error":"Unknown product","message":"Try again"}',
      false,
      'Unknown product',
    ],
    ['message when success is 0', '{"success":0,"message":"Try later"}', false, 'Try later'],
    ['error written as text', '{"success":false,"error":{"code":5}}', false, '{"code":5}'],
    [
      'error 0 and empty message give raw',
      '{"success":false,"error":0,"message":""}',
      false,
      '{"success":false,"error":0,"message":""}',
    ],
    ['raw text when not JSON', 'Service down for maintenance', false, 'Service down for maintenance'],
    ['empty body', '', false, 'Upload failed.'],
    ['registration alone is no upload success', '{"registration":"true"}', false, '{"registration":"true"}'],
    ['success must be true, not yes', '{"success":"yes"}', false, '{"success":"yes"}'],
    ['JSON text that is not an object', '"true"', false, '"true"'],
  ])('upload: %s', async (_name, body, success, message) => {
    answer(UPLOAD_PATH, body);
    const result = await upload();
    expect(result).toMatchObject({ success, raw: body });
    // Checked on its own with `toBe`, so an expected undefined really demands that there is no
    // message.
    expect(result.message).toBe(message);
  });

  // For a registration, `registration` set to true is enough by itself and outweighs a `success`
  // of false. An `error` of false counts as no error text, so the reading moves on to `message`.
  test.each([
    ['registration alone', '{"registration":"true"}', true, undefined],
    [
      'registration TRUE beats success false',
      '{"success":false,"registration":"TRUE","message":"Done"}',
      true,
      'Done',
    ],
    ['empty body', '', false, 'Registration failed.'],
    [
      'message when error is false',
      '{"success":false,"error":false,"message":"Name taken"}',
      false,
      'Name taken',
    ],
    ['raw text when not JSON', '<html>oops</html>', false, '<html>oops</html>'],
  ])('registration: %s', async (_name, body, success, message) => {
    answer(REGISTRATION_PATH, body);
    const result = await register();
    expect(result.success).toBe(success);
    expect(result.message).toBe(message);
  });

  test('data is the parsed answer, absent when the body is not JSON', async () => {
    answer(REGISTRATION_PATH, '{"success":true,"ProductID":"42","UserID":7,"famID":3}');
    // The ids stay as they were sent: "42" remains a text and 7 a number. Whoever uses `data` has
    // to convert them.
    expect((await register()).data).toEqual({ success: true, ProductID: '42', UserID: 7, famID: 3 });
    answer(REGISTRATION_PATH, 'ProductID 42');
    const result = await register();
    expect(result).toEqual({ success: false, message: 'ProductID 42', data: undefined, raw: 'ProductID 42' });
  });

  test('the status code is never looked at', async () => {
    // A 500 with a success body counts as a success, and further down a 200 with plain text counts
    // as a failure: the body alone decides.
    answer(UPLOAD_PATH, '{"success":true}', 500);
    expect((await upload()).success).toBe(true);
    service.admin.setFault(UPLOAD_PATH, { kind: 'notJson', body: 'Fatal error', status: 200 });
    expect(await upload()).toMatchObject({ success: false, message: 'Fatal error' });
  });

  test('register, then upload under the ids it gave, as the stand-in keeps them', async () => {
    const registration = await register();
    expect(registration.success).toBe(true);
    const data = registration.data as { ProductID: number; UserID: number };
    const result = await uploadMeasurement(makeUploadBody(data.ProductID, data.UserID, 37.4, Date.now()));
    expect(result).toMatchObject({ success: true });
    expect(service.admin.uploads()).toHaveLength(1);
    const refused = await uploadMeasurement(makeUploadBody(999, data.UserID, 37.4, Date.now()));
    expect(refused).toMatchObject({ success: false, message: 'Unknown product' });
  });

  test('a wrong password is refused with the service text', async () => {
    const result = await registerProduct(makeRegistrationBody(email, 'wrong', 'Bella'));
    expect(result).toMatchObject({ success: false, message: 'Invalid email or password' });
  });
});

describe('transport failures', () => {
  test('a connection reset rejects uploads and registrations but not the history', async () => {
    for (const path of [UPLOAD_PATH, REGISTRATION_PATH, LOGIN_PATH])
      service.admin.setFault(path, { kind: 'reset' });
    // Gives null if the upload resolves, which the next check then rejects. The text is kept,
    // because the history result must carry the same one.
    const uploadError = await upload().then(
      () => null,
      (error: Error) => error.message,
    );
    expect(uploadError).toEqual(expect.stringMatching(/./));
    await expect(register()).rejects.toThrow();
    // A history fetch turns a transport failure into an unsuccessful result with an empty list, so
    // its callers need no catch. Uploads, registrations and logins reject, and their callers must
    // handle that.
    expect(await fetchUserHistory(email, password)).toEqual({
      success: false,
      records: [],
      message: uploadError,
    });
    await expect(requestLogin(email, password)).rejects.toThrow();
  });

  test('a refused connection: history message is the failure text', async () => {
    // Starting a service and closing it again yields a port that was just free, so connecting to
    // it is refused. The shared service keeps running for the other tests.
    const closed = await startStandInService({ port: 0 });
    await closed.close();
    setServiceBaseUrl(closed.url);
    let thrown: unknown;
    await upload().catch((error: unknown) => (thrown = error));
    // The exact wording belongs to the platform, so the test asks for some text and then requires
    // the history to give that same text.
    const text = (thrown as Error).message;
    expect(text).toEqual(expect.any(String));
    expect(text).not.toBe('');
    const history = await fetchUserHistory(email, password);
    expect(history).toEqual({ success: false, records: [], message: text });
  });
});

describe('bytes on the wire', () => {
  const lastRequest = () => service.admin.requests().at(-1)!;

  test('login form: e-mail trimmed, password as typed, URL-standard encoding', async () => {
    // The e-mail loses its outer spaces and the tab; the password keeps its spaces, since they may
    // be part of it. In form encoding a space becomes "+", and "!", "'", "(", ")" and "~" are
    // escaped, which `encodeURIComponent` would leave alone, while "*", "-", "." and "_" stay. "Ö"
    // goes out as its UTF-8 bytes C3 96.
    await fetchUserHistory('  Ann Öst+kid@ex-ample.se\t', " p a!*'()~-._&=+%/?#[]@😀 ");
    const request = lastRequest();
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(request.body).toBe(
      'email=Ann+%C3%96st%2Bkid%40ex-ample.se' +
        '&password=+p+a%21*%27%28%29%7E-._%26%3D%2B%25%2F%3F%23%5B%5D%40%F0%9F%98%80+',
    );
  });

  test('the login screen sends the same form', async () => {
    await requestLogin(' a@b.se ', ' x ');
    expect(lastRequest()).toMatchObject({ path: LOGIN_PATH, body: 'email=a%40b.se&password=+x+' });
  });

  test('upload body: field order, 24-character MeasuredAt, 37 sent as 37', async () => {
    // Month 0 is January, and the last argument is 6 milliseconds, written as ".006". The fixed
    // width of the milliseconds is what makes the text 24 characters long.
    const body = makeUploadBody(101, 7001, 37, Date.UTC(2024, 0, 2, 3, 4, 5, 6));
    // A caller's object in another order still goes out in the service's order.
    const shuffled = Object.fromEntries(Object.entries(body).reverse()) as typeof body;
    // The client itself must set the order of the fields: serialising the caller's object directly
    // would send `timevec` first here.
    await uploadMeasurement(shuffled);
    const request = lastRequest();
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.body).toBe(
      '{"ItemType":101,"user_id":7001,"TempValue":37,"MeasuredAt":"2024-01-02T03:04:05.006Z",' +
        '"AvgBrTime":0,"tempvec":[],"timevec":[]}',
    );
    expect(body.MeasuredAt).toHaveLength(24);
  });

  // 8.64e15 milliseconds is the largest time a `Date` can hold, so one more is invalid just as NaN
  // is. The body must fail with this text and not with the RangeError that `toISOString` throws.
  test.each([NaN, Infinity, -Infinity, 8.64e15 + 1])(
    'an upload body with atEnd %p fails with "Invalid measurement time"',
    (atEnd) => {
      expect(() => makeUploadBody(101, 7001, 37, atEnd)).toThrow(new Error('Invalid measurement time'));
    },
  );

  test('temperatures go out unrounded in their shortest form', async () => {
    // An `atEnd` of 0 is a valid time, the start of 1970, and must not be taken for a missing one.
    await uploadMeasurement(makeUploadBody(1, 2, 36.65, 0));
    expect(lastRequest().body).toContain('"TempValue":36.65,"MeasuredAt":"1970-01-01T00:00:00.000Z"');
  });

  test('registration body in order, with no extra headers', async () => {
    // The quotes in the password have to be escaped in the JSON, while "Ö" goes out as it is. The
    // list of absent headers below guards against a shared request helper adding its own.
    await registerProduct(makeRegistrationBody('a@b.se', 'pw "1"', 'Bo Ö'));
    const request = lastRequest();
    expect(request.body).toBe(
      '{"email":"a@b.se","password":"pw \\"1\\"","relationship":"Bo Ö","Type":"ZentavoTypeA"}',
    );
    expect(request.headers['content-type']).toBe('application/json');
    for (const header of ['authorization', 'cache-control', 'cookie', 'pragma']) {
      expect(request.headers[header]).toBeUndefined();
    }
  });
});

describe('history and login answers', () => {
  const rec = (productId: unknown, extra: Record<string, unknown> = {}) => ({
    product_id: productId,
    ...extra,
  });
  // A text is sent exactly as given, for bodies that are not valid JSON; anything else is
  // serialised first.
  const history = async (body: unknown) => {
    answer(LOGIN_PATH, typeof body === 'string' ? body : JSON.stringify(body));
    return fetchUserHistory(email, password);
  };
  const ids = (records: ServerRecord[]) => records.map((r) => r.productId);

  test('the stand-in history in its loose forms reads back as uploaded', async () => {
    const { data } = await register();
    const { ProductID, UserID } = data as { ProductID: number; UserID: number };
    // All three uploads have the same time, so the order checked below can only come from the
    // service's list. The values 37, 38.25 and 36.9 must return unrounded and as numbers.
    for (const temp of [37, 38.25, 36.9]) {
      await uploadMeasurement(makeUploadBody(ProductID, UserID, temp, Date.UTC(2024, 4, 1)));
    }
    const result = await fetchUserHistory(email, password);
    expect(result.success).toBe(true);
    expect(result.userId).toBe(UserID);
    expect(result.records.map((r) => [r.productId, r.tempValue, r.relationship, r.measuredAt])).toEqual([
      [ProductID, 37, 'Bella', '2024-05-01T00:00:00.000Z'],
      [ProductID, 38.25, 'Bella', '2024-05-01T00:00:00.000Z'],
      [ProductID, 36.9, 'Bella', '2024-05-01T00:00:00.000Z'],
    ]);
  });

  // The first of `AllRecords`, `allrecords` and `records` that is a list or an object wins, even
  // when empty. `average_values` is consulted only if the winner has no entries: `[7]` has one, so
  // nothing is read from there although 7 is no record. In an object "01" counts as the whole
  // number 1 and comes first; JavaScript's own order would put it last, as it is not an integer
  // key.
  test.each<[string, unknown, number[]]>([
    ['AllRecords first', { AllRecords: [rec(1)], allrecords: [rec(2)], records: [rec(3)] }, [1]],
    ['allrecords next', { allrecords: [rec(2)], records: [rec(3)] }, [2]],
    ['records last', { records: [rec(3)] }, [3]],
    ['a text, number or null is skipped', { AllRecords: 'none', allrecords: null, records: [rec(3)] }, [3]],
    ['true and 5 are skipped', { AllRecords: true, allrecords: 5, records: { a: rec(3) } }, [3]],
    [
      'an empty AllRecords does not fall through to allrecords',
      { AllRecords: [], allrecords: [rec(2)], average_values: { AllRecords: [rec(4)] } },
      [4],
    ],
    ['average_values allrecords', { AllRecords: {}, average_values: { allrecords: [rec(5)] } }, [5]],
    ['average_values records is not read', { average_values: { records: [rec(5)] } }, []],
    [
      'average_values only when the top list is empty',
      { AllRecords: [7], average_values: { AllRecords: [rec(4)] } },
      [],
    ],
    [
      'members with whole-number names first, ascending, then the rest in answer order',
      { AllRecords: { b: rec(30), 10: rec(10), 2: rec(2), a: rec(40), '01': rec(1) } },
      [1, 2, 10, 30, 40],
    ],
    ['records are taken when success is false', { success: false, AllRecords: [rec(6)] }, [6]],
    ['a list answer has no records', [rec(1)], []],
  ])('record list: %s', async (_name, body, expected) => {
    expect(ids((await history(body)).records)).toEqual(expected);
  });

  // Product ids follow JavaScript's number conversion: " 0x1A " gives 26, null and the empty text
  // give 0, and ["7"] gives 7. What does not end as a finite number drops the record, including an
  // object whose conversion would throw. An expected null stands for such a drop. Unreadable
  // `data` does not drop a record; its numbers become NaN instead.
  test.each<[string, Record<string, unknown>, Partial<ServerRecord> | null]>([
    ['numeric text product id', rec('42'), { productId: 42 }],
    ['hex text product id', rec(' 0x1A '), { productId: 26 }],
    ['null product id is 0', rec(null), { productId: 0 }],
    ['empty text product id is 0', rec(''), { productId: 0 }],
    ['missing product id drops', { id: 1 }, null],
    ['non-numeric product id drops', rec('12a'), null],
    ['comma decimal drops', rec('1,5'), null],
    ['Infinity drops', rec('Infinity'), null],
    ['object product id drops', rec({ toString: 1, valueOf: 1 }), null],
    ['one-element list product id', rec(['7']), { productId: 7 }],
    ['id number written as text', rec(1, { id: 5 }), { id: '5' }],
    ['id null is empty', rec(1, { id: null }), { id: '' }],
    ['id missing is empty', rec(1), { id: '' }],
    ['family member 0 is absent', rec(1, { family_member_id: 0 }), { familyMemberId: undefined }],
    ['family member 5 is text', rec(1, { family_member_id: 5 }), { familyMemberId: '5' }],
    ['family member "" is absent', rec(1, { family_member_id: '' }), { familyMemberId: undefined }],
    ['family member false is absent', rec(1, { family_member_id: false }), { familyMemberId: undefined }],
    [
      'created_at, relationship, product_type kept as texts',
      rec(1, { created_at: 'x', relationship: 'Bo', product_type: 'T' }),
      { createdAt: 'x', relationship: 'Bo', productType: 'T' },
    ],
    [
      'non-text created_at and relationship are absent',
      rec(1, { created_at: 5, relationship: null }),
      { createdAt: undefined, relationship: undefined },
    ],
    [
      'data as JSON text',
      rec(1, {
        data: '{"TempValue":37.5,"AvgBrTime":2,"tempvec":[1],"timevec":[2],"MeasuredAt":"2024-01-01T00:00:00.000Z"}',
      }),
      { tempValue: 37.5, avgBrTime: 2, tempvec: [1], timevec: [2], measuredAt: '2024-01-01T00:00:00.000Z' },
    ],
    ['data in single quotes', rec(1, { data: ` '{"TempValue":"36.6"}' ` }), { tempValue: 36.6 }],
    [
      'data as an object is not read',
      rec(1, { data: { TempValue: 37 } }),
      { tempValue: NaN, avgBrTime: NaN },
    ],
    [
      'malformed data keeps the record',
      rec(1, { data: "'{TempValue:37}'" }),
      { tempValue: NaN, measuredAt: undefined },
    ],
    ['data JSON null', rec(1, { data: 'null' }), { tempValue: NaN }],
    ['data of one quote', rec(1, { data: "'" }), { tempValue: NaN }],
    [
      'TempValue null is 0',
      rec(1, { data: '{"TempValue":null,"AvgBrTime":"x"}' }),
      { tempValue: 0, avgBrTime: NaN },
    ],
    [
      'non-list vectors and non-text date absent',
      rec(1, { data: '{"tempvec":"1,2","timevec":{},"MeasuredAt":5}' }),
      { tempvec: undefined, timevec: undefined, measuredAt: undefined },
    ],
  ])('record: %s', async (_name, record, expected) => {
    const { records } = await history({ AllRecords: [record] });
    // For a dropped record the list must be empty; a record with a NaN id would fail here.
    if (expected === null) {
      expect(records).toEqual([]);
      return;
    }
    expect(records).toHaveLength(1);
    for (const [key, value] of Object.entries(expected)) {
      expect(records[0][key as keyof ServerRecord]).toEqual(value);
      // An absent field must be missing as a key and not just hold undefined, which `toEqual`
      // would accept as equal.
      if (value === undefined) expect(key in records[0]).toBe(false);
    }
  });

  test('a record has its fields in the documented order', async () => {
    // The fields arrive in reverse, inside `data` too, so the order checked below has to come from
    // the reader. It matters wherever records are serialised or compared as text.
    const { records } = await history({
      AllRecords: [
        {
          data: '{"MeasuredAt":"m","timevec":[],"tempvec":[],"AvgBrTime":0,"TempValue":1}',
          product_type: 't',
          family_member_id: 2,
          relationship: 'r',
          created_at: 'c',
          product_id: 3,
          id: 4,
        },
      ],
    });
    expect(Object.keys(records[0])).toEqual([
      'id',
      'productId',
      'createdAt',
      'relationship',
      'familyMemberId',
      'productType',
      'tempValue',
      'avgBrTime',
      'tempvec',
      'timevec',
      'measuredAt',
    ]);
  });

  // Three ways of reading are tried here: the whole body as JSON, a JSON object found inside other
  // text, and lines of a key and a value. Values from lines are texts, so "true" still counts as
  // success but 42 is no user id, which has to be a number.
  test.each<[string, string, { success: boolean; userId?: number; records: number; message?: string }]>([
    [
      'JSON object',
      '{"success":true,"user_id":12,"message":"Hi","AllRecords":[{"product_id":1}]}',
      { success: true, userId: 12, records: 1, message: 'Hi' },
    ],
    [
      'JSON inside other text (middle stage)',
      'Warning: x\n{"success":"true","user_id":12,"AllRecords":[{"product_id":1}]}\n<!-- end -->',
      { success: true, userId: 12, records: 1 },
    ],
    ['key and value lines', 'success true\nuser_id 42\n', { success: true, records: 0 }],
    ['user id as text is absent', '{"success":"True","user_id":"12"}', { success: true, records: 0 }],
    [
      'failure with a message',
      '{"success":false,"message":"Wrong password"}',
      { success: false, records: 0, message: 'Wrong password' },
    ],
    ['empty body', '', { success: false, records: 0 }],
  ])('history: %s', async (_name, body, expected) => {
    const result = await history(body);
    expect(result.success).toBe(expected.success);
    expect(result.userId).toBe(expected.userId);
    expect(result.records).toHaveLength(expected.records);
    expect(result.message).toBe(expected.message);
  });

  test('the history raw is the value read from the answer', async () => {
    // Lines are split at the first run of spaces and runs inside the value shrink to one, so
    // "Hello   there " becomes "Hello there". Success stays the text "true", because `raw` holds
    // what was read before any interpretation.
    expect((await history('success true\nmessage  Hello   there ')).raw).toEqual({
      success: 'true',
      message: 'Hello there',
    });
  });

  // A login is read more strictly than a history: JSON inside other text is not searched for, so
  // the second row fails here although a history fetch accepts such a body. In the last row
  // `JSON.parse` turns 1e999 into Infinity, which is a number but not a finite one, and so no user
  // id.
  test.each<[string, string, { success: boolean; userId?: number }]>([
    ['success text True logs in', '{"success":"True","user_id":12}', { success: true, userId: 12 }],
    ['JSON inside other text never logs in', 'Notice\n{"success":true,"user_id":12}', { success: false }],
    ['user id as text is not taken', '{"success":true,"user_id":"12"}', { success: true }],
    ['key and value lines log in without a user id', 'success true\nuser_id 12', { success: true }],
    ['an infinite user id is not taken', '{"success":true,"user_id":1e999}', { success: true }],
  ])('login reading: %s', async (_name, body, expected) => {
    answer(LOGIN_PATH, body);
    const result = await requestLogin(email, password);
    expect(result.success).toBe(expected.success);
    expect(result.userId).toBe(expected.userId);
  });

  test('the stand-in wrapped in a notice: history succeeds, login does not', async () => {
    service.admin.setFault(LOGIN_PATH, { kind: 'wrapped' });
    const result = await fetchUserHistory(email, password);
    expect(result).toMatchObject({ success: true, userId: expect.any(Number) });
    service.admin.setFault(LOGIN_PATH, { kind: 'wrapped' });
    expect((await requestLogin(email, password)).success).toBe(false);
    service.admin.clearFaults();
    expect(await requestLogin(email, password)).toMatchObject({ success: true, userId: result.userId });
    expect((await requestLogin(email, 'wrong')).success).toBe(false);
  });
});

describe('checkOnline', () => {
  // The check asks whether the host can be reached, not whether it is well: a 404 or a 500 proves
  // a working connection. The recorded requests show one HEAD per call, so no body is fetched and
  // nothing is repeated.
  test('true for any answer, a 404 and a 500 included', async () => {
    expect(await checkOnline()).toBe(true);
    answer('/', '', 404);
    expect(await checkOnline()).toBe(true);
    answer('/', 'x', 500);
    expect(await checkOnline()).toBe(true);
    expect(service.admin.requests().map((r) => `${r.method} ${r.path}`)).toEqual([
      'HEAD /',
      'HEAD /',
      'HEAD /',
    ]);
  });

  test('false on a reset or a refused connection', async () => {
    service.admin.setFault('/', { kind: 'reset' });
    expect(await checkOnline()).toBe(false);
    const closed = await startStandInService({ port: 0 });
    await closed.close();
    setServiceBaseUrl(closed.url);
    expect(await checkOnline()).toBe(false);
  });

  /** Starts `checkOnline` with only the client's own timers faked, once the HEAD has reached the stand-in. */
  async function checkWithFakeTimer(limitMs?: number) {
    // Must come before `checkOnline` is called, so that its time limit is set on the faked clock.
    // `nextTick`, `setImmediate` and the microtask queue stay real, because the loopback
    // connection needs them to make progress.
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date', 'performance', 'hrtime'],
    });
    let result: boolean | undefined;
    const check = checkOnline(limitMs).then((online) => (result = online));
    // Waits until the request has arrived, giving the event loop a real turn each time. Advancing
    // the clock earlier would test a limit that runs out before anything was sent.
    while (!service.admin.requests().some((r) => r.method === 'HEAD')) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Moves the clock, then lets five turns of the event loop pass so that the abort and its
    // promises can settle. Undefined means the check is still pending.
    const settledAfter = async (ms: number) => {
      jest.advanceTimersByTime(ms);
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
      return result;
    };
    return { check, settledAfter };
  }

  afterEach(() => {
    // Without this the next test would wait on a clock that nobody advances.
    jest.useRealTimers();
  });

  test('false exactly at its 3000 ms limit for a host that accepts and never answers', async () => {
    service.admin.setFault('/', { kind: 'hang' });
    const { check, settledAfter } = await checkWithFakeTimer();
    // The steps add up: 2999 ms leave the check pending and one more reaches 3000. The two
    // together fix the limit to the millisecond.
    expect(await settledAfter(2999)).toBeUndefined();
    expect(await settledAfter(1)).toBe(false);
    await check;
  });

  test('honours a shorter limit', async () => {
    // The answer is due at 2000 ms, well within the default limit of 3000, so false after 200 ms
    // can only come from the limit passed in.
    service.admin.setFault('/', { kind: 'delay', ms: 2000 });
    const { check, settledAfter } = await checkWithFakeTimer(200);
    expect(await settledAfter(199)).toBeUndefined();
    expect(await settledAfter(1)).toBe(false);
    await check;
  });
});

describe('the time limits of the requests', () => {
  afterEach(() => {
    jest.useRealTimers();
    // The test below replaces the global `fetch`, which has to be put back for the tests that
    // follow.
    jest.restoreAllMocks();
  });

  test.each([
    {
      name: 'an upload',
      path: UPLOAD_PATH,
      limitMs: 20000,
      text: 'Upload timed out after 20 s',
      // Each row boils its call down to one text. "answered" would mean that the call resolved,
      // which no row expects.
      send: () => uploadMeasurement(makeUploadBody(1, 2, 36.6, 1000)).then(() => 'answered'),
    },
    {
      name: 'a registration',
      path: REGISTRATION_PATH,
      limitMs: 20000,
      text: 'Request timed out',
      send: () => registerProduct(makeRegistrationBody('a@b.example', 'pw', 'Bella')).then(() => 'answered'),
    },
    {
      name: 'a login',
      path: LOGIN_PATH,
      limitMs: 20000,
      text: 'Request timed out',
      send: () => requestLogin('a@b.example', 'pw').then(() => 'answered'),
    },
    {
      name: 'a history fetch (an unsuccessful result, never a rejection)',
      path: LOGIN_PATH,
      limitMs: 15000,
      text: 'Request timed out',
      // The history fetch resolves even on a timeout, so the text is taken from its result and not
      // from an error. Its limit is 15 s, not the 20 s of the other rows.
      send: () => fetchUserHistory('a@b.example', 'pw').then((r) => r.message ?? 'answered'),
    },
  ])('$name the service never answers ends at its limit, and the request is aborted', async (row) => {
    service.admin.setFault(row.path, { kind: 'hang' });
    const signals: AbortSignal[] = [];
    // Kept before the spy is installed; calling `globalThis.fetch` inside the mock would call the
    // mock itself without end. Requests still go over the wire, and the mock merely collects their
    // signals.
    const realFetch = globalThis.fetch;
    jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      if (init?.signal) signals.push(init.signal);
      return realFetch(input, init);
    });
    // The clock is faked before `send` runs, so the request's limit is set on it, while the parts
    // that network traffic depends on stay real.
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date', 'performance', 'hrtime'],
    });
    let outcome: string | undefined;
    const request = row.send().then(
      (text) => (outcome = text),
      (error: Error) => (outcome = error.message),
    );
    while (!service.admin.requests().some((r) => r.path === row.path)) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    const after = async (ms: number) => {
      jest.advanceTimersByTime(ms);
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
      return outcome;
    };
    expect(await after(row.limitMs - 1)).toBeUndefined();
    // The list has one element, which also shows that a single request was made and not a retry.
    expect(signals.map((signal) => signal.aborted)).toEqual([false]);
    // For a 20 s limit the clock went to 19,999 ms before and reaches 20,000 here. The signal must
    // be aborted by then: giving up on the answer without it would leave the connection open.
    expect(await after(1)).toBe(row.text);
    expect(signals.map((signal) => signal.aborted)).toEqual([true]);
    await request;
  });
});

describe('a history fetch for a scope that ends', () => {
  it('stops at once, aborts the request and gives an unsuccessful result', async () => {
    service.admin.setFault(LOGIN_PATH, { kind: 'hang' });
    const owner = new AbortController();
    const fetching = fetchUserHistory(email, password, undefined, owner.signal);
    // The abort has to meet a request under way, not one still being prepared; the latter is
    // closer to the next test. The timers are real here, so the fetch ends because of the abort,
    // long before its own limit.
    while (!service.admin.requests().some((r) => r.path === LOGIN_PATH)) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    owner.abort();
    // An ended scope gives a result like any other failure, with its own text, so callers can tell
    // it from a timeout without catching an error.
    await expect(fetching).resolves.toMatchObject({ success: false, message: CANCELLED_TEXT });
  });

  it('is not sent when the scope has ended already', async () => {
    const owner = new AbortController();
    // Aborting before the call means no abort event will follow, so the client has to look at the
    // signal's state and not just listen to it.
    owner.abort();
    await expect(fetchUserHistory(email, password, undefined, owner.signal)).resolves.toMatchObject({
      success: false,
      message: CANCELLED_TEXT,
    });
    // The result alone would look the same if the request had been sent and then cancelled; the
    // empty log shows that the credentials did not leave the client.
    expect(service.admin.requests().filter((r) => r.path === LOGIN_PATH)).toHaveLength(0);
  });
});
