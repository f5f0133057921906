/*
 * Drives PairedSection against the in-memory stores and checks what the screen context, the alerts
 * and the store end up with. The alerts are recorded instead of shown, so a test answers a
 * question by calling the recorded button's `onPress`. Devices are saved before `refresh`, because
 * the section's state stays empty until it has loaded them.
 */
import * as store from '@/store';
import { useMemoryStores } from '@/store/memoryKv';
import type { AlertButton } from '@/platform/alertTypes';
import { PairedSection } from './pairedSection';

beforeEach(() => useMemoryStores());

/**
 * Without an argument the `forgetDevice` key is left out altogether: a key holding undefined would
 * override the store's function when the section spreads its deps over the defaults.
 */
function makeSection(forgetDevice?: (id: string) => Promise<void>) {
  const renames: [string, string][] = [];
  const alerts: { title: string; message?: string; buttons?: AlertButton[] }[] = [];
  // Declared before it is assigned because context and section need each other; `refresh` reads
  // the variable only when called, by which time it is set.
  let section: PairedSection;
  const ctx = {
    refresh: () => section.refresh(),
    openRenameDevice: (id: string, name: string) => void renames.push([id, name]),
  };
  section = new PairedSection(ctx, {
    alerts: { alert: (title, message, buttons) => void alerts.push({ title, message, buttons }) },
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

    // Index 1 is AA:01: BB:02 was saved last and so comes first.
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
    // `toEqual` ignores undefined properties, so this matches although the recorded alert also has
    // a `buttons` key. The failed forget returns before it asks for a refresh.
    expect(alerts).toEqual([{ title: 'Forget failed', message: 'disk full' }]);
    expect(section.getState().devices).toHaveLength(1);
  });

  it.each([
    ['Cancel', ['AA:01', 'BB:02']],
    ['Forget', ['AA:01']],
  ])('asks before a device is forgotten; "%s" leaves %j paired', async (button, left) => {
    await store.savePairedDevice('AA:01', 'Kitchen');
    await store.savePairedDevice('BB:02', 'Ward 3');
    const { section, alerts } = makeSection();
    await section.refresh();
    section.confirmForget(section.getState().devices[0]);
    expect(alerts.map((a) => [a.title, a.message])).toEqual([
      ['Forget device?', 'Ward 3\n\nThis will remove it from the paired list.'],
    ]);
    expect(alerts[0].buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Forget', 'destructive'],
    ]);
    expect((await store.loadPaired()).map((d) => d.id).sort()).toEqual(['AA:01', 'BB:02']);
    // "Cancel" has no `onPress`, hence the optional call. The handler of "Forget" doesn't return
    // its promise, so this await does not cover the removal; the timer below gives it and the
    // refresh time to finish.
    await alerts[0].buttons!.find((b) => b.text === button)!.onPress?.();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect((await store.loadPaired()).map((d) => d.id).sort()).toEqual(left);
    expect(
      section
        .getState()
        .devices.map((d) => d.id)
        .sort(),
    ).toEqual(left);
  });

  it('forgets nothing when "Forget" is confirmed after the screen has gone', async () => {
    await store.savePairedDevice('AA:01', 'Kitchen');
    const { section, alerts } = makeSection();
    await section.refresh();
    section.confirmForget(section.getState().devices[0]);
    // The alert outlives the section: its handler checks the scope when pressed, so ending it here
    // turns the later press into a no-op.
    section.destroy();
    alerts[0].buttons!.find((b) => b.text === 'Forget')!.onPress?.();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect((await store.loadPaired()).map((d) => d.id)).toEqual(['AA:01']);
  });
});
