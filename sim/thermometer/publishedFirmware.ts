// Where a simulated thermometer in the web demo finds the manifest its update came from:
// the service's own, read as the phone reads it. (Tests give the stand-in's admin instead.)
import type { SimFirmwareSource } from './types';

/** Reads the manifest at `manifestUrl()`, its image URL resolved against it; null for no manifest. */
export function fetchPublishedFirmware(manifestUrl: () => string): SimFirmwareSource {
  return async () => {
    const url = manifestUrl();
    const response = await fetch(url, { method: 'GET', cache: 'no-store' });
    const manifest: unknown = await response.json();
    if (typeof manifest !== 'object' || manifest === null) return null;
    const { version, url: image } = manifest as { version?: unknown; url?: unknown };
    if (typeof version !== 'string' || version === '' || typeof image !== 'string' || image === '')
      return null;
    return { version, url: new URL(image, url).href };
  };
}
