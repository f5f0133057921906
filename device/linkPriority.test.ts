/*
 * Checks that a priority request reaches the linked device and that every way it can fail ends in
 * false, not in a rejection. `link` builds the smallest object the function reads, so no radio or
 * simulation is involved.
 */
import { PRIORITY_TIMEOUT_MS, requestLinkPriority, type PriorityLink } from './linkPriority';

/**
 * Leaving `id` out gives device 'A'; null means no link.
 */
const link = (
  request?: PriorityLink['manager']['requestConnectionPriority'],
  id: string | null = 'A',
): PriorityLink => ({
  manager: { requestConnectionPriority: request },
  connectedDevice: id === null ? null : { id },
});

describe('requestLinkPriority', () => {
  it('asks the central for the linked device', async () => {
    const calls: unknown[] = [];
    const ok = await requestLinkPriority(
      link(async (id, priority) => void calls.push([id, priority])),
      'high',
    );
    expect(ok).toBe(true);
    expect(calls).toEqual([['A', 'high']]);
  });

  it.each([
    ['without a link', link(async () => {}, null)],
    ['on a central without the request', link(undefined)],
    ['when the platform refuses', link(async () => Promise.reject(new Error('GATT busy')))],
  ])('is false and never fails %s', async (_name, given) => {
    await expect(requestLinkPriority(given, 'balanced')).resolves.toBe(false);
  });

  it('gives up after its time limit', async () => {
    jest.useFakeTimers();
    try {
      // This request never settles, so only the time limit can end it.
      const answer = requestLinkPriority(
        link(() => new Promise(() => {})),
        'high',
      );
      await jest.advanceTimersByTimeAsync(PRIORITY_TIMEOUT_MS);
      await expect(answer).resolves.toBe(false);
    } finally {
      // Runs even when a check fails, so fake time cannot leak into later tests.
      jest.useRealTimers();
    }
  });
});
