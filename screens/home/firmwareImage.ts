// The firmware image's checks: where an image may come from, and what the manifest says of
// it (its size and digest), checked before anything goes to the device.
import { isLoopbackHost } from '@/service/config';
import { toNumber } from '@/service/read';
import { WhatwgURL } from '@/service/whatwg';
import { sha256Hex } from '@/common/sha256';

export const INVALID_MANIFEST_TEXT = 'Invalid manifest';
/** Shown under "Update failed" when the downloaded image is not the one the manifest describes. */
export const OTA_DAMAGED_TEXT = 'The firmware image is damaged';

/** What the manifest says of the image, when it says it: checked before anything goes to the device. */
export interface ImageIntegrity {
  size?: number;
  /** 64 lower-case hexadecimal digits. */
  sha256?: string;
}

/**
 * Where an image may come from and where the device may be sent: https, or plain http on
 * a loopback address (the demo); never a URL with user info, which can make one host's
 * name stand before another's.
 */
export function isAllowedImageUrl(href: string): boolean {
  let url: URL;
  try {
    url = new WhatwgURL(href);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
}

/**
 * The manifest's `size` and `sha256`, each when present; a present one that is no byte
 * count or no SHA-256 digest makes the manifest invalid.
 */
export function readImageIntegrity(manifest: unknown): ImageIntegrity {
  const fields =
    typeof manifest === 'object' && manifest !== null ? (manifest as Record<string, unknown>) : {};
  const integrity: ImageIntegrity = {};
  if (fields.size !== undefined && fields.size !== null) {
    const size = toNumber(fields.size);
    if (!Number.isSafeInteger(size) || size < 0) throw new Error(INVALID_MANIFEST_TEXT);
    integrity.size = size;
  }
  if (fields.sha256 !== undefined && fields.sha256 !== null) {
    const digest = typeof fields.sha256 === 'string' ? fields.sha256.trim().toLowerCase() : '';
    if (!/^[0-9a-f]{64}$/.test(digest)) throw new Error(INVALID_MANIFEST_TEXT);
    integrity.sha256 = digest;
  }
  return integrity;
}

export function checkImage(image: Uint8Array, integrity: ImageIntegrity): void {
  if (integrity.size !== undefined && image.length !== integrity.size) throw new Error(OTA_DAMAGED_TEXT);
  if (integrity.sha256 !== undefined && sha256Hex(image) !== integrity.sha256) {
    throw new Error(OTA_DAMAGED_TEXT);
  }
}
