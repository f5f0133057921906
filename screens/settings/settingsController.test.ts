import * as session from '@/device/session';
import * as store from '@/store';
import { useMemoryStores } from '@/store/memoryKv';
import type { SettingsSection } from './section';
import { SettingsController } from './settingsController';
import type { SettingsDeps, SettingsStore } from './settingsTypes';

/**
 * The given deps are spread last and replace a default dependency whole, not field by field.
 * Section slots not named in the options keep the controller's own factories, so a test with no
 * sections runs the real ones.
 */
function makeController(
  options: { sections?: Record<string, SettingsSection>; deps?: Partial<SettingsDeps> } = {},
) {
  const alerts: { title: string; message?: string }[] = [];
  // The controller expects a factory per slot and calls it with its environment; a ready-made
  // section is wrapped in a function that ignores that argument.
  const factories = Object.fromEntries(
    Object.entries(options.sections ?? {}).map(([key, section]) => [key, () => section]),
  );
  const controller = new SettingsController(
    {
      store,
      registry: session,
      service: {
        checkOnline: async () => false,
        registerProduct: async () => ({ success: false, raw: '' }),
        uploadMeasurement: async () => ({ success: false, raw: '' }),
      },
      alerts: { alert: (title, message) => void alerts.push({ title, message }) },
      ...options.deps,
    },
    factories,
  );
  return { controller, alerts };
}

/** The real store with some operations of every scope replaced. */
function withScoped(overrides: (scoped: store.ScopedStore) => Partial<store.ScopedStore>): SettingsStore {
  return {
    ...store,
    // The controller asks for a scoped store anew in each refresh, so the replacement has to sit
    // in forScope. The overrides receive the real scoped operations, which lets a test wrap one
    // and still have it do its work.
    forScope: (scopeId) => {
      const scoped = store.forScope(scopeId);
      return { ...scoped, ...overrides(scoped) };
    },
  };
}

beforeEach(() => {
  useMemoryStores();
  // Without this, a connection set by one test would be the first value heard by the next
  // controller; the forwarding test relies on starting from null.
  session.setBleSession({ connectedId: null, connectedName: null, deviceMode: null, deviceOffset: null });
});

