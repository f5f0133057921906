// The two firmware fetches of the update: the manifest (never from a cache) and the
// image as bytes with its HTTP status.
import { serviceUrl } from '../../service/config';

export const FIRMWARE_MANIFEST_PATH = '/wp-json/zentavo/v1/firmware/manifest';

export function manifestUrl(): string {
  return serviceUrl(FIRMWARE_MANIFEST_PATH);
}

/** GET without any cache, the body read as JSON; a body that is not JSON rejects. */
export async function getJsonNoStore(url: string): Promise<unknown> {
  const response = await fetch(url, { method: 'GET', cache: 'no-store' });
  return JSON.parse(await response.text()) as unknown;
}

/** GET read as bytes, with the status and whether it is a success status. */
export async function getBytes(url: string): Promise<{ ok: boolean; status: number; bytes: Uint8Array }> {
  const response = await fetch(url, { method: 'GET' });
  if (!response.ok) return { ok: false, status: response.status, bytes: new Uint8Array(0) };
  return { ok: true, status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) };
}
