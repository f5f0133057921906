// The stand-in itself: what the demo, the browser tests and the benchmarks rely on beyond
// the client's exchanges (covered in service/client.test.ts).
import { createHash } from 'node:crypto';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import {
  ADMIN_PREFIX,
  ADMIN_TOKEN_HEADER,
  SERVICE_PATHS,
  startStandInService,
  type StandInService,
} from './index';

/**
 * Temporary root holding both the served build in web and a file beside it that must stay out of
 * reach.
 */
let dir: string;
let service: StandInService;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'stand-in-'));
  await mkdir(path.join(dir, 'web', '_expo'), { recursive: true });
  await writeFile(path.join(dir, 'web', 'index.html'), '<html>app</html>');
  await writeFile(path.join(dir, 'web', '_expo', 'app.js'), 'console.log(1)');
  // Lies one level above staticDir, so a single step up from the served folder would reach it.
  await writeFile(path.join(dir, 'secret.txt'), 'outside the web build');
  service = await startStandInService({ port: 0, staticDir: path.join(dir, 'web') });
});
afterAll(async () => {
  // close also destroys sockets that are still open, so kept-alive connections do not hold it up.
  // The folder goes only after the server has stopped.
  await service.close();
  await rm(dir, { recursive: true, force: true });
});
// Gives a new account and product state, default manifests, no faults and an empty request log.
// The port and the admin token stay the same for the whole run.
beforeEach(() => service.admin.reset());

// Requests under the admin prefix carry this run's token, as the harness of a test would.
const withToken = (p: string, init: RequestInit = {}): RequestInit =>
  p.startsWith(ADMIN_PREFIX) ? { ...init, headers: { [ADMIN_TOKEN_HEADER]: service.adminToken } } : init;
/**
 * Takes a path, not a full URL, because the origin is put in front. For admin paths the token
 * header replaces any headers given in init.
 */
const get = (p: string, init?: RequestInit) => fetch(service.url + p, withToken(p, init));
/**
 * A string goes out as it is, which the form-encoded login and the empty reset body need; anything
 * else is sent as JSON.
 */
const post = (p: string, body: unknown) =>
  fetch(
    service.url + p,
    withToken(p, { method: 'POST', body: typeof body === 'string' ? body : JSON.stringify(body) }),
  );

/**
 * Registers one product for the demo account and uploads the temperatures to it. An empty list
 * leaves a registered product without uploads, and the returned ids let a test build its own
 * upload.
 */
async function registerAndUpload(temps: number[]): Promise<{ productId: number; userId: number }> {
  const { email, password } = service.demoAccount;
  const answer = await (
    await post(SERVICE_PATHS.registration, { email, password, relationship: 'Bella', Type: 'ZentavoTypeA' })
  ).json();
  // Each upload is awaited before the next, so the service receives them in list order. The
  // measurement days follow the index: [37, 38] gives 2024-01-01 and 2024-01-02, as month 0 is
  // January.
  for (const [i, temp] of temps.entries()) {
    await post(SERVICE_PATHS.upload, {
      ItemType: answer.ProductID,
      user_id: answer.UserID,
      TempValue: temp,
      MeasuredAt: new Date(Date.UTC(2024, 0, 1 + i)).toISOString(),
      AvgBrTime: 0,
      tempvec: [],
      timevec: [],
    });
  }
  return { productId: answer.ProductID, userId: answer.UserID };
}

/**
 * The login body is form-encoded, unlike the JSON of the other two exchanges, so the @ in the
 * email travels as %40.
 */
const login = async () => {
  const { email, password } = service.demoAccount;
  const form = new URLSearchParams({ email, password }).toString();
  return (await post(SERVICE_PATHS.login, form)).json();
};

