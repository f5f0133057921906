// The stand-in web service: a plain node:http server on 127.0.0.1 that answers the app's
// four exchanges, the firmware and application manifests and the firmware image, with an
// admin interface (in-process and under /__admin/) for faults, inspection and reset.
// With `staticDir` it also serves the web build, so the demo runs from one origin.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import http, { type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import {
  json,
  ServiceState,
  type Account,
  type Answer,
  type HistoryForm,
  REGISTRATION_FORMS,
  type RegistrationForm,
  type Product,
  type UploadedRecord,
} from './state';
import { createStaticFiles } from './staticFiles';

export type { Account, HistoryForm, Product, RegistrationForm, UploadedRecord } from './state';
export { REGISTRATION_FORMS } from './state';

export const SERVICE_PATHS = {
  upload: '/request-for-imput.php',
  registration: '/product_reqiastration.php',
  login: '/mobile-login.php',
  firmwareManifest: '/wp-json/zentavo/v1/firmware/manifest',
  appManifest: '/wp-json/zentavo/v1/app/manifest',
} as const;

export const ADMIN_PREFIX = '/__admin/';
/** The header that carries the admin token on every request under ADMIN_PREFIX. */
export const ADMIN_TOKEN_HEADER = 'X-Admin-Token';

export const DEFAULT_DEMO_ACCOUNT = { email: 'demo@zentavo.example', password: 'demo-pass-2024' };

/**
 * A fault switched on for one path. `reset` closes the connection with a TCP reset, `hang`
 * accepts the request and never answers, `delay` answers normally after `ms`, `status`
 * answers with that status (500 by default) and `body` (the normal answer by default),
 * `notJson` and `empty` replace the body, `wrapped` puts the normal answer inside other
 * text, and `body` answers exactly `body` with `status` (200 by default). `stream` answers
 * `bytes` bytes (without end when absent) made of `body` repeated, sent as the client reads
 * them, with a Content-Length only when `declareLength` is set.
 */
export type FaultKind =
  'reset' | 'hang' | 'delay' | 'status' | 'notJson' | 'empty' | 'wrapped' | 'body' | 'stream';

export interface Fault {
  kind: FaultKind;
  ms?: number;
  status?: number;
  body?: string;
  before?: string;
  after?: string;
  /** Only for this method (any method when absent). */
  method?: string;
  /** How many requests it affects; until cleared when absent. */
  times?: number;
  /** Whether the request is still carried out first (default: false for reset/hang, true otherwise). */
  process?: boolean;
  /** `stream`: how many bytes; no end when absent. */
  bytes?: number;
  /** `stream`: the length is announced in a Content-Length header (only with `bytes`). */
  declareLength?: boolean;
}

export interface FirmwareOptions {
  version?: string;
  /** Size of the image in bytes. */
  size?: number;
  /** The manifest's `url`; by default a path on this server. */
  url?: string;
}

export interface AppManifestOptions {
  version?: string;
  /** The manifest's `url`; by default a download path on this server. */
  url?: string;
  label?: string;
}

export interface StandInOptions {
  /** 0 (default) picks a free port. */
  port?: number;
  host?: '127.0.0.1';
  /** A web build to serve from the same origin (see staticFiles.ts); index.html answers app routes. */
  staticDir?: string;
  demoAccount?: { email: string; password: string };
  firmware?: FirmwareOptions;
  app?: AppManifestOptions;
  historyForm?: Partial<HistoryForm>;
  /** The token /__admin/ asks for over HTTP; a fresh random one for each run when left out. */
  adminToken?: string;
}

export interface LoggedRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface StandInAdmin {
  setFault(path: string, fault: Fault): void;
  clearFault(path: string): void;
  clearFaults(): void;
  /** Every accepted upload, duplicates included, oldest first. */
  uploads(): UploadedRecord[];
  products(): Product[];
  accounts(): Omit<Account, 'password'>[];
  /** Every request to a service path (not the admin ones), oldest first. */
  requests(): LoggedRequest[];
  addAccount(email: string, password: string): Account;
  setHistoryForm(form: Partial<HistoryForm>): void;
  /** How the following registration answers are worded (until reset). */
  setRegistrationForm(form: RegistrationForm): void;
  setFirmware(firmware: FirmwareOptions): void;
  setAppManifest(app: AppManifestOptions): void;
  /** The bytes of the firmware image currently served. */
  firmwareImage(): Uint8Array;
  /**
   * What the manifest publishes now, its image URL resolved against the manifest's: the
   * simulated thermometer takes its version from this after an update it fetched itself.
   */
  publishedFirmware(): { version: string; url: string };
  /** How much of the last `stream` answer on `path` was written, and whether all of it was. */
  streamed(path: string): { sent: number; ended: boolean } | null;
  /** Back to the state right after start: demo account only, nothing registered or uploaded, no faults. */
  reset(): void;
}

