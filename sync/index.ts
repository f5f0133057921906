// The delivery layer: what goes from the phone to the service, for one account session at a
// time. Screens import from here; nothing below the screens does.
export { NOT_REGISTERED_TEXT, Outbox, outboxFor, OutboxWatch, type LivingDeliveries } from './outbox';
export {
  CHECKING_TEXT,
  deliveryDetails,
  deliveryText,
  failureKind,
  failureReason,
  livingDelivery,
  UPLOADED_TEXT,
  WAITING_TEXT,
  type DeliveryState,
} from './delivery';
export { FIRST_RETRY_MS, LAST_RETRY_MS, retryDelay } from './retrySchedule';
export type { PassRequest } from './outboxPass';
export type { Alive, RegistrationDeps, SyncDeps, SyncService, SyncStore } from './deps';
export type { OutboxEvent, OutboxListener, UploadOutcome, UploadReport } from './events';
export {
  isRegistrationComplete,
  isRegistrationInProgress,
  REGISTERING,
  REGISTERING_MARK_MS,
  type RegistrationOutcome,
} from './registration';
export { forgetAcceptedUploads, uploadIdsOf, type PendingUploadOutcome } from './uploadGuard';
