// The pure readers: the three reading stages, number conversion, and a fuzz run showing
// that no answer body, however broken, makes them throw.
import * as fc from 'fast-check';

import { loginForm } from './client';
import { normalizeServerRecords, parseLoginResponse, readLoginAnswer, toNumber } from './read';
import { WhatwgURLSearchParams as PolyfillParams } from './whatwg.native';

describe('parseLoginResponse', () => {
  // The rows follow the stages in order. In the "first { to last }" row the slice is {"a":"}"} y
  // }, which is not JSON, so the whole text is read as a line with the key x. In the wrong-order
  // row the last } is at index 2 and the first { at 6, so no slice is tried at all.
  test.each<[string, string, unknown]>([
    ['whole JSON object', '{"success":true}', { success: true }],
    ['whole JSON of any kind', '[1,"a"]', [1, 'a']],
    ['a JSON text', '"ok"', 'ok'],
    ['JSON between other text', 'Notice: x\n{"a":{"b":1}}\ntrailer', { a: { b: 1 } }],
    ['first { to last }', 'x {"a":"}"} y } z', { x: '{"a":"}"} y } z' }],
    ['braces in the wrong order fall to lines', 'a } b { c', { a: '} b { c' }],
    [
      'key and value lines',
      'success true\r\n\n  user_id   42  \nmessage Hello   big\tworld',
      {
        success: 'true',
        user_id: '42',
        message: 'Hello big world',
      },
    ],
    ['a later key replaces the earlier', 'a 1\na 2', { a: '2' }],
    ['a key alone has the empty value', 'flag', { flag: '' }],
    ['empty text', '', {}],
  ])('%s', (_name, text, expected) => {
    expect(parseLoginResponse(text)).toEqual(expected);
  });

  test('a key named __proto__ becomes a plain member', () => {
    // With a plain assignment the text would be dropped, since the inherited __proto__ setter
    // ignores strings, and the key would be missing from the list below.
    const value = parseLoginResponse('__proto__ polluted\nsuccess true') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__', 'success']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  test('the login reading skips the middle stage', () => {
    const wrapped = 'Notice\n{"success":true}';
    expect(parseLoginResponse(wrapped)).toEqual({ success: true });
    // Each line here is a single word, so it becomes a key with an empty value. There is no
    // success member, and the embedded JSON cannot count as a login.
    expect(readLoginAnswer(wrapped)).toEqual({ Notice: '', '{"success":true}': '' });
    expect(readLoginAnswer('{"success":true}')).toEqual({ success: true });
  });
});

describe('toNumber', () => {
  // Lists convert as their joined text would: [null] joins to the empty text and gives 0, while
  // [true] gives "true" and so NaN. The rows whose valueOf and toString are not functions would
  // make a plain Number() throw; here they must give NaN.
  test.each<[unknown, number]>([
    [37, 37],
    [true, 1],
    [false, 0],
    [null, 0],
    ['', 0],
    ['  ', 0],
    [' 36.6 ', 36.6],
    ['-1e3', -1000],
    ['0x1A', 26],
    ['0b11', 3],
    ['-Infinity', -Infinity],
    ['1,5', NaN],
    ['37°', NaN],
    [undefined, NaN],
    [{}, NaN],
    [{ valueOf: 1, toString: 1 }, NaN],
    [[], 0],
    [['5'], 5],
    [[[' 7 ']], 7],
    [[null], 0],
    [[true], NaN],
    [[1, 2], NaN],
    [[{ toString: 1 }], NaN],
  ])('%p gives %p', (value, expected) => {
    // toBe compares with Object.is, so an expected NaN matches NaN.
    expect(toNumber(value)).toBe(expected);
  });

  test('a deeply nested list does not overflow the stack', () => {
    let value: unknown = '4';
    // Built in a loop, 200,000 levels deep. A conversion that called itself once per level would
    // run out of stack here.
    for (let i = 0; i < 200000; i++) value = [value];
    expect(toNumber(value)).toBe(4);
  });
});

describe('form encoding', () => {
  // The URL standard's rule, byte by byte: letters, digits and *-._ stay, a space is +,
  // every other UTF-8 byte is %XX with upper-case hex.
  const reference = (text: string) =>
    [...new TextEncoder().encode(text)]
      .map((byte) => {
        // Bytes from 0x80 up become characters outside the ASCII class below, so each byte of a
        // multi-byte character is escaped by itself: "é" gives %C3%A9.
        const char = String.fromCharCode(byte);
        if (/[A-Za-z0-9*\-._]/.test(char)) return char;
        if (byte === 0x20) return '+';
        // The padding matters for bytes below 0x10: a line feed is %0A, not %A.
        return '%' + byte.toString(16).toUpperCase().padStart(2, '0');
      })
      .join('');

  test('the platform encoder and the React Native polyfill both follow the rule', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), fc.string({ unit: 'binary' }), (email, password) => {
        // Only the email is trimmed. Spaces around a password belong to it and must reach the
        // service.
        const expected = `email=${reference(email.trim())}&password=${reference(password)}`;
        expect(loginForm(email, password)).toBe(expected);
        const polyfill = new PolyfillParams([
          ['email', email.trim()],
          ['password', password],
        ]).toString();
        expect(polyfill).toBe(expected);
      }),
      { numRuns: 2000 },
    );
  });

  test("reserved characters and ! ' ( ) ~ are escaped", () => {
    expect(loginForm('x', " !'()~*")).toBe('email=x&password=+%21%27%28%29%7E*');
  });
});

