// Where a measurement stands with the service, as a screen shows it: uploaded, waiting,
// in doubt (sent without an answer: the service is asked before it is sent again), or
// failed with the text it failed with and the time of its next try.
import type { LivingMeasurement, SentMark } from '@/store';
import { INVALID_TIME_TEXT } from './uploadGuard';

export type DeliveryState =
  | { kind: 'uploaded' }
  /** `reason`: why it waits, when something says so ("Not registered"). */
  | { kind: 'waiting'; reason?: string }
  | { kind: 'inDoubt' }
  /** `nextTryAt`: null when nothing holds the next try back. */
  | { kind: 'failed'; lastError: string; nextTryAt: number | null };

export const UPLOADED_TEXT = 'Uploaded';
export const WAITING_TEXT = 'Waiting to upload';
export const CHECKING_TEXT = 'Checking with the service…';

/**
 * A failure as the user can act on it. Only the text is stored with a measurement: a
 * request that reached no one is told by the platform's words for it, a product the service
 * does not know by the service's, and anything else the service answered is a refusal.
 */
export type FailureKind = 'offline' | 'notRegistered' | 'refused' | 'unsendable';

const FAILURE_REASONS: Record<FailureKind, string> = {
  offline: 'no connection to the service',
  notRegistered: 'this name is not registered with the service',
  refused: 'the service refused it',
  unsendable: 'this measurement cannot be sent',
};

/** Chrome, Firefox, Safari, React Native and Node word a failed fetch each their own way; time limits too. */
const OFFLINE =
  /failed to fetch|fetch failed|network|^load failed$|timed out|timeout|offline|unreachable|socket|ECONN|ENOTFOUND|EAI_AGAIN|abort/i;
const NOT_REGISTERED = /unknown product|not registered|no such product|product not found/i;

export function failureKind(lastError: string): FailureKind {
  if (lastError === INVALID_TIME_TEXT) return 'unsendable';
  if (NOT_REGISTERED.test(lastError)) return 'notRegistered';
  if (OFFLINE.test(lastError)) return 'offline';
  return 'refused';
}

/** What a failure means, in words that follow "Upload failed: ". */
export function failureReason(lastError: string): string {
  return FAILURE_REASONS[failureKind(lastError)];
}

/** The line a screen shows for a delivery state; `formatTime` writes the next try's time. */
export function deliveryText(state: DeliveryState, formatTime: (at: number) => string): string {
  switch (state.kind) {
    case 'uploaded':
      return UPLOADED_TEXT;
    case 'waiting':
      return state.reason ? `${WAITING_TEXT}: ${state.reason}` : WAITING_TEXT;
    case 'inDoubt':
      return CHECKING_TEXT;
    case 'failed': {
      const text = `Upload failed: ${failureReason(state.lastError)}`;
      return state.nextTryAt === null ? text : `${text} (next try ${formatTime(state.nextTryAt)})`;
    }
  }
}

/** The text a failure came with (the service's or the platform's), for the details; null when none. */
export function deliveryDetails(state: DeliveryState): string | null {
  return state.kind === 'failed' && state.lastError !== '' ? state.lastError : null;
}

/**
 * The state of a stored measurement: `mark` its sent mark, if any; `nextTryAt` the time its
 * next try waits for, if any. A mark with a failure written after it (no answer in time)
 * shows that failure: it is looked up at the service before its next try.
 */
export function measurementDelivery(
  entry: Pick<LivingMeasurement, 'upload'> | null,
  mark: SentMark | undefined,
  nextTryAt: number | null,
): DeliveryState {
  const upload = entry?.upload;
  if (!entry || upload?.status === 'uploaded') return { kind: 'uploaded' };
  const failed = upload?.status === 'error';
  if (mark && !(failed && typeof upload.updatedAt === 'number' && upload.updatedAt >= mark.at)) {
    return { kind: 'inDoubt' };
  }
  if (failed) return { kind: 'failed', lastError: upload.lastError ?? '', nextTryAt };
  return upload?.lastError ? { kind: 'waiting', reason: upload.lastError } : { kind: 'waiting' };
}

/** Which state of a living's measurements its row shows: the one that asks most of the user. */
const RANK: Record<DeliveryState['kind'], number> = { uploaded: 0, waiting: 1, inDoubt: 2, failed: 3 };

/** The state a living's row shows for its measurements' states; null when it has none. */
export function livingDelivery(states: Iterable<DeliveryState>): DeliveryState | null {
  let shown: DeliveryState | null = null;
  for (const state of states) {
    if (shown === null || RANK[state.kind] > RANK[shown.kind]) shown = state;
    else if (state.kind === 'failed' && shown.kind === 'failed') shown = earlierTry(shown, state);
  }
  return shown;
}

function earlierTry(
  a: Extract<DeliveryState, { kind: 'failed' }>,
  b: Extract<DeliveryState, { kind: 'failed' }>,
): DeliveryState {
  if (a.nextTryAt === null) return a;
  if (b.nextTryAt === null) return b;
  return b.nextTryAt < a.nextTryAt ? b : a;
}
