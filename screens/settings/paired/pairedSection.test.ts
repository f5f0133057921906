import * as store from '@/store';
import { useMemoryStores } from '@/store/memoryKv';
import { PairedSection } from './pairedSection';

beforeEach(() => useMemoryStores());

function makeSection(forgetDevice?: (id: string) => Promise<void>) {
  const renames: [string, string][] = [];
  const alerts: [string, string | undefined][] = [];
  let section: PairedSection;
  const ctx = {
    refresh: () => section.refresh(),
    openRenameDevice: (id: string, name: string) => void renames.push([id, name]),
  };
  section = new PairedSection(ctx, {
    alerts: { alert: (title, message) => void alerts.push([title, message]) },
    ...(forgetDevice ? { forgetDevice } : {}),
  });
  return { section, renames, alerts };
}

describe('the paired devices section', () => {
  it('lists the paired devices, opens the screen name dialog for a rename, and forgets then refreshes', async () => {
    await store.savePairedDevice('AA:01', 'Kitchen');
    await store.savePairedDevice('BB:02', 'ZENTAVO');
    const { section, renames } = makeSection();
    expect(section.refreshStep).toBe('paired');
    await section.refresh();
    expect(section.getState().devices.map((d) => d.id)).toEqual(['BB:02', 'AA:01']);

    section.rename(section.getState().devices[1]);
    expect(renames).toEqual([['AA:01', 'Kitchen']]);

    await section.forget('BB:02');
    expect(section.getState().devices.map((d) => d.id)).toEqual(['AA:01']);
    expect((await store.loadPaired()).map((d) => d.id)).toEqual(['AA:01']);
  });

  it('says so when forgetting fails and keeps the list', async () => {
    await store.savePairedDevice('AA:01', 'Kitchen');
    const { section, alerts } = makeSection(async () => {
      throw new Error('disk full');
    });
    await section.refresh();
    await section.forget('AA:01');
    expect(alerts).toEqual([['Forget failed', 'disk full']]);
    expect(section.getState().devices).toHaveLength(1);
  });
});
