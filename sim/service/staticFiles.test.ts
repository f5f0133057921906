// The web build as the stand-in serves it, over loopback: encodings, cache headers,
// revalidation, 404s for missing files and the app's routes.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { startStandInService, type StandInService } from './index';
import { IMMUTABLE, isHashedName, pickEncoding, REVALIDATE } from './staticFiles';

/**
 * 32 hexadecimal digits, the length that `isHashedName` is expected to recognise below.
 */
const HASH = '0123456789abcdef0123456789abcdef';
const BUNDLE = `/_expo/static/js/web/entry-${HASH}.js`;
const FONT = `/assets/node_modules/icons/Fonts/Icons.${HASH}.ttf`;
/**
 * The hash is followed by a scale suffix before the extension, so recognition cannot rely on the
 * hash touching the last dot.
 */
const ICON = `/assets/node_modules/router/back-icon.${HASH}@2x.png`;
/**
 * The repeated blocks make the page large enough to be compressed, and repetitive enough to shrink
 * well.
 */
const INDEX = `<!DOCTYPE html><html><head><link rel="icon" href="/favicon.ico"/></head><body>${'<div></div>'.repeat(200)}<script src="${BUNDLE}" defer></script></body></html>`;
/**
 * Each key serves as both the URL path and the place under the web folder, so tests can look up
 * the expected bytes by the path they request.
 */
const files: Record<string, string | Buffer> = {
  '/index.html': INDEX,
  [BUNDLE]: 'console.log("the app");\n'.repeat(400),
  [FONT]: Buffer.alloc(4000, 7),
  [ICON]: Buffer.alloc(4000, 9),
  '/metadata.json': JSON.stringify({ files: Array.from({ length: 100 }, (_, i) => `asset-${i}`) }),
  '/tiny.js': 'void 0;',
  '/favicon.ico': Buffer.alloc(1500, 1),
};

let dir: string;
let web: string;
let service: StandInService;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'static-files-'));
  web = path.join(dir, 'web');
  for (const [p, body] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(web, p)), { recursive: true });
    await writeFile(path.join(web, p), body);
  }
  // Placed one level above the served folder, so the path tests at the end have a real file to
  // miss; without it their 404 would prove nothing.
  await writeFile(path.join(dir, 'secret.txt'), 'outside the web build');
  // Port 0 lets the system choose a free port, which `raw` then reads from `service.port`.
  service = await startStandInService({ port: 0, staticDir: web });
});
afterAll(async () => {
  // The server stops before its folder is removed.
  await service.close();
  await rm(dir, { recursive: true, force: true });
});

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** Sent as is and read undecoded: fetch would tidy the path and unpack the body. */
function raw(p: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    http
      .request({ host: '127.0.0.1', port: service.port, path: p, method, headers }, (res) => {
        // Chunks stay as buffers until the end, because compressed bytes are not text and may be
        // split anywhere.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject)
      .end();
  });
}

/**
 * Trusts the response header to choose the decoder, so a wrong `Content-Encoding` shows up as a
 * decoding error or as differing bytes.
 */
function decode(answer: Raw): Buffer {
  switch (answer.headers['content-encoding']) {
    case 'br':
      return zlib.brotliDecompressSync(answer.body);
    case 'gzip':
      return zlib.gunzipSync(answer.body);
    default:
      return answer.body;
  }
}

