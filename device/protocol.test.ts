/*
 * Pins both directions of the thermometer's text protocol, with no radio or simulation. Incoming
 * base64 is decoded, cut into lines by `splitFrames` and read by `parseLine` or by a reader for
 * one exchange; outgoing commands are built as single lines and closed by `withLineFeed`. On the
 * way in the tests expect leniency: a malformed line gives nulls or false, never an exception. On
 * the way out they expect strictness: an argument that would break the line is refused before
 * anything is encoded. The tests share no state, so their order does not matter.
 */
import {
  RX_UUID,
  SERVICE_UUID,
  TX_UUID,
  authCommand,
  b64ToStr,
  bytesToB64,
  b64ToBytes,
  isObjectLine,
  isStatusCommand,
  measHoldCommand,
  modeBleCommand,
  modeWifiCommand,
  norm,
  offsetCommand,
  otaBleCommand,
  otaCommand,
  parseLine,
  prodCommand,
  pwrOffCommand,
  readFirmwareEvent,
  readWifiScanLine,
  setMaxCommand,
  splitFrames,
  statusCommand,
  strToB64,
  wifiAddCommand,
  wifiDelCommand,
  wifiListCommand,
  wifiScanCommand,
  withLineFeed,
} from './protocol';

describe('identifiers and encoding', () => {
  // The constants may be written in another case, so each is passed through `norm` before it is
  // compared.
  test('UUIDs go to the central in lower case; an absent text is empty', () => {
    expect([SERVICE_UUID, RX_UUID, TX_UUID].map(norm)).toEqual([
      '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
      '6e400002-b5a3-f393-e0a9-e50e24dcca9e',
      '6e400003-b5a3-f393-e0a9-e50e24dcca9e',
    ]);
    expect(norm(undefined)).toBe('');
    expect(norm(null)).toBe('');
  });

  // "STATUS" and its line feed are 7 bytes: two groups of three and one left over, hence the two
  // padding signs.
  test('text travels as UTF-8 bytes in base64', () => {
    expect(strToB64('STATUS\n')).toBe('U1RBVFVTCg==');
    // "å" is two bytes in UTF-8, one in Latin-1: only the UTF-8 form gives w6U=.
    expect(strToB64('å')).toBe('w6U=');
    expect(b64ToStr(strToB64('WIFI ADD Café ☕ pässwörd'))).toBe('WIFI ADD Café ☕ pässwörd');
  });

  // 0xff occurs nowhere in UTF-8. The braces on either side must survive, so one damaged byte
  // spoils a character and not the whole line.
  test('bytes that are not UTF-8 decode to the replacement character, never throw', () => {
    expect(b64ToStr(bytesToB64(Uint8Array.from([0x7b, 0xff, 0x7d])))).toBe('{\ufffd}');
  });

  // Covers all 256 byte values, since binary data has to pass through without the text decoding
  // that would replace some of them.
  test('raw bytes round-trip through base64 unchanged', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(Array.from(b64ToBytes(bytesToB64(bytes)))).toEqual(Array.from(bytes));
  });
});

