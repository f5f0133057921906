// The firmware fetches against the stand-in over loopback: each ends at its time limit
// when the service never answers, with the texts the update reads.
import { setServiceBaseUrl } from '@/service/config';
import { startStandInService, type StandInService } from '@/sim/service';
import {
  FIRMWARE_IMAGE_TIMEOUT_MS,
  FIRMWARE_MANIFEST_PATH,
  FIRMWARE_MANIFEST_TIMEOUT_MS,
  getBytes,
  getJsonNoStore,
  manifestUrl,
} from './firmware';

let service: StandInService;

beforeAll(async () => {
  service = await startStandInService({ port: 0 });
  setServiceBaseUrl(service.url);
});

afterAll(async () => {
  setServiceBaseUrl(null);
  await service.close();
});

afterEach(() => {
  jest.useRealTimers();
  service.admin.clearFaults();
});

const IMAGE_PATH = '/firmware/zentavo-fw-1.4.0.bin';

describe('the firmware fetches', () => {
  it('read the manifest and the image it names', async () => {
    const manifest = (await getJsonNoStore(manifestUrl())) as { url: string; size: number };
    expect(manifest.url).toBe(IMAGE_PATH);
    const image = await getBytes(`${service.url}${manifest.url}`);
    expect(image).toMatchObject({ ok: true, status: 200 });
    expect(image.bytes).toEqual(service.admin.firmwareImage());
  });

  it.each([
    {
      name: 'the manifest',
      path: FIRMWARE_MANIFEST_PATH,
      limitMs: FIRMWARE_MANIFEST_TIMEOUT_MS,
      text: 'Request timed out',
      fetchIt: () => getJsonNoStore(manifestUrl()),
    },
    {
      name: 'the image',
      path: IMAGE_PATH,
      limitMs: FIRMWARE_IMAGE_TIMEOUT_MS,
      text: 'Network request failed (Request timed out)',
      // getBytes wraps the bare timeout text because it does not contain "network request failed";
      // getJsonNoStore passes it on as it is.
      fetchIt: () => getBytes(`${service.url}${IMAGE_PATH}`),
    },
  ])('$name fails at its limit when the service never answers', async (row) => {
    service.admin.setFault(row.path, { kind: 'hang' });
    // Installed before the fetch starts, so that the time limit's timer is a fake one and moves
    // only with advanceTimersByTime. setImmediate stays real because the loops below wait on it;
    // if it were faked, they would hang.
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date', 'performance', 'hrtime'],
    });
    // Stays undefined while the request is pending. Both handlers fill it, so a rejection counts
    // as handled and the final await does not throw.
    let outcome: string | undefined;
    const request = row.fetchIt().then(
      () => (outcome = 'answered'),
      (error: Error) => (outcome = error.message),
    );
    // Real turns of the event loop let the request reach the stand-in, with the clock still.
    for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
    // Moving the fake clock only fires the timer; the real turns after it let the rejection travel
    // through the promise chain to outcome.
    const after = async (ms: number) => {
      jest.advanceTimersByTime(ms);
      for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
      return outcome;
    };
    // The two steps pin the limit to the millisecond: the manifest is still pending at 9,999 ms
    // and fails at 10,000, the image at 119,999 and 120,000.
    expect(await after(row.limitMs - 1)).toBeUndefined();
    expect(await after(1)).toBe(row.text);
    await request;
  });
});