describe('SettingsController', () => {
  it('takes the account session first, then runs the refresh steps in order, the paired slice beside the livings read', async () => {
    const order: string[] = [];
    // Logs a start before the call and an end after its promise settles successfully, so
    // overlapping calls show up as two starts ahead of the first end. Arguments and result pass
    // through unchanged.
    const track =
      <A extends unknown[], R>(name: string, fn: (...args: A) => Promise<R>) =>
      async (...args: A) => {
        order.push(`${name}:start`);
        const value = await fn(...args);
        order.push(`${name}:end`);
        return value;
      };
    const section = (step: SettingsSection['refreshStep'], name: string): SettingsSection => ({
      refreshStep: step,
      refresh: track(name, async () => {}),
    });
    const living = await store.addLiving('Alice');
    await store.setLivingRegistration(living.id, { registered: true, productId: 5, userId: 7, updatedAt: 1 });
    const { controller } = makeController({
      deps: {
        store: {
          ...withScoped((scoped) => ({
            ensureLivingsFromServerRecords: track('ensure', scoped.ensureLivingsFromServerRecords),
            syncLivingNamesFromServerRecords: track('sync', scoped.syncLivingNamesFromServerRecords),
            loadLivings: track('livings', scoped.loadLivings),
            getLivingRegistration: track('registration', scoped.getLivingRegistration),
          })),
          getAccountSession: track('session', store.getAccountSession),
        },
      },
      sections: {
        paired: section('paired', 'paired'),
        measurements: section('preferences', 'preferences'),
        localization: section('localization', 'localization'),
      },
    });
    await controller.refresh();
    const at = (name: string) => order.indexOf(name);
    expect(at('session:end')).toBeLessThan(at('ensure:start'));
    expect(at('ensure:end')).toBeLessThan(at('sync:start'));
    expect(at('sync:end')).toBeLessThan(at('livings:start'));
    // Step 3 starts both before either has ended.
    const step3 = ['livings:start', 'paired:start'].map(at);
    // The later start must precede the earlier end. Starts at 6 and 7 with ends at 8 and 9 give 7
    // < 8 and pass; one after the other, starts at 6 and 8 with ends at 7 and 9 give 8 < 7 and
    // fail.
    expect(Math.max(...step3)).toBeLessThan(Math.min(at('livings:end'), at('paired:end')));
    const step3End = Math.max(at('livings:end'), at('paired:end'));
    expect(step3End).toBeLessThan(at('preferences:start'));
    expect(at('preferences:end')).toBeLessThan(at('localization:start'));
    // Registrations are read last, one per living, from the list that step 3 loaded.
    expect(at('localization:end')).toBeLessThan(at('registration:start'));
    expect(controller.getState().livings.map((l) => l.name)).toEqual(['Alice']);
    expect(controller.getState().registrations[living.id]).toMatchObject({ registered: true, productId: 5 });
    controller.destroy();
  });

  it('ends the refresh at a failing step and keeps what was set', async () => {
    const living = await store.addLiving('Alice');
    const { controller } = makeController({
      deps: {
        store: withScoped(() => ({
          // Registrations are the last step, so by the time this throws the livings are already in
          // the state and stay there.
          getLivingRegistration: async () => {
            throw new Error('disk');
          },
        })),
      },
    });
    // The refresh catches the store's error itself, so its promise resolves and callers need no
    // handler.
    await expect(controller.refresh()).resolves.toBeUndefined();
    expect(controller.getState().livings).toEqual([living]);
    expect(controller.getState().registrations).toEqual({});
    controller.destroy();
  });

  it('forwards the registry to the sections at once and on every change, until destroyed', () => {
    const heard: (string | null)[] = [];
    const destroyed: string[] = [];
    const { controller } = makeController({
      sections: {
        wifi: {
          onSession: (s) => void heard.push(s.connectedId),
          destroy: () => void destroyed.push('wifi'),
        },
      },
    });
    session.setBleSession({ connectedId: 'AA', connectedName: 'ZT' });
    // The null comes from subscribing inside the constructor, which reports the current session at
    // once; 'AA' comes from the change.
    expect(heard).toEqual([null, 'AA']);
    expect(controller.getState().session.connectedName).toBe('ZT');
    controller.destroy();
    session.setBleSession({ connectedId: 'BB' });
    expect(heard).toEqual([null, 'AA']);
    expect(destroyed).toEqual(['wifi']);
  });

  it('on focus starts the refresh and then tells the sections', async () => {
    const order: string[] = [];
    const { controller } = makeController({
      deps: {
        store: {
          ...store,
          // Logs before its first await, so the entry is made synchronously while focus is still
          // running.
          getAccountSession: async () => {
            order.push('refresh');
            return store.getAccountSession();
          },
        },
      },
      sections: { update: { focus: () => void order.push('focus') } },
    });
    controller.focus();
    // Checked without awaiting: the refresh has merely started, not finished, when the sections
    // are told.
    expect(order).toEqual(['refresh', 'focus']);
    controller.destroy();
  });

  it('lets a blur stop nothing: the refresh started on focus still loads', async () => {
    await store.addLiving('Alice');
    const { controller } = makeController();
    // The promise is kept rather than awaited here, so that the blur falls in the middle of the
    // refresh.
    const focused = controller.focus();
    controller.blur();
    await focused;
    expect(controller.getState().livings.map((l) => l.name)).toEqual(['Alice']);
    controller.destroy();
  });

  describe('name dialog', () => {
    it('renames a device: trimmed, then refreshed, then closed; blank text keeps it open', async () => {
      await store.savePairedDevice('AA:01', 'ZT-One');
      const refreshed: string[] = [];
      const { controller } = makeController({
        sections: {
          paired: {
            refreshStep: 'paired',
            // Reads the store at the moment of the refresh, so logging 'Kitchen' proves the rename
            // was written beforehand.
            refresh: async () => void refreshed.push((await store.loadPaired())[0].name),
          },
        },
      });
      controller.openRenameDevice('AA:01', 'ZT-One');
      expect(controller.getState().nameDialog).toEqual({ mode: 'rename', deviceId: 'AA:01', text: 'ZT-One' });
      controller.setNameText('   ');
      // Three spaces trim to an empty string, and submit returns before it touches the store or
      // refreshes.
      await controller.submitNameModal();
      expect(controller.getState().nameDialog).not.toBeNull();
      expect(refreshed).toEqual([]);

      controller.setNameText('  Kitchen  ');
      await controller.submitNameModal();
      expect((await store.loadPaired())[0].name).toBe('Kitchen');
      expect(refreshed).toEqual(['Kitchen']);
      expect(controller.getState().nameDialog).toBeNull();
      controller.destroy();
    });

    it('adds a name once however often Save is tapped, and keeps the dialog open when the store fails', async () => {
      const { controller, alerts } = makeController();
      controller.openAddNameModal();
      expect(controller.getState().nameDialog).toEqual({ mode: 'add', text: '' });
      controller.setNameText(' Nuppi ');
      // The first call sets the saving flag before it first awaits, so the second finds it set and
      // returns without adding.
      await Promise.all([controller.submitNameModal(), controller.submitNameModal()]);
      expect((await store.loadLivings()).map((l) => l.name)).toEqual(['Nuppi']);
      expect(controller.getState().nameDialog).toBeNull();

      const failing = makeController({
        deps: {
          store: withScoped(() => ({
            // The error travels from the names section up to submit, which raises the alert and
            // skips the closing step.
            addLiving: async () => {
              throw new Error('disk full');
            },
          })),
        },
      });
      failing.controller.openAddNameModal();
      failing.controller.setNameText('Bella');
      await failing.controller.submitNameModal();
      expect(failing.controller.getState().nameDialog).toEqual({ mode: 'add', text: 'Bella' });
      expect(failing.alerts).toEqual([{ title: 'Save failed', message: 'disk full' }]);
      expect(alerts).toEqual([]);
      controller.destroy();
      failing.controller.destroy();
    });

    it('keeps its state once the screen went away while a Save was under way', async () => {
      await store.savePairedDevice('AA:01', 'ZT-One');
      const { controller } = makeController();
      controller.openRenameDevice('AA:01', 'ZT-One');
      controller.setNameText('Kitchen');
      const saving = controller.submitNameModal();
      // Destroying does not cancel the store write already begun; it makes later state changes
      // no-ops, so the closing of the dialog is dropped and the typed text remains in the state.
      controller.destroy();
      await saving;
      expect((await store.loadPaired())[0].name).toBe('Kitchen');
      expect(controller.getState().nameDialog).toEqual({
        mode: 'rename',
        deviceId: 'AA:01',
        text: 'Kitchen',
      });
    });

    it('closes on Cancel without saving', async () => {
      const { controller } = makeController();
      controller.openAddNameModal();
      controller.setNameText('Bella');
      controller.closeNameModal();
      expect(controller.getState().nameDialog).toBeNull();
      // Cancel discarded the dialog together with its text, so this submit finds nothing to save
      // and returns at once.
      await controller.submitNameModal();
      expect(await store.loadLivings()).toEqual([]);
      controller.destroy();
    });
  });
});
