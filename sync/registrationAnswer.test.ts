/*
 * Checks how an answer's raw text and its parsed JSON become a verdict, a text and ids. Single
 * answers mostly go through `read`, which derives the parsed value from the text so that the two
 * agree; the sentence with an id in it and the length cases call `readRegistrationAnswer` directly
 * with a pair of their own. The tables set accepting words against flags and denying words, and
 * the last group holds the limit on the text's length.
 */
import { readRegistrationAnswer, type RegistrationAnswer } from './registrationAnswer';

// The answer as the client hands it over: the text, and the text read as JSON when it is JSON.
function read(raw: string): RegistrationAnswer {
  let data: unknown;
  try {
    data = JSON.parse(raw);
  } catch {
    // A plain sentence and the empty text both make JSON.parse throw; undefined then leaves the
    // raw text alone to decide.
    data = undefined;
  }
  return readRegistrationAnswer(raw, data);
}

const json = (value: unknown) => JSON.stringify(value);

describe('readRegistrationAnswer', () => {
  // Keys count as words too: `{"success":false,"ProductID":5,…}` in lower case contains
  // "productid", so it is accepted despite the false flag, while `{"success":false,"code":17}`
  // contains no accepting word and is refused.
  it.each<[string, string, RegistrationAnswer]>([
    [
      'a sentence with "exists", no ids',
      'Product already exists',
      { accepted: true, text: 'Product registered.' },
    ],
    ['"Registered" in capitals', 'REGISTERED', { accepted: true, text: 'Product registered.' }],
    [
      '"registered" inside JSON',
      json({ status: 'Registered OK' }),
      { accepted: true, text: 'Product registered.' },
    ],
    [
      'success with ids and a message',
      json({ success: true, message: 'Product registered', ProductID: 101, UserID: 7001, famID: 501 }),
      { accepted: true, text: 'Product registered', productId: 101, userId: 7001, famId: 501 },
    ],
    [
      'success the text TRUE',
      json({ success: 'TRUE', ProductID: 7, UserID: 8 }),
      { accepted: true, text: 'Product registered.', productId: 7, userId: 8 },
    ],
    [
      'registration "true" alone',
      json({ registration: 'true' }),
      { accepted: true, text: 'Product registered.' },
    ],
    [
      'success false with a ProductID',
      json({ success: false, ProductID: 5, UserID: 6, famID: 9 }),
      { accepted: true, text: 'Product registered.', productId: 5, userId: 6, famId: 9 },
    ],
    [
      'ids as texts: "42" a number, "abc" left out, null 0',
      json({ success: true, ProductID: '42', UserID: 'abc', famID: null }),
      { accepted: true, text: 'Product registered.', productId: 42, famId: 0 },
    ],
    [
      'an empty-text ProductID is 0',
      json({ success: true, ProductID: '', UserID: ' 12 ' }),
      { accepted: true, text: 'Product registered.', productId: 0, userId: 12 },
    ],
    [
      'success false with a message',
      json({ success: false, message: 'Invalid email or password' }),
      { accepted: false, text: 'Invalid email or password' },
    ],
    [
      'success false with an error',
      json({ success: false, error: 'Database down' }),
      { accepted: false, text: 'Database down' },
    ],
    [
      'neither message nor error: the raw text',
      json({ success: false, code: 17 }),
      { accepted: false, text: '{"success":false,"code":17}' },
    ],
    [
      'a sentence without an accepting word',
      'Service unavailable',
      { accepted: false, text: 'Service unavailable' },
    ],
    ['the empty answer', '', { accepted: false, text: 'Registration failed.' }],
  ])('%s', (_case, raw, expected) => {
    // toEqual takes a key holding undefined as absent, so the "abc" row fails only if `userId`
    // gets a value, NaN included.
    expect(read(raw)).toEqual(expected);
  });

  // Words that say the opposite of the accepting ones are a refusal, unless the JSON
  // itself says the registration succeeded.
  it.each([
    [json({ success: false, message: 'Product is not registered' }), 'Product is not registered'],
    ['Product UNREGISTERED', 'Product UNREGISTERED'],
    [json({ error: 'User does not exist', UserID: 0 }), 'User does not exist'],
    ["Product doesn't exist", "Product doesn't exist"],
    [json({ message: 'Account not exists', ProductID: 3 }), 'Account not exists'],
  ])('refuses %s', (raw, text) => {
    // A refusal carries no ids: ProductID 3 in the last row would break the equality if it were
    // passed on.
    expect(read(raw)).toEqual({ accepted: false, text });
  });

  it('accepts a denying sentence when success or registration is true', () => {
    // "not registered" rules out acceptance by words, so the true flag alone carries this answer,
    // and its message is still kept as the text.
    expect(read(json({ success: true, message: 'Was not registered before', ProductID: 4 }))).toEqual({
      accepted: true,
      text: 'Was not registered before',
      productId: 4,
    });
    expect(read(json({ registration: true, message: 'Product does not exist yet; created' }))).toMatchObject({
      accepted: true,
    });
  });

  it('takes no ids from a non-JSON answer', () => {
    // "registered" accepts the sentence, but ids are read only from members of the parsed value,
    // so the 42 is not picked up.
    expect(readRegistrationAnswer('ProductID 42 registered', undefined)).toEqual({
      accepted: true,
      text: 'Product registered.',
    });
  });

  it('never throws on odd JSON', () => {
    // The last value reaches the id conversion, because its key contains "productid"; its
    // `valueOf` is a number, not a function that a conversion could call.
    for (const raw of ['null', '42', '"registered"', '[1,2]', json({ ProductID: { valueOf: 1 } })]) {
      expect(() => read(raw)).not.toThrow();
    }
    // A one-element array converts through its text: [7] becomes "7", then 7.
    expect(read(json({ success: true, ProductID: [7] }))).toMatchObject({ productId: 7 });
  });
});

describe('the texts of a registration answer', () => {
  it.each([
    ['a refusal that is not JSON', 'x'.repeat(3_000_000), undefined, false],
    ['a refusal message', '', { success: false, message: 'm'.repeat(5000) }, false],
    ['a confirmation message', '', { success: true, message: 'ok '.repeat(2000) }, true],
  ])('%s is cut to 300 characters with "…" at the end', (_case, raw, data, accepted) => {
    // An empty `raw` stands for the JSON of `data`, so those rows need not repeat it.
    const answer = readRegistrationAnswer(raw || JSON.stringify(data), data);
    expect(answer.accepted).toBe(accepted);
    // Spreading counts code points rather than UTF-16 units; the "…" is one of the 300.
    expect([...answer.text]).toHaveLength(300);
    expect(answer.text.endsWith('…')).toBe(true);
  });
});
