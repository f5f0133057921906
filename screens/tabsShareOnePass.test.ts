// The Home and Settings tabs ask one outbox, the account session's, for the pending-upload
// pass: asked by both at once, each waiting measurement reaches the stand-in once, and no
// two uploads of the account are on their way at the same time.
import * as client from '@/service/client';
import { UPLOAD_PATH } from '@/service/client';
import * as store from '@/store';
import { makeHomeRig, type HomeRig } from './home/home.testRig';
import { makeSettingsRig, type SettingsRig } from './settings/settings.testRig';

jest.setTimeout(60000);

let home: HomeRig;
let settings: SettingsRig | null = null;
let onTheirWay = 0;
let most = 0;

/**
 * Both tabs upload through this wrapper. The count rises before the await and falls in finally, so
 * a failed upload is also taken off; two overlapping uploads would leave most at 2.
 */
async function counted(body: client.UploadBody): Promise<client.ServiceResult> {
  onTheirWay++;
  most = Math.max(most, onTheirWay);
  try {
    return await client.uploadMeasurement(body);
  } finally {
    onTheirWay--;
  }
}

beforeEach(async () => {
  onTheirWay = 0;
  most = 0;
  home = await makeHomeRig({
    mute: true,
    deps: { service: { checkOnline: client.checkOnline, uploadMeasurement: counted } },
  });
  // Built on the home rig's service, so the uploads of both tabs land in one list.
  settings = await makeSettingsRig({
    shared: { service: home.service },
    deps: { service: { ...client, uploadMeasurement: counted } },
  });
});

afterEach(async () => {
  // Still null if the home rig failed to build; closed before the home rig whose service it
  // shares.
  await settings?.close();
  await home.close();
});

// Each case is a function because the controllers exist only once beforeEach has run.
it.each([
  ['both tabs gain focus', () => [settings!.controller.focus(), home.controller.focus()]],
  [
    'both passes are asked for directly',
    () => [settings!.controller.section('names').flushPendingUploads(), home.controller.syncPendingUploads()],
  ],
])('%s: every waiting measurement is sent once, one at a time', async (_name, ask) => {
  await home.login();
  const living = await home.addLiving('Alice');
  await home.register(living.id, 'Alice');
  // Four different minutes, 08:01 to 08:04 UTC, which identify the measurements in the check
  // below.
  const times = [1, 2, 3, 4].map((n) => Date.UTC(2026, 0, 1, 8, n));
  for (const atEnd of times)
    await store.appendLivingMeasurement(living.id, { atStart: 0, atEnd, sessionMaxC: 37 });
  await settings!.settle(settings!.controller.refresh());
  // Keeps each upload open for a while, so a second pass running alongside would overlap and be
  // counted.
  home.service.admin.setFault(UPLOAD_PATH, { kind: 'delay', ms: 300 });

  await home.settle(Promise.all(ask()));
  await home.advance(5000, 100);

  const sent = home.service.admin.uploads().map((u) => Date.parse(u.measuredAt));
  // Sorted because arrival order is not checked; a missing or repeated upload changes the list and
  // fails.
  expect(sent.sort((a, b) => a - b)).toEqual(times);
  expect(most).toBe(1);
  expect(await store.loadLivingPendingMeasurements(living.id)).toEqual([]);
});
