// The words a screen shows for where a measurement stands: a failure is told as what the
// user can make of it, the service's or the platform's own text kept for the details.
import { deliveryDetails, deliveryText, failureReason, type DeliveryState } from './delivery';

const at = (time: number) => `at ${time}`;
const failed = (lastError: string, nextTryAt: number | null = null): DeliveryState => ({
  kind: 'failed',
  lastError,
  nextTryAt,
});

describe('a failed upload', () => {
  it.each([
    // The platforms' words for a request that reached no one.
    ['Failed to fetch', 'no connection to the service'],
    ['Network request failed', 'no connection to the service'],
    ['NetworkError when attempting to fetch resource.', 'no connection to the service'],
    ['fetch failed', 'no connection to the service'],
    ['Load failed', 'no connection to the service'],
    ['Upload timed out after 20 s', 'no connection to the service'],
    // The service answered and said no.
    ['Unknown product', 'this name is not registered with the service'],
    ['Product is not registered', 'this name is not registered with the service'],
    ['Invalid temperature', 'the service refused it'],
    ['Upload failed.', 'the service refused it'],
    ['<html>502 Bad Gateway</html>', 'the service refused it'],
    // Never sent at all.
    ['Invalid measurement time', 'this measurement cannot be sent'],
  ])('%p is told as %p, the text itself in the details', (lastError, reason) => {
    expect(failureReason(lastError)).toBe(reason);
    expect(deliveryText(failed(lastError), at)).toBe(`Upload failed: ${reason}`);
    expect(deliveryDetails(failed(lastError))).toBe(lastError);
  });

  it('names the next try when a wait holds it back', () => {
    expect(deliveryText(failed('Failed to fetch', 5), at)).toBe(
      'Upload failed: no connection to the service (next try at 5)',
    );
  });

  it('has no details without a text of its own', () => {
    expect(deliveryDetails(failed(''))).toBeNull();
  });
});

describe('the other states', () => {
  it.each([
    [{ kind: 'uploaded' }, 'Uploaded'],
    [{ kind: 'waiting' }, 'Waiting to upload'],
    [{ kind: 'waiting', reason: 'Not registered' }, 'Waiting to upload: Not registered'],
    [{ kind: 'inDoubt' }, 'Checking with the service…'],
  ] as const)('%p reads %p and has no details', (state, text) => {
    expect(deliveryText(state, at)).toBe(text);
    expect(deliveryDetails(state)).toBeNull();
  });
});