// NUL is removed wherever it stands, even inside an object, while line breaks and the gap between
// "}" and "{" cut. Text that is not JSON is kept as lines, so judging the content is left to the
// readers.
describe('splitFrames', () => {
  test.each([
    ['one object', '{"temp":36.5}', ['{"temp":36.5}']],
    ['two back to back', '{"a":1}{"b":2}', ['{"a":1}', '{"b":2}']],
    ['two with blanks between', '{"a":1}  \t {"b":2}', ['{"a":1}', '{"b":2}']],
    ['two with a line break between', '{"a":1}\r\n{"b":2}', ['{"a":1}', '{"b":2}']],
    ['NUL padding', '{"a":1}\u0000\u0000\u0000', ['{"a":1}']],
    ['NUL inside', '{"a"\u0000:1}', ['{"a":1}']],
    ['NUL only', '\u0000\u0000', []],
    ['blank only', ' \n\t ', []],
    ['empty lines dropped', '\n{"a":1}\n\n  \n{"b":2}\n', ['{"a":1}', '{"b":2}']],
    ['three packed', '{"a":1}{"b":2} {"c":3}', ['{"a":1}', '{"b":2}', '{"c":3}']],
    ['text that is not JSON', 'hello\nworld', ['hello', 'world']],
    ['a split object gives two pieces', '{"temp":3', ['{"temp":3']],
  ])('%s', (_name, text, lines) => {
    expect(splitFrames(text)).toEqual(lines);
  });

  // `splitFrames` keeps nothing between calls, so the halves are not joined. Each half is passed
  // on as a line whose `raw` holds the text and whose values are null, so a half reading is never
  // taken for a temperature.
  test('an object split over two notifications gives two lines with only raw', () => {
    const lines = [...splitFrames('{"temp":36'), ...splitFrames('.5,"max":36.6}')];
    expect(lines).toEqual(['{"temp":36', '.5,"max":36.6}']);
    for (const line of lines) {
      expect(parseLine(line)).toMatchObject({ raw: line, temp: null, max: null });
    }
  });
});

describe('parseLine', () => {
  // Every field but `raw`, at its value for "not given". Because the results are compared with
  // `toEqual`, a row also proves that the fields it does not mention stay null.
  const nulls = {
    mode: null,
    meas: null,
    temp: null,
    max: null,
    hold: null,
    last: null,
    vbat: null,
    uptime_ms: null,
    fw: null,
    event: null,
    pct: null,
    msg: null,
    ssid: null,
    offset: null,
  };

  // A `hold` of 0 must come back as 0: a check for truthiness in the parser would turn it into
  // null. The blanks around the line are gone from `raw`.
  test('a full status line', () => {
    const raw =
      '{"mode":"BLE","meas":"run","temp":36.52,"max":36.6,"hold":0,"last":36.1,"vbat":3.9,"uptime_ms":1200,"fw":"1.0.3","offset":-0.5}';
    expect(parseLine(`  ${raw}  `)).toEqual({
      mode: 'BLE',
      meas: 'run',
      temp: 36.52,
      max: 36.6,
      hold: 0,
      last: 36.1,
      vbat: 3.9,
      uptime_ms: 1200,
      fw: '1.0.3',
      event: null,
      pct: null,
      msg: null,
      ssid: null,
      offset: -0.5,
      raw,
    });
  });

  // Number and text fields take only their own type: "36.5" in quotes is no temperature and 103 is
  // no firmware version. `mode` and `meas` are the exception and pass on whatever was sent, so
  // their readers have to check the type.
  test.each([
    ['empty', '', { raw: '' }],
    ['blank', '   ', { raw: '' }],
    ['not JSON', 'hello', { raw: 'hello' }],
    ['a JSON array', '[1,2]', { raw: '[1,2]' }],
    ['a bare number', '36.5', { raw: '36.5' }],
    ['JSON null', 'null', { raw: 'null' }],
    ['a JSON string', '"x"', { raw: '"x"' }],
    ['temp as a string, fw as a number', '{"temp":"36.5","fw":103}', { raw: '{"temp":"36.5","fw":103}' }],
    ['mode only', '{"mode":"WIFI"}', { mode: 'WIFI', raw: '{"mode":"WIFI"}' }],
    ['mode and meas of any type but null', '{"mode":1,"meas":{"a":[1]}}', { mode: 1, meas: { a: [1] } }],
    ['mode null', '{"mode":null}', { mode: null }],
    ['an event', '{"event":"ota_progress","pct":42}', { event: 'ota_progress', pct: 42 }],
    [
      'an error event',
      '{"event":"ota_error","msg":"wifi connect failed"}',
      { event: 'ota_error', msg: 'wifi connect failed' },
    ],
    ['a scan line', '{"ssid":"Cafe Guest","rssi":-71,"enc":0}', { ssid: 'Cafe Guest' }],
    ['booleans are not numbers', '{"temp":true,"offset":false}', { temp: null, offset: null }],
    ['event of the wrong type', '{"event":5,"msg":["x"]}', { event: null, msg: null }],
  ])('%s', (_name, line, expected) => {
    // `expected` is spread last, so a row states only what differs from an empty line; where it
    // gives no `raw`, the trimmed input is taken.
    expect(parseLine(line)).toEqual({ ...nulls, raw: line.trim(), ...expected });
  });

  const NUMBER_FIELDS = ['temp', 'max', 'hold', 'last', 'vbat', 'uptime_ms', 'pct', 'offset'] as const;
  // Puts the text in unquoted, so `every('-0')` gives {"temp":-0,"max":-0,...} and the parser
  // meets the number exactly as written. Going through JSON.stringify would lose forms such as
  // 1e999 or -0.
  const every = (value: string) => `{${NUMBER_FIELDS.map((f) => `"${f}":${value}`).join(',')}}`;

  // JSON.parse turns an exponent past the double's range into an infinity: that is no reading.
  test.each([
    ['1e999', null],
    ['-1e999', null],
    ['1E+400', null],
    ['123456789e99999999999', null],
    ['-0', 0],
    ['-0.0e5', 0],
    ['1e-400', 0],
    ['-1e-400', 0],
    ['1.7976931348623157e308', 1.7976931348623157e308],
    ['"36.5"', null],
    ['"Infinity"', null],
  ])('the JSON number %s in every number field reads as %p', (text, expected) => {
    const line = parseLine(every(text));
    // All eight fields are checked, so a field read without the shared number rule would be
    // caught.
    for (const field of NUMBER_FIELDS) {
      // Object.is: a negative zero would be a different value on screen and in the store.
      expect(Object.is(line[field], expected)).toBe(true);
    }
  });

  // A caller may pass on a line it never received without testing for it first.
  test('an absent line is taken as empty', () => {
    expect(parseLine(undefined)).toEqual({ ...nulls, raw: '' });
  });
});

