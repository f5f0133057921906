// "Delete measurements of {name}" in the Names section: asks first with what goes and how
// many of them wait to upload, deletes in the scope of the list shown when asked, and keeps
// the name.
import * as store from '@/store';
import type { Living, UploadState } from '@/store';
import { makeSettingsRig, type SettingsRig } from '@/screens/settings/settings.testRig';

jest.setTimeout(30000);

let rig: SettingsRig;
// The optional call covers a test that fails before its rig exists.
afterEach(async () => {
  await rig?.close();
});

const names = () => rig.controller.section('names');
/**
 * The Unicode marks "first strong isolate" and "pop directional isolate", which the dialog puts
 * around a name so that a right-to-left one keeps the sentence in order.
 */
const FSI = '\u2068';
const PDI = '\u2069';

/** A guest living with measurements in these upload states, and Bo with one of his own. */
async function guestWith(statuses: UploadState['status'][]): Promise<Living> {
  rig = await makeSettingsRig();
  const ann = await store.addLiving('Ann');
  const bo = await store.addLiving('Bo');
  // The index spaces the measurements a second apart, 0 to 500 ms, then 1000 to 1500 ms, so each
  // has its own start and end.
  for (const [i, status] of statuses.entries()) {
    await store.saveLivingMeasurement(ann.id, {
      atStart: i * 1000,
      atEnd: i * 1000 + 500,
      sessionMaxC: 38,
      upload: { status, updatedAt: 1 },
    });
  }
  await store.saveLivingMeasurement(bo.id, { atStart: 1, atEnd: 9, sessionMaxC: 37 });
  // The livings were written straight to the store, so the controller has to read them before the
  // section can act on its list.
  await rig.settle(rig.controller.refresh());
  return ann;
}

/**
 * The expected text around the one sentence that varies, the fate of measurements still waiting.
 */
const message = (lost: string) =>
  `All measurements of "${FSI}Ann${PDI}", its highest temperature, its notes and its reminder will be deleted from this device. ` +
  `The name and its registration stay. ${lost} This cannot be undone. ` +
  'Nothing at the service is deleted: measurements already uploaded stay there.';

describe('deleting the measurements of one name', () => {
  it.each([
    [[], 'None of them is waiting to upload.'],
    [['uploaded', 'pending'], '1 of them is not uploaded yet and will be lost.'],
    [['pending', 'error', 'uploaded', 'pending'], '3 of them are not uploaded yet and will be lost.'],
  ] as const)('with measurements %j asks first: %s', async (statuses, lost) => {
    // Everything that is not "uploaded" counts as lost, failed uploads included: pending, error,
    // uploaded, pending gives 3. The cases 0, 1 and 3 cover the three wordings.
    const ann = await guestWith([...statuses]);
    await rig.settle(names().confirmDeleteMeasurements(ann));
    expect(rig.alerts).toEqual([
      { title: 'Delete measurements?', message: message(lost), buttons: expect.any(Array) },
    ]);
    expect(rig.alerts[0].buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ]);
  });

  it('still asks when the waiting ones cannot be counted', async () => {
    rig = await makeSettingsRig({
      deps: {
        store: {
          ...store,
          // Replaces the scoped store and not the global functions, because the section reads
          // through the scope of the list it showed. The spread keeps the other scoped calls real.
          forScope: (scopeId) => ({
            ...store.forScope(scopeId),
            loadLivingPendingMeasurements: async () => {
              throw new Error('storage unavailable');
            },
          }),
        },
      },
    });
    const ann = await store.addLiving('Ann');
    await rig.settle(rig.controller.refresh());
    await rig.settle(names().confirmDeleteMeasurements(ann));
    // Without a count the warning drops the number but still says that waiting measurements are
    // lost; the failed read does not stop the question.
    expect(rig.alerts.map((a) => a.message)).toEqual([message('Those not uploaded yet are lost.')]);
  });

  it('on "Delete" deletes its measurements and maximum; the name, its registration and the others stay', async () => {
    const ann = await guestWith(['pending', 'pending']);
    // An unfinished registration with an error is used, so the comparison below would notice if
    // the deletion rewrote or completed it.
    const registration = { registered: false, lastError: 'Login required', updatedAt: 1 };
    await store.setLivingRegistration(ann.id, registration);
    await rig.settle(names().confirmDeleteMeasurements(ann));
    rig.press('Delete');
    await rig.advance(500);
    await expect(store.loadLivingMeasurements(ann.id)).resolves.toEqual([]);
    await expect(store.loadLivingMax(ann.id)).resolves.toBeNull();
    await expect(store.getLivingRegistration(ann.id)).resolves.toEqual(registration);
    expect(rig.controller.getState().livings.map((l) => l.name)).toEqual(['Ann', 'Bo']);
    const bo = rig.controller.getState().livings[1];
    // Bo's single measurement, ending at 9, shows that the deletion is limited to one living.
    expect((await store.loadLivingMeasurements(bo.id)).map((m) => m.atEnd)).toEqual([9]);
  });

  it('on "Cancel" deletes nothing', async () => {
    const ann = await guestWith(['pending']);
    await rig.settle(names().confirmDeleteMeasurements(ann));
    rig.press('Cancel');
    await rig.advance(500);
    expect(await store.loadLivingMeasurementCount(ann.id)).toBe(1);
  });

  it('deletes nothing when the session has ended (a login) before "Delete"', async () => {
    const ann = await guestWith(['pending']);
    await rig.settle(names().confirmDeleteMeasurements(ann));
    await rig.login();
    rig.press('Delete');
    await rig.advance(500);
    // After the login the plain store functions work on the account, so the guest's data has to be
    // read through its own scope.
    expect(await store.forScope('guest').loadLivingMeasurementCount(ann.id)).toBe(1);
  });

  it.each([
    ['the session ends', () => store.setAuth('bea@example.com', 'bea-pass')],
    ['the screen goes', async () => rig.controller.destroy()],
  ])('shows no dialog when %s while the waiting ones are counted', async (_, end) => {
    let release: () => void = () => {};
    // Holds the count open, which gives the test a moment between the tap and the dialog in which
    // to end the session or the screen.
    const held = new Promise<void>((resolve) => (release = resolve));
    rig = await makeSettingsRig({
      deps: {
        store: {
          ...store,
          forScope: (scopeId) => ({
            ...store.forScope(scopeId),
            loadLivingPendingMeasurements: async (livingId) => {
              await held;
              return store.forScope(scopeId).loadLivingPendingMeasurements(livingId);
            },
          }),
        },
      },
    });
    const ann = await store.addLiving('Ann');
    await rig.settle(rig.controller.refresh());
    // Not awaited: the question waits on the held count, so awaiting it before release() would
    // block the test for good.
    const asked = names().confirmDeleteMeasurements(ann);
    await end();
    release();
    await rig.settle(asked);
    expect(rig.alerts).toEqual([]);
  });

  it('says so when the deletion fails', async () => {
    rig = await makeSettingsRig({
      deps: {
        store: {
          ...store,
          forScope: (scopeId) => ({
            ...store.forScope(scopeId),
            deleteLivingMeasurements: async () => {
              throw new Error('storage unavailable');
            },
          }),
        },
      },
    });
    const ann = await store.addLiving('Ann');
    await rig.settle(rig.controller.refresh());
    await rig.settle(names().confirmDeleteMeasurements(ann));
    rig.press('Delete');
    await rig.advance(500);
    // The first alert is the question itself; what follows it is the report of the failure.
    expect(rig.alerts.slice(1)).toEqual([{ title: 'Delete failed', message: 'storage unavailable' }]);
  });
});
