// The products a living held before its registration was replaced. A re-registration gives
// the living a new product, but the records of the old one stay at the service under the
// old id: remembered here, they remain the living's own (the history's rebuild makes no
// second living for them, and no other living of the name takes them). Kept under a key of
// its own beside the registration, so the registration's stored form does not change.
import { livingQueue, readText, writeJson, type ScopeRef } from './access';
import { withKeyQueue } from './kv';
import { parseList } from './json';
import { scopedKey } from './keys';

/** How many former products a living keeps, the latest ones. */
export const FORMER_PRODUCTS_CAP = 100;

export function formerProductsKey(scopeId: string, livingId: string): string {
  return scopedKey(scopeId, `living:${livingId}:former_products_v1`);
}

/** A stored list of product ids: entries that are not finite numbers other than 0 are dropped. */
export function parseFormerProducts(text: string | null): number[] {
  const ids: number[] = [];
  for (const entry of parseList(text)) {
    if (typeof entry !== 'number' || !Number.isFinite(entry) || entry === 0) continue;
    if (!ids.includes(entry)) ids.push(entry);
  }
  return ids;
}

/** The living's former products, oldest first. Must run in the living's queue. */
export async function readFormerProducts(scopeId: string, livingId: string): Promise<number[]> {
  return parseFormerProducts(await readText(formerProductsKey(scopeId, livingId)));
}

/**
 * Adds `productId` to the living's former products (nothing is written when it is there
 * already). Must run in the living's queue.
 */
export async function rememberFormerProduct(
  scopeId: string,
  livingId: string,
  productId: number,
): Promise<void> {
  const ids = await readFormerProducts(scopeId, livingId);
  if (ids.includes(productId)) return;
  ids.push(productId);
  await writeJson(formerProductsKey(scopeId, livingId), ids.slice(-FORMER_PRODUCTS_CAP));
}

export function loadFormerProductsIn(scope: ScopeRef, livingId: string): Promise<number[]> {
  return withKeyQueue(livingQueue(livingId), async () => readFormerProducts(await scope, livingId));
}
