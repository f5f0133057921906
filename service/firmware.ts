// The two firmware fetches of the update: the manifest (never from a cache) and the
// image as bytes with its HTTP status. The image's digest is checked by the update itself
// (`sha256Hex` of common/sha256.ts).
import { withinTimeLimit } from '@/common/timeLimit';

import { ANSWER_TOO_LARGE_TEXT, readAnswerBytes, readAnswerText } from './client';
import { serviceUrl } from './config';

export const FIRMWARE_MANIFEST_PATH = '/wp-json/zentavo/v1/firmware/manifest';
/** How long the manifest may take; the check then fails as a fetch does. */
export const FIRMWARE_MANIFEST_TIMEOUT_MS = 10000;
/** How long the image download may take, answer and bytes together. */
export const FIRMWARE_IMAGE_TIMEOUT_MS = 120000;

export function manifestUrl(): string {
  return serviceUrl(FIRMWARE_MANIFEST_PATH);
}

/** GET without any cache, the body read as JSON; a body that is not JSON rejects. Stops with `outer`. */
export function getJsonNoStore(url: string, outer?: AbortSignal): Promise<unknown> {
  return withinTimeLimit(
    { ms: FIRMWARE_MANIFEST_TIMEOUT_MS, message: 'Request timed out' },
    async (signal) => {
      const response = await fetch(url, { method: 'GET', cache: 'no-store', signal });
      return JSON.parse(await readAnswerText(response)) as unknown;
    },
    outer,
  );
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
 * gets no answer at all (also none within the time limit) fails with "Network request failed" and the platform's words (the
 * phone's own client says just that; Node and browsers word it otherwise), so that the
 * update can tell a download problem from a device problem. It stops when `outer` aborts
 * (the update it belongs to has ended). An image past 16 MB fails with "Answer too large".
 */
export async function getBytes(
  url: string,
  outer?: AbortSignal,
): Promise<{ ok: boolean; status: number; bytes: Uint8Array }> {
  try {
    return await withinTimeLimit(
      { ms: FIRMWARE_IMAGE_TIMEOUT_MS, message: 'Request timed out' },
      async (signal) => {
        const response = await fetch(url, { method: 'GET', signal });
        if (!response.ok) return { ok: false, status: response.status, bytes: new Uint8Array(0) };
        return { ok: true, status: response.status, bytes: await readAnswerBytes(response) };
      },
      outer,
    );
  } catch (error) {
    const text = causeText(error);
    // An answer was there, only too large to be an image.
    if (text === ANSWER_TOO_LARGE_TEXT) throw error;
    throw new Error(/network request failed/i.test(text) ? text : `Network request failed (${text})`);
  }
}
