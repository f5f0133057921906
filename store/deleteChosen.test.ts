// Deleting what the user chose: one living's measurements (the living stays), and every
// paired thermometer.
import {
  addLiving,
  appendLivingMeasurement,
  deleteLivingMeasurements,
  forScope,
  getLivingRegistration,
  loadLivingMax,
  loadLivingMeasurements,
  loadLivings,
  loadUploadMarks,
  markUploadsSent,
  openUploadJournal,
  setLivingRegistration,
  updateLivingMaxIfHigher,
} from './scopedStore';
import { forgetAllDevices, loadPaired, saveDeviceWifiNetworks, savePairedDevice } from './devices';
import { setAuth } from './auth';
import { deviceKey } from './keys';
import { useMemoryStores, type MemoryKeyValueStore } from './memoryKv';
import { measurement } from './testFixtures';

let kv: MemoryKeyValueStore;
beforeEach(() => {
  ({ kv } = useMemoryStores());
});

/**
 * Gives a living every kind of record the deletion has to tell apart: measurements, a maximum
 * dated at the last of them, and a registration that must survive. atEnds needs at least one
 * entry, or the maximum would have no time.
 */
async function livingWithRecords(name: string, atEnds: number[]) {
  const living = await addLiving(name);
  for (const atEnd of atEnds) await appendLivingMeasurement(living.id, measurement(atEnd, 38));
  await updateLivingMaxIfHigher(living.id, 38, atEnds[atEnds.length - 1]);
  await setLivingRegistration(living.id, { registered: true, productId: 7, userId: 3, updatedAt: 1 });
  return living;
}

describe('deleteLivingMeasurements', () => {
  it('deletes the measurements, maximum, journal and marks of that living only; the name and registration stay', async () => {
    const ann = await livingWithRecords('Ann', [10, 20]);
    const bo = await livingWithRecords('Bo', [30]);
    // A journal note and a sent mark are both put in place first; otherwise their absence after
    // the deletion would prove nothing. The mark has to name a stored measurement, as marking a
    // deleted one is refused.
    await (await openUploadJournal(ann.id)).noteAll([10]);
    await markUploadsSent(ann.id, [{ atEnd: 20, at: 21, productId: 7 }]);

    await expect(deleteLivingMeasurements(ann.id)).resolves.toBe(true);

    expect((await loadLivings()).map((l) => l.name)).toEqual(['Ann', 'Bo']);
    await expect(loadLivingMeasurements(ann.id)).resolves.toEqual([]);
    await expect(loadLivingMax(ann.id)).resolves.toBeNull();
    await expect(loadUploadMarks(ann.id)).resolves.toEqual(new Map());
    await expect(getLivingRegistration(ann.id)).resolves.toMatchObject({ productId: 7 });
    // Searching the raw keys also covers the journal, which none of the loaders above read. Just
    // the registration may remain under this living's id.
    expect([...kv.map.keys()].filter((key) => key.includes(`living:${ann.id}:`))).toEqual([
      expect.stringContaining('registration_v1'),
    ]);
    expect((await loadLivingMeasurements(bo.id)).map((m) => m.atEnd)).toEqual([30]);
    await expect(loadLivingMax(bo.id)).resolves.toMatchObject({ maxTempC: 38 });
  });

  it('changes nothing for a living the scope does not hold', async () => {
    await livingWithRecords('Ann', [10]);
    // A copy is needed, since comparing the live map with itself would pass whatever had changed.
    const before = new Map(kv.map);
    await expect(deleteLivingMeasurements('lv_unknown')).resolves.toBe(false);
    expect(kv.map).toEqual(before);
  });

  // The guest handle is made before the login. Afterwards the unbound functions work on the user's
  // scope, while the handle must still reach the guest's living and leave the user's Ann alone.
  it('works in the scope it was bound to, whoever is logged in when it runs', async () => {
    const guestAnn = await livingWithRecords('Ann', [10]);
    const guest = forScope('guest');
    await setAuth('a@b.c', 'pw');
    const userAnn = await livingWithRecords('Ann', [50]);
    await expect(guest.deleteLivingMeasurements(guestAnn.id)).resolves.toBe(true);
    await expect(guest.loadLivingMeasurements(guestAnn.id)).resolves.toEqual([]);
    expect((await loadLivingMeasurements(userAnn.id)).map((m) => m.atEnd)).toEqual([50]);
  });

  // An upload may finish after its measurement was deleted, and its mark must not bring back a
  // trace of it. The refusal concerns that measurement alone: the one ending at 40, added later,
  // is marked as usual.
  it('refuses to mark a deleted measurement as sent, and lets later ones through', async () => {
    const ann = await livingWithRecords('Ann', [10]);
    await deleteLivingMeasurements(ann.id);
    await expect(markUploadsSent(ann.id, [{ atEnd: 10, at: 11, productId: 7 }])).rejects.toThrow();
    await appendLivingMeasurement(ann.id, measurement(40));
    await markUploadsSent(ann.id, [{ atEnd: 40, at: 41, productId: 7 }]);
    expect([...(await loadUploadMarks(ann.id)).keys()]).toEqual([40]);
  });
});

describe('forgetAllDevices', () => {
  it('drops the paired list and every device record, WiFi list included', async () => {
    await savePairedDevice('AA:01', 'One');
    await savePairedDevice('BB:02', 'Two');
    // The WiFi list is stored under a key of its own, so removing the pairing and the device's
    // other records would not clear it.
    await saveDeviceWifiNetworks('AA:01', [{ ssid: 'Home' }]);
    await forgetAllDevices();
    await expect(loadPaired()).resolves.toEqual([]);
    expect([...kv.map.keys()].filter((key) => key.startsWith('device:') || key.includes('paired'))).toEqual(
      [],
    );
    // Looks the list up under the key that deviceKey builds, so this check does not depend on the
    // prefix used in the search above.
    expect(kv.map.has(deviceKey('AA:01', 'wifi_v1'))).toBe(false);
  });

  // Forgetting thermometers must not touch measurements, which are stored under the living and not
  // under the device.
  it('leaves the livings alone', async () => {
    const ann = await livingWithRecords('Ann', [10]);
    await savePairedDevice('AA:01', 'One');
    await forgetAllDevices();
    expect((await loadLivingMeasurements(ann.id)).map((m) => m.atEnd)).toEqual([10]);
  });
});