// These readers each answer one question about a line and take any text. A line that belongs to
// something else gives false, null or an empty result, so status lines may arrive in the middle of
// an exchange.
describe('the readers of one exchange', () => {
  // Tells a whole object from a piece of one: '{"temp":36' starts like an object but does not
  // parse. Arrays and null are refused as well, though JavaScript's `typeof` calls both objects.
  test.each([
    ['an object', '{"temp":36.5}', true],
    ['an empty object', '{}', true],
    ['an object with JSON blanks around it', ' {"a":1}\n', true],
    ['the first piece of an object', '{"temp":36', false],
    ['a later piece', '5,"max":37}', false],
    ['an array', '[{"a":1}]', false],
    ['JSON null', 'null', false],
    ['a number', '36.5', false],
    ['a text', '"x"', false],
    ['empty', '', false],
  ])('isObjectLine of %s is %p', (_name, text, whole) => {
    expect(isObjectLine(text)).toBe(whole);
  });

  // `network` and `done` are independent, as the last network may carry the count on the same
  // line. A count of 0 still ends the scan, so the test is for a number and not for a truthy
  // value. An `enc` that is missing or null reads as 0, a number is kept, and anything else, such
  // as "WPA2", becomes 1.
  test.each([
    ['a network', '{"ssid":"Cafe","rssi":-71,"enc":3}', { ssid: 'Cafe', rssi: -71, enc: 3 }, false],
    ['a network without strength or kind', '{"ssid":"Open"}', { ssid: 'Open', rssi: 0, enc: 0 }, false],
    ['a kind given as null', '{"ssid":"A","enc":null}', { ssid: 'A', rssi: 0, enc: 0 }, false],
    ['a kind named otherwise', '{"ssid":"A","enc":"WPA2"}', { ssid: 'A', rssi: 0, enc: 1 }, false],
    ['a strength that is no number', '{"ssid":"A","rssi":"-40"}', { ssid: 'A', rssi: 0, enc: 0 }, false],
    [
      'the last network with the count',
      '{"ssid":"L","rssi":-60,"enc":2,"wifi_scan_count":3}',
      { ssid: 'L', rssi: -60, enc: 2 },
      true,
    ],
    ['the count alone', '{"wifi_scan_count":0}', null, true],
    ['a count that is no number', '{"wifi_scan_count":"3"}', null, false],
    ['a name that is no text', '{"ssid":5}', null, false],
    ['a status line', '{"mode":"BLE","temp":36.5}', null, false],
    ['an array', '[{"ssid":"A"}]', null, false],
    ['no JSON', 'ssid=A', null, false],
  ])('readWifiScanLine of %s', (_name, text, network, done) => {
    expect(readWifiScanLine(text)).toEqual({ network, done });
  });

  // Only the two events listed with a result are recognised here, and by exact case; progress
  // events give null. An empty or non-text `msg` becomes null, so a caller has one case to handle
  // when there is no reason to show.
  test.each([
    ['ready', '{"event":"ota_ble_ready"}', { event: 'ota_ble_ready' }],
    [
      'an error with its text',
      '{"event":"ota_error","msg":"battery low"}',
      { event: 'ota_error', msg: 'battery low' },
    ],
    ['an error without text', '{"event":"ota_error"}', { event: 'ota_error', msg: null }],
    ['an error with an empty text', '{"event":"ota_error","msg":""}', { event: 'ota_error', msg: null }],
    [
      'an error with a text that is none',
      '{"event":"ota_error","msg":42}',
      { event: 'ota_error', msg: null },
    ],
    ['another event', '{"event":"ota_progress","pct":10}', null],
    ['a status line', '{"mode":"BLE"}', null],
    ['an event name of another case', '{"event":"OTA_BLE_READY"}', null],
    ['no JSON', 'ota_ble_ready', null],
  ])('readFirmwareEvent of %s', (_name, text, event) => {
    expect(readFirmwareEvent(text)).toEqual(event);
  });
});

