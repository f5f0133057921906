// The connection priority around a large transfer: high while the firmware goes out, the
// usual balance afterwards. A request the platform refuses or leaves unanswered changes
// nothing but the speed, so it never fails the transfer and never holds it up for long.
import { withinTimeLimitOr } from '@/common/timeLimit';

import type { ConnectionPriority } from './central';

export const PRIORITY_TIMEOUT_MS = 2000;

export interface PriorityLink {
  readonly manager: { requestConnectionPriority?(id: string, priority: ConnectionPriority): Promise<void> };
  readonly connectedDevice: { id: string } | null;
}

/** True when the central took the request; false when it has none, refused it or took too long. */
export async function requestLinkPriority(
  link: PriorityLink,
  priority: ConnectionPriority,
): Promise<boolean> {
  const device = link.connectedDevice;
  const request = link.manager.requestConnectionPriority;
  if (!device || !request) return false;
  return withinTimeLimitOr(PRIORITY_TIMEOUT_MS, false, () =>
    request.call(link.manager, device.id, priority).then(
      () => true,
      () => false,
    ),
  );
}