export interface StandInService {
  /** The origin, e.g. "http://127.0.0.1:8787" (no trailing slash). */
  url: string;
  port: number;
  demoAccount: { email: string; password: string };
  /** In-process admin: needs no token. */
  admin: StandInAdmin;
  /** What HTTP requests under ADMIN_PREFIX must send in the ADMIN_TOKEN_HEADER. */
  adminToken: string;
  close(): Promise<void>;
}

const DEFAULT_FIRMWARE = { version: '1.4.0', size: 1000 };
const DEFAULT_APP = { version: '1.3.0', label: 'Faster sync and bug fixes' };
const MAX_BODY = 1024 * 1024;
const MAX_LOGGED = 2000;

const DEFAULT_NOT_JSON = '<html><body><h1>503 Service Temporarily Unavailable</h1></body></html>';
const DEFAULT_BEFORE = 'Notice: Undefined index: device in /var/www/html/api.php on line 12\n';
const DEFAULT_AFTER = '\n<!-- served in 0.012 s -->';

/**
 * A deterministic image of exactly `size` bytes: byte i is (i * 31 + 7) mod 256, except that
 * it opens with "FWVER={version}" and a NUL when that fits, so the simulated thermometer
 * restarts with the published version after an update.
 */
export function firmwareBytes(size: number, version: string): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 0xff;
  const marker = Buffer.from(`FWVER=${version}\0`, 'latin1');
  if (marker.length <= size) bytes.set(marker, 0);
  return bytes;
}