describe('one origin for the web build and the service', () => {
  // /history matches no file in the build; it gets index.html so that a route of the app can be
  // opened directly.
  test.each([
    ['/', '<html>app</html>'],
    ['/_expo/app.js', 'console.log(1)'],
    ['/history', '<html>app</html>'],
  ])('GET %s', async (p, body) => {
    const response = await get(p);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe(body);
  });

  // Sent raw: fetch would tidy the dots away before they reach the server.
  const rawGet = (p: string) =>
    new Promise<string>((resolve, reject) => {
      // http.get sends the path as written, so the server's own handling of it is what gets
      // tested.
      http
        .get({ host: '127.0.0.1', port: service.port, path: p }, (res) => {
          let text = '';
          res.on('data', (chunk) => (text += chunk));
          res.on('end', () => resolve(text));
        })
        .on('error', reject);
    });

  // The first two are already reduced to /secret.txt when the server parses the URL, which treats
  // %2e%2e like two dots. In the other two the encoded slash or backslash survives parsing and
  // reaches the static file lookup.
  test.each(['/../secret.txt', '/%2e%2e/secret.txt', '/_expo/..%2F..%2Fsecret.txt', '/..%5C..%5Csecret.txt'])(
    'no file outside the web build: %s',
    async (p) => {
      // Comparing the whole body rules out the secret and also index.html, which answers app
      // routes.
      expect(await rawGet(p)).toBe('Not found');
    },
  );

  test('service paths are still the service', async () => {
    expect((await get(SERVICE_PATHS.firmwareManifest)).headers.get('content-type')).toMatch(/json/);
    // Service paths are matched before static files, so a GET here is refused for its method
    // instead of falling through to index.html.
    expect((await get(SERVICE_PATHS.login)).status).toBe(405);
    expect((await get('/', { method: 'HEAD' })).status).toBe(200);
  });
});