describe('compression by Accept-Encoding', () => {
  // Brotli wins whenever it is accepted, even at a lower weight than gzip (0.5 against 0.9). A
  // weight of 0 rules a coding out, and `*` stands for those not named.
  test.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, br;q=0', 'gzip'],
    ['BR;q=0.5, gzip;q=0.9', 'br'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    ['', undefined],
  ])('Accept-Encoding "%s" gets %s', async (accept, encoding) => {
    // The empty row sends no header at all, rather than an empty one.
    const answer = await raw(BUNDLE, accept ? { 'Accept-Encoding': accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answers too, so that a cache keeps the variants apart.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decode(answer).toString()).toBe(files[BUNDLE]);
    // The bundle is 24 bytes repeated 400 times, 9600 in all, so a compressed body must stay under
    // 1920 bytes.
    if (encoding) expect(answer.body.length).toBeLessThan(Buffer.byteLength(files[BUNDLE] as string) / 5);
  });

  test.each([
    [BUNDLE, 'text/javascript; charset=utf-8', true],
    [FONT, 'font/ttf', true],
    ['/metadata.json', 'application/json; charset=utf-8', true],
    ['/index.html', 'text/html; charset=utf-8', true],
    ['/home', 'text/html; charset=utf-8', true],
    ['/favicon.ico', 'image/x-icon', true],
    // Already compressed, and too small to be worth it.
    [ICON, 'image/png', false],
    ['/tiny.js', 'text/javascript; charset=utf-8', false],
  ])('%s is %s, compressed: %s', async (p, type, compressed) => {
    const answer = await raw(p, { 'Accept-Encoding': 'gzip' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['content-encoding']).toBe(compressed ? 'gzip' : undefined);
    // `/home` has no file of its own and is answered with the index page.
    const expected = p === '/home' ? files['/index.html'] : files[p];
    expect(decode(answer)).toEqual(Buffer.from(expected));
  });

  test('HEAD names the compressed length and sends no body', async () => {
    const get = await raw(BUNDLE, { 'Accept-Encoding': 'br' });
    const head = await raw(BUNDLE, { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers['content-encoding']).toBe('br');
    // Compared with the GET body, so HEAD has to report the brotli length and not the file's size.
    expect(head.headers['content-length']).toBe(String(get.body.length));
    expect(head.body).toHaveLength(0);
  });

  test('parsing of the header alone', () => {
    expect(pickEncoding(undefined)).toBeNull();
    // A weight as small as 0.001 still accepts brotli, and the unreadable gzip weight beside it
    // must not upset the parsing.
    expect(pickEncoding('gzip;q=abc, br;q=0.001')).toBe('br');
    expect(pickEncoding(' , gzip ; q=1 ')).toBe('gzip');
  });
});

describe('cache headers and revalidation', () => {
  // Names carrying a hash can be cached for good, since new content gets a new name. The index
  // page and other fixed names can change in place, so they must be checked again.
  test.each([
    [BUNDLE, IMMUTABLE],
    [FONT, IMMUTABLE],
    [ICON, IMMUTABLE],
    ['/', REVALIDATE],
    ['/index.html', REVALIDATE],
    ['/settings', REVALIDATE],
    ['/metadata.json', REVALIDATE],
    ['/favicon.ico', REVALIDATE],
  ])('%s: Cache-Control %s', async (p, control) => {
    expect((await raw(p)).headers['cache-control']).toBe(control);
  });

  test('a hash is told by the file name alone', () => {
    expect(isHashedName(BUNDLE)).toBe(true);
    expect(isHashedName('/assets/beep.9d9a2c1e998ff50f9566c081acac0899.wav')).toBe(true);
    // A hash in a folder name does not count, and neither does a short run such as `1234`.
    expect(isHashedName(`/_expo/${HASH}/index.html`)).toBe(false);
    expect(isHashedName('/entry-1234.js')).toBe(false);
  });

  test('an ETag per representation answers 304 only for the same bytes', async () => {
    const gz = await raw(BUNDLE, { 'Accept-Encoding': 'gzip' });
    const plain = await raw(BUNDLE);
    const tag = gz.headers.etag!;
    // The tag ends in the coding's name, which keeps it distinct from the tag of the plain bytes.
    expect(tag).toMatch(/^".+-gzip"$/);
    expect(plain.headers.etag).not.toBe(tag);

    // A 304 has no body but repeats the tag, cache and vary headers, so the stored copy keeps its
    // rules.
    const again = await raw(BUNDLE, { 'Accept-Encoding': 'gzip', 'If-None-Match': tag });
    expect(again.status).toBe(304);
    expect(again.body).toHaveLength(0);
    expect(again.headers.etag).toBe(tag);
    expect(again.headers['cache-control']).toBe(IMMUTABLE);
    expect(again.headers.vary).toBe('Accept-Encoding');
    // A list of tags, a weak one among them.
    expect(
      (await raw(BUNDLE, { 'Accept-Encoding': 'gzip', 'If-None-Match': `"other", W/${tag}` })).status,
    ).toBe(304);
    // The gzip tag is no proof of holding the brotli bytes.
    expect((await raw(BUNDLE, { 'Accept-Encoding': 'br', 'If-None-Match': tag })).status).toBe(200);
  });

  test('a new build of index.html is sent again, not answered 304', async () => {
    const first = await raw('/', { 'Accept-Encoding': 'gzip' });
    // The original page is restored even if an expectation fails, because later tests compare
    // answers with `INDEX`.
    try {
      await writeFile(path.join(web, 'index.html'), INDEX.replace('<body>', '<body><p>new</p>'));
      const next = await raw('/', { 'Accept-Encoding': 'gzip', 'If-None-Match': first.headers.etag! });
      expect(next.status).toBe(200);
      expect(decode(next).toString()).toContain('<p>new</p>');
    } finally {
      await writeFile(path.join(web, 'index.html'), INDEX);
    }
  });
});

describe('missing files and app routes', () => {
  // A missing path with a file extension gets 404, while one without falls back to the index page
  // so the app can route it. `/_expo` is a real folder, yet it also gets the page.
  test.each([
    ['/', 200],
    ['/home', 200],
    ['/graph', 200],
    ['/no/such/screen', 200],
    ['/favicon.png', 404],
    ['/apple-touch-icon.png', 404],
    [`/_expo/static/js/web/entry-${'f'.repeat(32)}.js`, 404],
    ['/assets/missing.ttf', 404],
    ['/_expo', 200],
  ])('GET %s: %i', async (p, status) => {
    const answer = await raw(p);
    expect(answer.status).toBe(status);
    // No `Accept-Encoding` is sent here, so the body can be compared without decoding.
    if (status === 200) expect(answer.body.toString()).toBe(INDEX);
    else expect(answer.body.toString()).toBe('Not found');
  });

  // The forms differ in what is encoded: dots, slashes, backslashes, a null character, and lastly
  // a broken percent sequence that cannot be decoded. `raw` matters here, as it sends them
  // unnormalised.
  test.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/_expo/..%2F..%2Fsecret.txt',
    '/..%5C..%5Csecret.txt',
    '/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/index.html%00.png',
    '/%E0%A4%A',
  ])('no file outside the web build: %s', async (p) => {
    const answer = await raw(p);
    expect(answer.status).toBe(404);
    // "outside" is a word from the file above the web folder, so this would catch its content even
    // in an error answer.
    expect(answer.body.toString()).not.toContain('outside');
  });
});