function readBody(req: http.IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY) chunks.push(chunk);
    });
    req.on('end', () => resolve(size > MAX_BODY ? null : Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function text(body: string, status = 200): Answer {
  return { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body };
}

/** Host header values of this server's loopback names: 127.0.0.1, localhost and [::1], with the port. */
function loopbackHosts(port: number): Set<string> {
  return new Set(['127.0.0.1', 'localhost', '[::1]'].map((name) => `${name}:${port}`));
}

function sameToken(given: string | string[] | undefined, token: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function isFault(value: unknown): value is Fault {
  const kinds: FaultKind[] = [
    'reset',
    'hang',
    'delay',
    'status',
    'notJson',
    'empty',
    'wrapped',
    'body',
    'stream',
  ];
  return typeof value === 'object' && value !== null && kinds.includes((value as Fault).kind);
}

export async function startStandInService(options: StandInOptions = {}): Promise<StandInService> {
  const host = options.host ?? '127.0.0.1';
  const staticFiles = options.staticDir ? createStaticFiles(options.staticDir) : null;
  const demoAccount = options.demoAccount ?? DEFAULT_DEMO_ACCOUNT;
  // Any page the browser opens can send requests to a loopback port: without the token a
  // cross-site form could reset the stand-in or read the logged login bodies.
  const adminToken = options.adminToken ?? randomBytes(16).toString('hex');
  let allowedHosts = new Set<string>();

  let state = new ServiceState();
  let firmware: Required<Omit<FirmwareOptions, 'url'>> & { url?: string } = { ...DEFAULT_FIRMWARE };
  let image: Uint8Array = new Uint8Array(0);
  let appManifest: AppManifestOptions = { ...DEFAULT_APP };
  let faults = new Map<string, Fault>();
  let requests: LoggedRequest[] = [];
  let origin = '';

  const applyFirmware = (next: FirmwareOptions) => {
    firmware = { ...firmware, ...next };
    image = firmwareBytes(Math.max(0, Math.floor(firmware.size)), firmware.version);
  };
  const initialise = () => {
    state = new ServiceState();
    state.addAccount(demoAccount.email, demoAccount.password);
    state.historyForm = { ...state.historyForm, ...options.historyForm };
    firmware = { ...DEFAULT_FIRMWARE };
    applyFirmware(options.firmware ?? {});
    appManifest = { ...DEFAULT_APP, ...options.app };
    faults = new Map();
    requests = [];
  };
  initialise();

  const imagePath = () => `/firmware/zentavo-fw-${encodeURIComponent(firmware.version)}.bin`;
  const appDownloadPath = () => `/downloads/zentavo-${encodeURIComponent(appManifest.version ?? '')}.apk`;

  const admin: StandInAdmin = {
    setFault: (p, fault) => void faults.set(p, { ...fault }),
    clearFault: (p) => void faults.delete(p),
    clearFaults: () => faults.clear(),
    uploads: () => state.uploads(),
    products: () => state.products(),
    accounts: () => state.accountList(),
    requests: () => requests.map((r) => ({ ...r, headers: { ...r.headers } })),
    addAccount: (email, password) => state.addAccount(email, password),
    setHistoryForm: (form) => void (state.historyForm = { ...state.historyForm, ...form }),
    setRegistrationForm: (form) => void (state.registrationForm = form),
    setFirmware: applyFirmware,
    setAppManifest: (app) => void (appManifest = { ...appManifest, ...app }),
    firmwareImage: () => image.slice(),
    publishedFirmware: () => ({
      version: firmware.version,
      url: new URL(firmware.url ?? imagePath(), origin + SERVICE_PATHS.firmwareManifest).href,
    }),
    streamed: (p) => {
      const progress = streamed.get(p);
      return progress ? { ...progress } : null;
    },
    reset: initialise,
  };

  /** The service's own answer to a request, before any fault. */
  async function serve(
    method: string,
    urlPath: string,
    body: string,
    headers: IncomingHttpHeaders,
  ): Promise<Answer> {
    const post = (handle: (b: string) => Answer) =>
      method === 'POST' ? handle(body) : text('Method not allowed', 405);
    switch (urlPath) {
      case SERVICE_PATHS.upload:
        return post((b) => state.upload(b));
      case SERVICE_PATHS.registration:
        return post((b) => state.register(b));
      case SERVICE_PATHS.login:
        return post((b) => state.login(b));
      case SERVICE_PATHS.firmwareManifest:
        return {
          ...json({
            version: firmware.version,
            url: firmware.url ?? imagePath(),
            size: image.length,
            sha256: createHash('sha256').update(image).digest('hex'),
          }),
          headers: { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' },
        };
      case SERVICE_PATHS.appManifest:
        return json({
          version: appManifest.version,
          url: appManifest.url ?? origin + appDownloadPath(),
          ...(appManifest.label === undefined ? {} : { label: appManifest.label }),
        });
    }
    if (method === 'GET' || method === 'HEAD') {
      if (urlPath === imagePath()) {
        return { status: 200, headers: { 'Content-Type': 'application/octet-stream' }, body: image };
      }
      if (urlPath === appDownloadPath()) {
        return {
          status: 200,
          headers: { 'Content-Type': 'application/vnd.android.package-archive' },
          body: '',
        };
      }
      const file = await staticFiles?.answer(method, urlPath, headers);
      if (file) return file;
      if (urlPath === '/') return text('Zentavo stand-in service');
    }
    return text('Not found', 404);
  }

  function applyFault(fault: Fault, answer: Answer): Answer {
    const bodyText =
      typeof answer.body === 'string' ? answer.body : Buffer.from(answer.body).toString('utf8');
    switch (fault.kind) {
      case 'status':
        return { ...answer, status: fault.status ?? 500, body: fault.body ?? answer.body };
      case 'notJson':
        return text(fault.body ?? DEFAULT_NOT_JSON, fault.status ?? 200);
      case 'empty':
        return text('', fault.status ?? 200);
      case 'wrapped':
        return text(
          (fault.before ?? DEFAULT_BEFORE) + bodyText + (fault.after ?? DEFAULT_AFTER),
          fault.status ?? 200,
        );
      case 'body':
        return text(fault.body ?? '', fault.status ?? 200);
      default:
        return answer;
    }
  }

  function send(res: http.ServerResponse, method: string, answer: Answer): void {
    const body =
      typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : Buffer.from(answer.body);
    res.writeHead(answer.status, { ...answer.headers, 'Content-Length': String(body.length) });
    res.end(method === 'HEAD' ? undefined : body);
  }

  /** Bytes of the running and finished `stream` answers, by path: what the clients took. */
  const streamed = new Map<string, { sent: number; ended: boolean }>();

  /** A long answer written only as fast as the client reads it; it stops when the client goes. */
  function stream(res: http.ServerResponse, urlPath: string, fault: Fault): void {
    const total = fault.bytes === undefined ? Infinity : Math.max(0, Math.floor(fault.bytes));
    const unit = Buffer.from(fault.body || 'x', 'utf8');
    const chunk = Buffer.alloc(Math.max(unit.length, 64 * 1024 - ((64 * 1024) % unit.length)), unit);
    const headers: Record<string, string> = { 'Content-Type': 'text/plain; charset=utf-8' };
    if (fault.declareLength && Number.isFinite(total)) headers['Content-Length'] = String(total);
    res.writeHead(fault.status ?? 200, headers);
    const progress = { sent: 0, ended: false };
    streamed.set(urlPath, progress);
    const pump = (): void => {
      while (progress.sent < total && !res.destroyed) {
        const piece = total - progress.sent < chunk.length ? chunk.subarray(0, total - progress.sent) : chunk;
        progress.sent += piece.length;
        if (!res.write(piece)) {
          res.once('drain', pump);
          return;
        }
      }
      if (!res.destroyed) {
        progress.ended = true;
        res.end();
      }
    };
    pump();
  }

  function takeFault(method: string, urlPath: string): Fault | undefined {
    const fault = faults.get(urlPath);
    if (!fault || (fault.method && fault.method.toUpperCase() !== method)) return undefined;
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) faults.delete(urlPath);
    }
    return fault;
  }

  const timers = new Set<ReturnType<typeof setTimeout>>();
  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  async function handleAdmin(method: string, url: URL, body: string): Promise<Answer> {
    const route = url.pathname.slice(ADMIN_PREFIX.length);
    let input: Record<string, unknown> = {};
    if (body) {
      try {
        input = JSON.parse(body) as Record<string, unknown>;
      } catch {
        return json({ error: 'body is not JSON' }, 400);
      }
    }
    const key = `${method} ${route}`;
    switch (key) {
      case 'GET uploads':
        return json(admin.uploads());
      case 'GET products':
        return json(admin.products());
      case 'GET accounts':
        return json(admin.accounts());
      case 'GET requests':
        return json(admin.requests());
      case 'GET faults':
        return json(Object.fromEntries(faults));
      case 'POST faults': {
        const { path: faultPath, ...fault } = input;
        if (typeof faultPath !== 'string' || !isFault(fault))
          return json({ error: 'need path and kind' }, 400);
        admin.setFault(faultPath, fault);
        return json({ ok: true });
      }
      case 'DELETE faults': {
        const one = url.searchParams.get('path');
        if (one === null) admin.clearFaults();
        else admin.clearFault(one);
        return json({ ok: true });
      }
      case 'POST accounts': {
        if (typeof input.email !== 'string' || typeof input.password !== 'string') {
          return json({ error: 'need email and password' }, 400);
        }
        const { email, userId } = admin.addAccount(input.email, input.password);
        return json({ email, userId });
      }
      case 'POST history-form':
        admin.setHistoryForm(input as Partial<HistoryForm>);
        return json({ ok: true });
      case 'POST registration-form': {
        const form = input.form as RegistrationForm;
        if (!REGISTRATION_FORMS.includes(form)) return json({ error: 'unknown form' }, 400);
        admin.setRegistrationForm(form);
        return json({ ok: true });
      }
      case 'POST firmware':
        admin.setFirmware(input as FirmwareOptions);
        return json({ ok: true });
      case 'POST app':
        admin.setAppManifest(input as AppManifestOptions);
        return json({ ok: true });
      case 'POST reset':
        admin.reset();
        return json({ ok: true });
    }
    return json({ error: 'unknown admin route' }, 404);
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    const url = new URL(req.url ?? '/', 'http://stand-in');
    // A page elsewhere may rebind its own name to 127.0.0.1; its requests still name it.
    if (!allowedHosts.has((req.headers.host ?? '').toLowerCase())) {
      return send(res, method, text('Host not allowed', 403));
    }
    const body = await readBody(req);
    if (body === null) return send(res, method, text('Request too large', 413));
    if (url.pathname.startsWith(ADMIN_PREFIX)) {
      if (!sameToken(req.headers[ADMIN_TOKEN_HEADER.toLowerCase()], adminToken)) {
        return send(res, method, json({ error: `admin token required in ${ADMIN_TOKEN_HEADER}` }, 401));
      }
      return send(res, method, await handleAdmin(method, url, body));
    }

    requests.push({ method, path: url.pathname, headers: { ...req.headers }, body });
    if (requests.length > MAX_LOGGED) requests.shift();

    const fault = takeFault(method, url.pathname);
    const drops = fault?.kind === 'reset' || fault?.kind === 'hang';
    if (fault?.kind === 'delay') await sleep(fault.ms ?? 1000);
    const carriedOut = fault?.process ?? !drops;
    const answer = carriedOut ? await serve(method, url.pathname, body, req.headers) : null;
    if (fault?.kind === 'reset') {
      req.socket.resetAndDestroy();
      return;
    }
    if (fault?.kind === 'hang') return;
    if (res.destroyed) return;
    if (fault?.kind === 'stream') return stream(res, url.pathname, fault);
    send(res, method, fault ? applyFault(fault, answer ?? text('')) : (answer ?? text('')));
  }

  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) send(res, req.method ?? 'GET', text('Internal error', 500));
      else res.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://${host}:${port}`;
  allowedHosts = loopbackHosts(port);

  return {
    url: origin,
    port,
    demoAccount: { ...demoAccount },
    admin,
    adminToken,
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}
