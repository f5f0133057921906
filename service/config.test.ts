/*
 * Checks how a service base URL is validated, where it is taken from and which source wins. The
 * first group calls the validator directly. The second goes through module state, where an
 * override hides the build setting and a resolved setting stays cached until the next
 * setServiceBaseUrl call. A test that changes the environment therefore calls
 * setServiceBaseUrl(null) before it reads, and the globals are put back after each test.
 */
import { checkServiceOrigin, getServiceBaseUrl, serviceUrl, setServiceBaseUrl } from './config';

describe('checkServiceOrigin', () => {
  test.each([
    ['https://service.example', 'https://service.example'],
    ['https://Service.Example:443/', 'https://service.example'],
    [' https://service.example:8443 ', 'https://service.example:8443'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://127.9.8.7', 'http://127.9.8.7'],
    ['http://localhost:3000/', 'http://localhost:3000'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
  ])('accepts %s', (value, origin) => {
    expect(checkServiceOrigin(value)).toBe(origin);
  });

  test.each([
    ['plain http on a public host', 'http://service.example', /must use https/],
    ['http on a non-loopback address', 'http://128.0.0.1', /must use https/],
    ['a loopback look-alike host', 'http://127.0.0.1.evil.example', /must use https/],
    ['a localhost look-alike host', 'http://localhost.evil.example', /must use https/],
    ['another scheme', 'ftp://service.example', /must use https/],
    ['not a URL', 'service.example', /not a valid URL/],
    ['a path', 'https://service.example/api', /origin without path/],
    ['credentials', 'https://user:pw@service.example', /origin without path/],
    ['a query', 'https://service.example/?x=1', /origin without path/],
  ])('refuses %s', (_name, value, message) => {
    expect(() => checkServiceOrigin(value)).toThrow(message);
  });
});

describe('the build setting', () => {
  const savedEnv = process.env.EXPO_PUBLIC_SERVICE_BASE_URL;
  afterEach(() => {
    // Assigning undefined to process.env would store the text "undefined", which would then count
    // as a setting.
    if (savedEnv === undefined) delete process.env.EXPO_PUBLIC_SERVICE_BASE_URL;
    else process.env.EXPO_PUBLIC_SERVICE_BASE_URL = savedEnv;
    delete (globalThis as { location?: unknown }).location;
    setServiceBaseUrl(null);
  });

  test('app config when no environment setting is given', () => {
    delete process.env.EXPO_PUBLIC_SERVICE_BASE_URL;
    setServiceBaseUrl(null);
    expect(getServiceBaseUrl()).toBe('https://zentavo.example');
  });

  test('the environment setting comes first', () => {
    process.env.EXPO_PUBLIC_SERVICE_BASE_URL = 'https://env.example/';
    setServiceBaseUrl(null);
    expect(serviceUrl('/mobile-login.php')).toBe('https://env.example/mobile-login.php');
  });

  test('"self" is the page origin on the web, and refused elsewhere', () => {
    process.env.EXPO_PUBLIC_SERVICE_BASE_URL = 'self';
    setServiceBaseUrl(null);
    expect(() => getServiceBaseUrl()).toThrow(/only usable in a web page/);
    (globalThis as { location?: unknown }).location = { origin: 'http://127.0.0.1:8090' };
    // The failed call above cached nothing, so this one resolves again and finds the page origin
    // without a reset.
    expect(getServiceBaseUrl()).toBe('http://127.0.0.1:8090');
  });

  test('"self" on a page served over plain http from a public host is refused', () => {
    (globalThis as { location?: unknown }).location = { origin: 'http://demo.example' };
    expect(() => setServiceBaseUrl('self')).toThrow(/must use https/);
  });

  test('an override is checked at once and replaces the build setting', () => {
    // resolve throws before the assignment, so a refused value leaves the earlier override as it
    // was.
    expect(() => setServiceBaseUrl('http://service.example')).toThrow();
    setServiceBaseUrl('http://127.0.0.1:1234');
    expect(serviceUrl('/')).toBe('http://127.0.0.1:1234/');
  });
});
