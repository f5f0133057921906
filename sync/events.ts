// What an outbox tells its listeners: each upload's outcome and each registration it
// recorded, so that a screen shows them without keeping a copy of the delivery logic.
import type { LivingRegistration } from '@/store';
import type { DeliveryState } from './delivery';
import type { PendingUploadOutcome } from './uploadGuard';

/** "notRegistered": a just-saved measurement of a living that cannot upload, left pending. */
export type UploadOutcome = PendingUploadOutcome | 'notRegistered';

export interface UploadReport {
  outcome: UploadOutcome;
  /** The text the entry was marked with (refused, failed, not registered). */
  message?: string;
}

export type OutboxEvent =
  | ({ kind: 'upload'; livingId: string; atEnd: number } & UploadReport)
  /** A measurement's delivery changed: marked as sent, answered, settled by the history. */
  | { kind: 'delivery'; livingId: string; atEnd: number; state: DeliveryState }
  /** A registration written for a living; the "Registering" mark is not told. */
  | { kind: 'registration'; livingId: string; registration: LivingRegistration };

export type OutboxListener = (event: OutboxEvent) => void;
