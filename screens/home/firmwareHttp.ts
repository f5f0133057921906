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

function causeText(error: unknown): string {
  const parts: string[] = [];
  for (let e: unknown = error; e instanceof Error && parts.length < 3; e = e.cause) {
    if (e.message) parts.push(e.message);
  }
  return parts.join(': ') || String(error);
}

/**
 * GET read as bytes, with the status and whether it is a success status. A request that
 * gets no answer at all fails with "Network request failed" and the platform's words (the
 * phone's own client says just that; Node and browsers word it otherwise), so that the
 * update can tell a download problem from a device problem.
 */
export async function getBytes(url: string): Promise<{ ok: boolean; status: number; bytes: Uint8Array }> {
  let response: Response;
  try {
    response = await fetch(url, { method: 'GET' });
  } catch (error) {
    const text = causeText(error);
    throw new Error(/network request failed/i.test(text) ? text : `Network request failed (${text})`);
  }
  if (!response.ok) return { ok: false, status: response.status, bytes: new Uint8Array(0) };
  return { ok: true, status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) };
}