describe('manifests and the firmware image', () => {
  test('the default manifest names a 1000-byte image by a relative URL', async () => {
    const response = await get(SERVICE_PATHS.firmwareManifest);
    expect(response.headers.get('cache-control')).toBe('no-store');
    const manifest = await response.json();
    expect(manifest).toMatchObject({
      version: expect.any(String),
      url: expect.stringMatching(/^\/firmware\//),
    });
    // The manifest's URL is relative, so it is resolved against the origin first; only the
    // pathname is passed on because get adds the origin itself.
    const image = new Uint8Array(
      await (await get(new URL(manifest.url, service.url).pathname)).arrayBuffer(),
    );
    expect(image).toHaveLength(1000);
    expect(image).toEqual(service.admin.firmwareImage());
    // It names its version for the simulated thermometer.
    const marker = `FWVER=${manifest.version}\0`;
    // latin1 turns each byte into one character, so the closing NUL is compared too. For version
    // 1.4.0 the marker takes 12 bytes: 6 for "FWVER=", 5 for the version and 1 for the NUL.
    expect(Buffer.from(image.subarray(0, marker.length)).toString('latin1')).toBe(marker);
    // Byte 500 lies past the marker and so shows the plain pattern: 500 * 31 + 7 = 15507, and its
    // low eight bits are 147.
    expect(image[500]).toBe((500 * 31 + 7) & 0xff);
  });

  // Options are merged over the current ones: a new version also changes the default image path,
  // while a url alone leaves the version at 1.4.0.
  test.each([
    ['its own image', {}, '1.4.0', '/firmware/zentavo-fw-1.4.0.bin'],
    ['another version', { version: '2.0.0' }, '2.0.0', '/firmware/zentavo-fw-2.0.0.bin'],
    ['an image elsewhere', { url: 'https://cdn.example/fw.bin' }, '1.4.0', 'https://cdn.example/fw.bin'],
  ])('tells the simulated thermometer what it publishes: %s', async (_name, firmware, version, url) => {
    service.admin.setFirmware(firmware);
    const manifest = (await (await get(SERVICE_PATHS.firmwareManifest)).json()) as { url: string };
    const published = service.admin.publishedFirmware();
    expect(published).toEqual({ version, url: new URL(url, service.url).href });
    // A client that resolves the manifest's url against the manifest's own address must arrive at
    // the same URL; an absolute url passes through unchanged.
    expect(published.url).toBe(new URL(manifest.url, service.url + SERVICE_PATHS.firmwareManifest).href);
  });

  // At size 0 the version marker does not fit and is left out, so the image is truly empty, yet
  // the manifest still carries a hash for it.
  test.each([0, 1000, 70_000])('the manifest gives the size and SHA-256 of a %p-byte image', async (size) => {
    service.admin.setFirmware({ size });
    const manifest = await (await get(SERVICE_PATHS.firmwareManifest)).json();
    const image = new Uint8Array(await (await get(manifest.url)).arrayBuffer());
    expect(manifest.size).toBe(size);
    expect(image).toHaveLength(size);
    // The hash is taken over the downloaded bytes, so it checks the manifest against what a client
    // receives rather than against the server's own copy.
    expect(manifest.sha256).toBe(createHash('sha256').update(image).digest('hex'));
  });

  test('version, size and url are configurable, in-process and over HTTP', async () => {
    service.admin.setFirmware({ version: '2.0.1', size: 0 });
    const manifest = await (await get(SERVICE_PATHS.firmwareManifest)).json();
    expect(manifest.version).toBe('2.0.1');
    expect((await (await get(manifest.url)).arrayBuffer()).byteLength).toBe(0);
    // No version is sent here, so the 2.0.1 set in-process has to survive the merge.
    await post(`${ADMIN_PREFIX}firmware`, { size: 5000, url: 'http://127.0.0.1/fw.bin' });
    expect(await (await get(SERVICE_PATHS.firmwareManifest)).json()).toMatchObject({
      version: '2.0.1',
      url: 'http://127.0.0.1/fw.bin',
      size: 5000,
    });
  });

  test('the application manifest', async () => {
    const manifest = await (await get(SERVICE_PATHS.appManifest)).json();
    // toEqual allows no further fields. Unlike the firmware's, the default url here is absolute
    // and contains the origin.
    expect(manifest).toEqual({
      version: '1.3.0',
      url: expect.stringContaining(service.url),
      label: expect.any(String),
    });
    service.admin.setAppManifest({ version: '1.2.8', url: 'https://x.example/a.apk' });
    expect(await (await get(SERVICE_PATHS.appManifest)).json()).toMatchObject({
      version: '1.2.8',
      url: 'https://x.example/a.apk',
    });
  });
});

describe('accounts, products and history', () => {
  test('history answers in the loose default forms', async () => {
    // Two uploads are needed because the default form varies from record to record: the first has
    // a numeric product_id and bare JSON text, the second a textual id and data that opens with a
    // quote.
    const { productId, userId } = await registerAndUpload([37, 38]);
    const answer = await login();
    expect(answer).toMatchObject({ success: 'true', user_id: userId });
    const records = Object.values(answer.AllRecords) as { product_id: unknown; data: string }[];
    expect(records.map((r) => r.product_id)).toEqual([productId, String(productId)]);
    expect(records[0].data.startsWith('{')).toBe(true);
    expect(records[1].data.startsWith("'{")).toBe(true);
  });

  test('history forms can be switched', async () => {
    await registerAndUpload([37]);
    // The form is applied when the login is answered, so it can be switched after the upload was
    // stored.
    service.admin.setHistoryForm({
      allRecords: 'list',
      success: 'boolean',
      productId: 'text',
      data: 'plain',
    });
    const answer = await login();
    expect(answer.success).toBe(true);
    expect(Array.isArray(answer.AllRecords)).toBe(true);
    expect(typeof answer.AllRecords[0].product_id).toBe('string');
  });

  test('each account sees only its own products', async () => {
    await registerAndUpload([37]);
    service.admin.addAccount('other@x.example', 'pw');
    const form = new URLSearchParams({ email: 'other@x.example', password: 'pw' }).toString();
    const answer = await (await post(SERVICE_PATHS.login, form)).json();
    expect(answer.success).toBe('true');
    // An account without products gets an empty object, not an empty list, because the default
    // form keys the records.
    expect(answer.AllRecords).toEqual({});
  });

  test('a wrong password and an unknown product are refused', async () => {
    const form = new URLSearchParams({ email: service.demoAccount.email, password: 'nope' }).toString();
    expect(await (await post(SERVICE_PATHS.login, form)).json()).toMatchObject({ success: false });
    // Nothing has been registered since the reset, so no product matches this ItemType.
    const upload = await post(SERVICE_PATHS.upload, {
      ItemType: 1,
      user_id: 1,
      TempValue: 37,
      MeasuredAt: 'x',
    });
    expect(await upload.json()).toMatchObject({ success: false, error: 'Unknown product' });
    // A refused upload must leave no trace, or tests that count uploads would be off.
    expect(service.admin.uploads()).toEqual([]);
  });
});

describe('faults', () => {
  test('a reset after the service did the work leaves a duplicate to count', async () => {
    const { productId, userId } = await registerAndUpload([]);
    const body = {
      ItemType: productId,
      user_id: userId,
      TempValue: 37,
      MeasuredAt: '2024-01-01T00:00:00.000Z',
    };
    // With process set, the upload is carried out before the connection is dropped: the client
    // sees a failure although the record exists. times: 1 lets the repeat below through.
    service.admin.setFault(SERVICE_PATHS.upload, { kind: 'reset', process: true, times: 1 });
    await expect(post(SERVICE_PATHS.upload, body)).rejects.toThrow();
    await post(SERVICE_PATHS.upload, body);
    // Both identical bodies are kept, which is how a test can tell that a client sent a
    // measurement twice.
    expect(service.admin.uploads()).toHaveLength(2);
  });

  test('a plain reset drops the request before the service sees it', async () => {
    const { productId, userId } = await registerAndUpload([]);
    // Without process, a reset skips the service's work altogether. Without times it would go on
    // until cleared; the reset before the next test ends it.
    service.admin.setFault(SERVICE_PATHS.upload, { kind: 'reset' });
    const body = {
      ItemType: productId,
      user_id: userId,
      TempValue: 37,
      MeasuredAt: '2024-01-01T00:00:00.000Z',
    };
    await expect(post(SERVICE_PATHS.upload, body)).rejects.toThrow();
    expect(service.admin.uploads()).toHaveLength(0);
  });

  // The status fault changes only the status and keeps the normal answer unless a body is given.
  // The wrapped pattern demands text before the first brace and after the last one, and its s flag
  // lets the dot cross line breaks.
  test.each([
    ['status', { kind: 'status' as const }, 500, /"success"/],
    ['status with a body', { kind: 'status' as const, status: 503, body: 'busy' }, 503, /^busy$/],
    ['notJson', { kind: 'notJson' as const }, 200, /^<html>/],
    ['empty', { kind: 'empty' as const }, 200, /^$/],
    ['wrapped', { kind: 'wrapped' as const }, 200, /^[^{]+\{.*"success".*\}[^}]+$/s],
  ])('%s', async (_name, fault, status, body) => {
    service.admin.setFault(SERVICE_PATHS.login, fault);
    const response = await post(SERVICE_PATHS.login, 'email=a&password=b');
    expect(response.status).toBe(status);
    expect(await response.text()).toMatch(body);
  });

  test('times and method limit a fault; delay answers late', async () => {
    // A request with another method neither meets the fault nor uses up its count: the GET passes,
    // the first HEAD gets 404, and the second finds the fault gone.
    service.admin.setFault('/', { kind: 'empty', status: 404, method: 'HEAD', times: 1 });
    expect((await get('/')).status).toBe(200);
    expect((await get('/', { method: 'HEAD' })).status).toBe(404);
    expect((await get('/', { method: 'HEAD' })).status).toBe(200);
    service.admin.setFault('/', { kind: 'delay', ms: 300 });
    const start = Date.now();
    expect((await get('/')).status).toBe(200);
    // The 10 ms of slack absorbs small differences between the timer and the wall clock.
    expect(Date.now() - start).toBeGreaterThanOrEqual(290);
  });

  test('the admin interface over HTTP: faults, uploads, requests, reset', async () => {
    await post(`${ADMIN_PREFIX}faults`, {
      path: SERVICE_PATHS.appManifest,
      kind: 'body',
      body: 'nope',
      status: 404,
    });
    // The array makes Jest take the whole path as a single property name.
    expect(await (await get(`${ADMIN_PREFIX}faults`)).json()).toHaveProperty([SERVICE_PATHS.appManifest]);
    expect((await get(SERVICE_PATHS.appManifest)).status).toBe(404);
    await registerAndUpload([37.5]);
    const uploads = await (await get(`${ADMIN_PREFIX}uploads`)).json();
    expect(uploads).toMatchObject([{ tempValue: 37.5 }]);
    const requests = await (await get(`${ADMIN_PREFIX}requests`)).json();
    // Requests are logged before faults are applied, so the one answered with 404 is listed. Admin
    // requests are answered before the logging and never appear.
    expect(requests.map((r: { path: string }) => r.path)).toEqual([
      SERVICE_PATHS.appManifest,
      SERVICE_PATHS.registration,
      SERVICE_PATHS.upload,
    ]);
    // A fault without a kind is refused, and nothing is stored for the path.
    expect((await post(`${ADMIN_PREFIX}faults`, { path: '/' })).status).toBe(400);
    await post(`${ADMIN_PREFIX}reset`, '');
    expect((await get(SERVICE_PATHS.appManifest)).status).toBe(200);
    expect(await (await get(`${ADMIN_PREFIX}uploads`)).json()).toEqual([]);
    // The exact comparison would also fail if the listing carried a password.
    expect(await (await get(`${ADMIN_PREFIX}accounts`)).json()).toEqual([
      { email: service.demoAccount.email, userId: expect.any(Number) },
    ]);
  });
});

describe('the admin interface answers only this run over loopback names', () => {
  /** A request as any page could make it: its own Host header, no token unless given. */
  const raw = (options: { method?: string; path: string; host?: string; token?: string; body?: string }) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const headers: Record<string, string> = { Host: options.host ?? `127.0.0.1:${service.port}` };
      // undefined leaves the header out, while an empty string sends it empty, so the two cases
      // below differ.
      if (options.token !== undefined) headers[ADMIN_TOKEN_HEADER] = options.token;
      // Browsers let a page send text/plain to another origin without asking first, and the admin
      // interface parses the body whatever its type.
      if (options.body !== undefined) headers['Content-Type'] = 'text/plain';
      const req = http.request(
        {
          host: '127.0.0.1',
          port: service.port,
          method: options.method ?? 'GET',
          path: options.path,
          headers,
        },
        (res) => {
          let body = '';
          res.on('data', (chunk) => (body += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      req.on('error', reject);
      req.end(options.body);
    });

  // The wrong token has the 32 characters of a generated one, so it gets past the length check to
  // the comparison of contents; the empty one fails on length.
  test.each([
    ['no token', undefined],
    ['a wrong token', '0'.repeat(32)],
    ['an empty token', ''],
  ])('with %s a cross-site reset does nothing and the request log stays unread', async (_name, token) => {
    // Besides giving the reset something to erase, this puts a body with the demo password into
    // the request log, without which the last check would prove nothing.
    await registerAndUpload([37]);
    const reset = await raw({ method: 'POST', path: `${ADMIN_PREFIX}reset`, token, body: '{}' });
    expect(reset.status).toBe(401);
    expect(service.admin.uploads()).toHaveLength(1);
    const log = await raw({ path: `${ADMIN_PREFIX}requests`, token });
    expect(log.status).toBe(401);
    expect(log.body).not.toContain(service.demoAccount.password);
  });

  test('with the token every loopback name with the port is served', async () => {
    // The capitals show that the Host header is compared in lower case. Each name needs the port,
    // as the allowed values include it.
    for (const host of ['127.0.0.1', 'localhost', '[::1]', 'LOCALHOST']) {
      const answer = await raw({
        path: `${ADMIN_PREFIX}uploads`,
        host: `${host}:${service.port}`,
        token: service.adminToken,
      });
      // Pairing the status with the host makes a failure say which name was refused.
      expect([host, answer.status]).toEqual([host, 200]);
    }
  });

  test.each(['rebound.example.com', 'rebound.example.com:8090', '127.0.0.1', '127.0.0.1:1'])(
    'a request naming the host %p is refused, admin or not',
    async (host) => {
      // The right token is sent, so the 403 can only come from the Host check, which comes before
      // both the token check and the service paths.
      for (const p of [`${ADMIN_PREFIX}uploads`, SERVICE_PATHS.firmwareManifest]) {
        const answer = await raw({ path: p, host, token: service.adminToken });
        expect([p, answer.status]).toEqual([p, 403]);
      }
    },
  );

  test('each run has its own token, and one can be given', async () => {
    const other = await startStandInService({ port: 0 });
    const fixed = await startStandInService({ port: 0, adminToken: 'given-token' });
    // The default token is 16 random bytes written as 32 hexadecimal digits.
    expect(other.adminToken).toMatch(/^[0-9a-f]{32}$/);
    expect(other.adminToken).not.toBe(service.adminToken);
    expect(fixed.adminToken).toBe('given-token');
    // afterAll closes only the shared service, so these two must be closed here or they would go
    // on listening.
    await Promise.all([other.close(), fixed.close()]);
  });
});
