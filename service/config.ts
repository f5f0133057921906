// The service base URL, a setting of the build. Read from EXPO_PUBLIC_SERVICE_BASE_URL
// (inlined by Expo when the app is bundled), else from app.json's expo.extra.serviceBaseUrl.
// The value "self" means the origin the web build is served from (the demo serves the web
// build and the stand-in service from one origin).
import { WhatwgURL } from './whatwg';

export class ServiceConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServiceConfigError';
  }
}

const SELF = 'self';

let override: string | null = null;
let resolved: string | null = null;

/** 127.0.0.0/8, localhost or [::1]: where plain http is allowed (the demo and the tests). */
export function isLoopbackHost(hostname: string): boolean {
  return (
    hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
  );
}

/**
 * Checks a base URL and returns it as an origin without a trailing slash. Only https is
 * accepted, except plain http on a loopback address (the demo and the tests), because the
 * requests carry the account's password.
 */
export function checkServiceOrigin(value: string): string {
  let url: URL;
  try {
    url = new WhatwgURL(value.trim());
  } catch {
    throw new ServiceConfigError(`Service base URL is not a valid URL: "${value}"`);
  }
  const loopbackHttp = url.protocol === 'http:' && isLoopbackHost(url.hostname);
  if (url.protocol !== 'https:' && !loopbackHttp) {
    throw new ServiceConfigError(
      `Service base URL must use https (plain http only on a loopback address): "${url.origin}"`,
    );
  }
  if (
    url.username ||
    url.password ||
    (url.pathname !== '/' && url.pathname !== '') ||
    url.search ||
    url.hash
  ) {
    throw new ServiceConfigError(`Service base URL must be an origin without path, query or credentials`);
  }
  return `${url.protocol}//${url.host}`;
}

function pageOrigin(): string {
  const location = (globalThis as { location?: { origin?: unknown } }).location;
  if (typeof location?.origin !== 'string' || !/^https?:\/\//.test(location.origin)) {
    throw new ServiceConfigError('Service base URL "self" is only usable in a web page');
  }
  return location.origin;
}

function buildSetting(): string | undefined {
  // Written out in full: Expo only inlines a literal process.env.EXPO_PUBLIC_* reference.
  const fromEnv = process.env.EXPO_PUBLIC_SERVICE_BASE_URL;
  if (fromEnv) return fromEnv;
  try {
    // Loaded lazily: the app config module needs the native runtime, which Node tools lack.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const constants = require('expo-constants').default as {
      expoConfig?: { extra?: { serviceBaseUrl?: unknown } } | null;
    };
    const fromConfig = constants.expoConfig?.extra?.serviceBaseUrl;
    return typeof fromConfig === 'string' && fromConfig ? fromConfig : undefined;
  } catch {
    return undefined;
  }
}

function resolve(value: string): string {
  return checkServiceOrigin(value.trim() === SELF ? pageOrigin() : value);
}

/** The service base URL as an origin, e.g. "https://service.example". Throws ServiceConfigError. */
export function getServiceBaseUrl(): string {
  if (override !== null) return override;
  if (resolved === null) {
    const setting = buildSetting();
    if (!setting) {
      throw new ServiceConfigError(
        'No service base URL configured (EXPO_PUBLIC_SERVICE_BASE_URL or app.json)',
      );
    }
    resolved = resolve(setting);
  }
  return resolved;
}

/**
 * Replaces the build setting (tests, benchmarks, the demo); null returns to the build
 * setting. The value is checked at once.
 */
export function setServiceBaseUrl(value: string | null): void {
  override = value === null ? null : resolve(value);
  resolved = null;
}

/** The full URL of a service path such as "/mobile-login.php". */
export function serviceUrl(path: string): string {
  return getServiceBaseUrl() + path;
}