describe('command lines', () => {
  // Adding it twice is harmless: a text that already ends in a line feed comes back unchanged, so
  // no empty second line follows. An empty text still becomes a line.
  test('a line feed is added unless there is one', () => {
    expect(withLineFeed('STATUS')).toBe('STATUS\n');
    expect(withLineFeed('STATUS\n')).toBe('STATUS\n');
    expect(withLineFeed('')).toBe('\n');
  });

  // Case and surrounding blanks are ignored, but the whole text must match: "STATUS X" is another
  // command.
  test.each([
    ['STATUS', true],
    ['status', true],
    ['  Status \n', true],
    ['STATUS X', false],
    ['WIFI LIST', false],
  ])('%j counts as STATUS: %s', (text, expected) => {
    expect(isStatusCommand(text)).toBe(expected);
  });

  // The builders return the line without its line feed. The two numbers are written differently:
  // SETMAX has two decimals, so 36.126 becomes 36.13, while OFFSET takes the shortest form and is
  // held within -5 to 5, so 7 is sent as 5. An open network keeps the space after its name, where
  // the empty password would stand.
  test.each([
    ['STATUS', statusCommand(), 'STATUS'],
    ['SETMAX two decimals', setMaxCommand(37.4), 'SETMAX 37.40'],
    ['SETMAX rounds', setMaxCommand(36.126), 'SETMAX 36.13'],
    ['SETMAX whole', setMaxCommand(38), 'SETMAX 38.00'],
    ['MEAS HOLD', measHoldCommand(), 'MEAS HOLD'],
    ['PWR OFF', pwrOffCommand(), 'PWR OFF'],
    [
      'OTA url',
      otaCommand('https://example.test/fw/zt-1.1.0.bin'),
      'OTA https://example.test/fw/zt-1.1.0.bin',
    ],
    ['OTA BLE', otaBleCommand(123456), 'OTA BLE 123456'],
    ['OTA BLE empty image', otaBleCommand(0), 'OTA BLE 0'],
    ['WIFI SCAN', wifiScanCommand(), 'WIFI SCAN'],
    ['WIFI LIST', wifiListCommand(), 'WIFI LIST'],
    ['WIFI ADD', wifiAddCommand('HomeNet', 'p4ss word'), 'WIFI ADD HomeNet p4ss word'],
    ['WIFI ADD open network keeps the space', wifiAddCommand('Cafe Guest', ''), 'WIFI ADD Cafe Guest '],
    ['WIFI DEL', wifiDelCommand('Cafe Guest'), 'WIFI DEL Cafe Guest'],
    ['AUTH', authCommand('a@b.se', 'pw x'), 'AUTH a@b.se pw x'],
    ['PROD', prodCommand(1042, 77), 'PROD 1042 77'],
    ['MODE WIFI', modeWifiCommand(), 'MODE WIFI'],
    ['MODE BLE', modeBleCommand(), 'MODE BLE'],
    ['OFFSET shortest form', offsetCommand(0.5), 'OFFSET 0.5'],
    ['OFFSET negative', offsetCommand(-1.25), 'OFFSET -1.25'],
    ['OFFSET whole', offsetCommand(2), 'OFFSET 2'],
    ['OFFSET clamped high', offsetCommand(7), 'OFFSET 5'],
    ['OFFSET clamped low', offsetCommand(-7), 'OFFSET -5'],
    ['OFFSET zero', offsetCommand(-0), 'OFFSET 0'],
  ])('%s', (_name, command, expected) => {
    expect(command).toBe(expected);
  });

  // A line feed inside an argument would end the command early: the password "x\nMODE WIFI" would
  // reach the device as two commands. The builders refuse it instead of removing it, since a
  // silently altered password would be a wrong one.
  test.each([
    ['ssid', () => wifiAddCommand('Home\nNet', 'x')],
    ['password', () => wifiAddCommand('HomeNet', 'x\nMODE WIFI')],
    ['password', () => wifiAddCommand('HomeNet', 'x\r')],
    ['ssid', () => wifiDelCommand('a\u0000b')],
    ['email', () => authCommand('a@b.se\nPWR OFF', 'pw')],
    ['password', () => authCommand('a@b.se', 'pw\r\nPWR OFF')],
    ['url', () => otaCommand('https://x.test/\nPWR OFF')],
  ])('an argument with a line break or NUL is refused, naming %s', (name, build) => {
    // The message must start with the argument's name and a space, so the caller can tell which
    // input was refused.
    expect(build).toThrow(new RegExp(`^${name} `));
  });

  // An offset of 7 is clamped, but infinity is not: a value that is no real number points to a
  // failed calculation, so it throws and is not sent as 5. NaN would otherwise end up as text in
  // the command.
  test.each([
    ['offset', () => offsetCommand(Number.NaN)],
    ['offset', () => offsetCommand(Number.POSITIVE_INFINITY)],
    ['offset', () => offsetCommand(Number.NEGATIVE_INFINITY)],
    ['max', () => setMaxCommand(Number.NaN)],
    ['max', () => setMaxCommand(Number.POSITIVE_INFINITY)],
  ])('a number that is not finite is refused like a line break, naming %s', (name, build) => {
    expect(build).toThrow(new RegExp(`^${name} must be a finite number$`));
  });

  // Spaces, quotes, a tab and letters beyond ASCII go out unescaped. The device gets the very name
  // and password typed, so adding quotes or escapes here would change both.
  test('other unusual characters are sent as they stand', () => {
    expect(wifiAddCommand('Wi Fi "5G" ☕', 'tab\there')).toBe('WIFI ADD Wi Fi "5G" ☕ tab\there');
  });
});
