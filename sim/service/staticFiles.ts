// The web build served as a real web server would: compressed by Accept-Encoding,
// hashed build files cached for good, index.html revalidated on every load, ETags
// and 304s, and 404 for a missing file while routes still get index.html.
import { promises as fs } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import type { Answer } from './state';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
};

// Already compressed formats (png, woff2, mp3…) gain nothing from another pass.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.map',
  '.txt',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
]);
/** Below this a compressed answer saves less than its headers cost. */
const MIN_COMPRESS = 1024;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** A content hash in the file name (entry-<hash>.js, icon.<hash>@2x.png): the name changes when the bytes do. */
export function isHashedName(urlPath: string): boolean {
  return /[.-][0-9a-f]{20,}(@\d+x)?\.[a-z0-9]+$/i.test(path.posix.basename(urlPath));
}

/** A path naming a file (its last segment has an extension) rather than an app route. */
function looksLikeFile(urlPath: string): boolean {
  return path.posix.extname(path.posix.basename(urlPath)) !== '';
}

export type Encoding = 'br' | 'gzip';

/** The encoding to send for an Accept-Encoding header: brotli over gzip, none when neither is taken. */
export function pickEncoding(accept: string | undefined): Encoding | null {
  if (!accept) return null;
  const weights = new Map<string, number>();
  for (const part of accept.split(',')) {
    const [rawName, ...params] = part.toLowerCase().split(';');
    const name = rawName.trim();
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const taken = (name: Encoding) => (weights.get(name) ?? weights.get('*') ?? 0) > 0;
  if (taken('br')) return 'br';
  if (taken('gzip')) return 'gzip';
  return null;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function compress(encoding: Encoding, bytes: Buffer): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(bytes, {
        params: {
          // Quality 9 of 11: within 10 % of the best at a twentieth of its time.
          [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      })
    : gzip(bytes, { level: 9 });
}

interface Cached {
  version: string;
  bytes: Buffer;
  encoded: Map<Encoding, Promise<Buffer>>;
}

export interface StaticFiles {
  /** The answer to a GET or HEAD of `urlPath`; null for any other method. */
  answer(method: string, urlPath: string, headers: IncomingHttpHeaders): Promise<Answer | null>;
}

export function createStaticFiles(rootDir: string): StaticFiles {
  const root = path.resolve(rootDir);
  // Compressing the bundle takes longer than sending it: each version of a file is compressed once.
  const cache = new Map<string, Cached>();

  /** The file for a URL path, only ever inside the root: "..", encoded or not, never leaves it. */
  function resolveIn(urlPath: string): string | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    if (decoded.includes('\0')) return null;
    const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
    return file === root || file.startsWith(root + path.sep) ? file : null;
  }

  async function load(file: string): Promise<Cached | null> {
    let stat;
    try {
      stat = await fs.stat(file);
    } catch {
      return null;
    }
    if (!stat.isFile()) return null;
    const version = `${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}`;
    const known = cache.get(file);
    if (known?.version === version) return known;
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(file);
    } catch {
      return null;
    }
    const entry: Cached = { version, bytes, encoded: new Map() };
    cache.set(file, entry);
    return entry;
  }

  async function fileAnswer(
    file: string,
    headers: IncomingHttpHeaders,
    cacheControl: string,
  ): Promise<Answer | null> {
    const entry = await load(file);
    if (!entry) return null;
    const ext = path.extname(file).toLowerCase();
    const compressible = COMPRESSIBLE.has(ext);
    const encoding =
      compressible && entry.bytes.length >= MIN_COMPRESS ? pickEncoding(headers['accept-encoding']) : null;
    // Each representation has its own tag, so a cache never takes gzip bytes for brotli ones.
    const etag = `"${entry.version}${encoding ? `-${encoding}` : ''}"`;
    const out: Record<string, string> = {
      'Content-Type': MIME[ext] ?? 'application/octet-stream',
      'Cache-Control': cacheControl,
      ETag: etag,
      'X-Content-Type-Options': 'nosniff',
    };
    if (compressible) out.Vary = 'Accept-Encoding';
    const ifNoneMatch = headers['if-none-match'];
    if (ifNoneMatch && matchesTag(ifNoneMatch, etag)) return { status: 304, headers: out, body: '' };
    if (!encoding) return { status: 200, headers: out, body: entry.bytes };
    let encoded = entry.encoded.get(encoding);
    if (!encoded) {
      encoded = compress(encoding, entry.bytes);
      entry.encoded.set(encoding, encoded);
      encoded.catch(() => entry.encoded.delete(encoding));
    }
    out['Content-Encoding'] = encoding;
    return { status: 200, headers: out, body: await encoded };
  }

  return {
    async answer(method, urlPath, headers) {
      if (method !== 'GET' && method !== 'HEAD') return null;
      const file = resolveIn(urlPath);
      if (file) {
        const control = isHashedName(urlPath) ? IMMUTABLE : REVALIDATE;
        const found = await fileAnswer(file, headers, control);
        if (found) return found;
      }
      // A missing file is a 404, so a browser never takes the page for an image or a script;
      // anything else is a route of the app, which the page itself resolves.
      if (file === null || looksLikeFile(urlPath)) return notFound();
      const index = await fileAnswer(path.join(root, 'index.html'), headers, REVALIDATE);
      return index ?? notFound();
    },
  };
}

function matchesTag(header: string, etag: string): boolean {
  return header
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .some((t) => t === '*' || t === etag);
}

function notFound(): Answer {
  return {
    status: 404,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': REVALIDATE },
    body: 'Not found',
  };
}
