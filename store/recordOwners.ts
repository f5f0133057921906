// Which living a record of the service history belongs to. Names are not unique: two livings
// may both be "Emma", each with its own product. A record of a product that a living holds
// belongs to that living alone; only a record of a product no living holds is matched by
// name (a product registered elsewhere, or one whose living was removed). A product a living
// held before it was registered anew is still its own, unless a living holds it now.
import { toFiniteNumber } from './numbers';
import type { Living, LivingRegistration, ServerRecord } from './types';

/**
 * A registration as the owners go by it: with the products its living held before, read
 * from their own key (never part of the stored registration).
 */
export type HeldRegistration = LivingRegistration & { formerProductIds?: readonly number[] };

/**
 * The product id a registration gives its living for matching: a finite number other than
 * 0 (0 is what the service answers when it made no product), else null.
 */
export function heldProductId(registration: LivingRegistration | null | undefined): number | null {
  const id = registration ? toFiniteNumber(registration.productId) : null;
  return id === null || id === 0 ? null : id;
}

/** The registration with the living's former products (those it holds again left out). */
export function withFormerProducts(
  registration: LivingRegistration | null,
  formers: readonly number[],
): HeldRegistration | null {
  const current = heldProductId(registration);
  const formerProductIds = formers.filter((id) => id !== current);
  if (!registration || formerProductIds.length === 0) return registration;
  return { ...registration, formerProductIds };
}

export class RecordOwners {
  private readonly byId = new Map<string, { name: string; productId: number | null; former: Set<number> }>();
  /** The products livings hold now. */
  private readonly current = new Set<number>();
  /** Those and the products livings held before. */
  private readonly held = new Set<number>();

  /** `registrations[i]` is the registration of `livings[i]`. */
  constructor(
    livings: readonly Pick<Living, 'id' | 'name'>[],
    registrations: readonly (HeldRegistration | null | undefined)[],
  ) {
    livings.forEach((living, i) => {
      const registration = registrations[i];
      const productId = heldProductId(registration);
      const former = new Set(registration?.formerProductIds ?? []);
      this.byId.set(living.id, { name: living.name, productId, former });
      if (productId !== null) this.current.add(productId);
      for (const id of [productId, ...former]) if (id !== null) this.held.add(id);
    });
  }

  /**
   * Whether the record is one of the living's: by its product, else by a product it held
   * before that no living holds now, else (no living holds it or held it) by name.
   */
  owns(livingId: string, record: ServerRecord): boolean {
    const living = this.byId.get(livingId);
    if (!living) return false;
    if (living.productId !== null && record.productId === living.productId) return true;
    if (living.former.has(record.productId) && !this.current.has(record.productId)) return true;
    return this.byName(living.name, record);
  }

  private byName(name: string, record: ServerRecord): boolean {
    return !this.held.has(record.productId) && !!record.relationship && record.relationship === name;
  }

  /** The records of the living, in the given order. */
  recordsOf(livingId: string, records: readonly ServerRecord[]): ServerRecord[] {
    return records.filter((record) => this.owns(livingId, record));
  }
}