describe('fuzzing the readers with answer bodies', () => {
  const noise = fc.string({ unit: 'binary', maxLength: 40 });
  // Objects with the member names that trip naive conversions.
  const hostile = fc.dictionary(
    fc.constantFrom('toString', 'valueOf', '__proto__', 'constructor', 'TempValue', 'length'),
    fc.jsonValue({ maxDepth: 1 }),
    { maxKeys: 3 },
  );
  const value = fc.oneof(fc.jsonValue({ maxDepth: 2 }), hostile, fc.array(hostile, { maxLength: 2 }));
  // No key is required, so absent members are covered too. The data variants include bare JSON
  // text, the same in single quotes and with spaces around the quotes, which lead readData through
  // both of its parsing attempts.
  const recordLike = fc.record(
    {
      id: value,
      product_id: fc.oneof(value, fc.integer().map(String), fc.constant('0x10')),
      created_at: value,
      family_member_id: value,
      data: fc.oneof(
        fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
        fc.jsonValue({ maxDepth: 3 }).map((v) => `'${JSON.stringify(v)}'`),
        fc
          .record({ TempValue: fc.jsonValue({ maxDepth: 1 }), tempvec: fc.jsonValue({ maxDepth: 1 }) })
          .map((v) => ` '${JSON.stringify(v)}' `),
        fc.jsonValue({ maxDepth: 2 }),
        noise,
      ),
    },
    { requiredKeys: [] },
  );
  // Covers a list, an object whose member names may be whole numbers, and values that are no
  // record list at all.
  const recordsField = fc.oneof(
    fc.array(fc.oneof(recordLike, fc.jsonValue({ maxDepth: 1 })), { maxLength: 5 }),
    fc.dictionary(fc.oneof(fc.nat().map(String), fc.string({ maxLength: 4 })), recordLike, { maxKeys: 5 }),
    fc.jsonValue({ maxDepth: 2 }),
  );
  const answer = fc.record(
    {
      success: fc.oneof(fc.constant('true'), fc.constant('TRUE'), fc.jsonValue({ maxDepth: 1 })),
      user_id: fc.jsonValue({ maxDepth: 1 }),
      message: fc.jsonValue({ maxDepth: 1 }),
      AllRecords: recordsField,
      allrecords: recordsField,
      records: recordsField,
      average_values: fc.oneof(
        fc.record({ AllRecords: recordsField, allrecords: recordsField }, { requiredKeys: [] }),
        fc.jsonValue({ maxDepth: 2 }),
      ),
    },
    { requiredKeys: [] },
  );
  // The kinds of body aim at different stages: intact JSON, JSON between noise for the brace
  // slice, and JSON without its closing brace. The last can satisfy neither JSON stage, because a
  // shortened object is never complete, so it falls to key-value lines. The remaining kinds are
  // such lines, JSON of any type and arbitrary text.
  const body = fc.oneof(
    answer.map((a) => JSON.stringify(a)),
    fc.tuple(noise, answer, noise).map(([a, json, b]) => a + JSON.stringify(json) + b),
    answer.map((a) => JSON.stringify(a).slice(0, -1)),
    fc
      .tuple(
        fc.array(fc.tuple(fc.string({ maxLength: 8 }), noise), { maxLength: 6 }),
        fc.constantFrom('\n', '\r\n'),
      )
      .map(([lines, separator]) => lines.map(([k, v]) => `${k} ${v}`).join(separator)),
    fc.jsonValue().map((v) => JSON.stringify(v)),
    fc.string({ unit: 'binary', maxLength: 200 }),
  );

  test('10,000 bodies: never a throw, and every record is well formed', () => {
    fc.assert(
      fc.property(body, (text) => {
        // The result is not looked at; a throw alone would fail the property.
        readLoginAnswer(text);
        const records = normalizeServerRecords(parseLoginResponse(text));
        for (const record of records) {
          // Records without a finite product id are dropped, so this holds for those that remain.
          // tempValue may still be NaN when the data is unreadable, which is why only its type is
          // checked.
          expect(Number.isFinite(record.productId)).toBe(true);
          expect(typeof record.id).toBe('string');
          expect(typeof record.tempValue).toBe('number');
        }
      }),
      { numRuns: 10000 },
    );
  });
});
