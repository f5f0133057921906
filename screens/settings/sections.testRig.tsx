// For the view tests of the Settings sections only: the sections of this folder on one
// scrolling page under the router and the theme holder, with recorded alerts, a BLE
// link whose lines the test sends, and a manifest the test answers.
import { Tabs } from 'expo-router';
import { act, renderRouter } from 'expo-router/testing-library';
import { ScrollView } from 'react-native';

import type { RawLineListener } from '@/device/bleService';
import { subscribeBleSession } from '@/device/session';
import type { AlertButton } from '@/platform/alertTypes';
import { useMemoryStores } from '@/store/memoryKv';
import { ThemeProvider } from '@/theme';
import { ThemePicker } from './appearance';
import {
  createLocalizationSection,
  createMeasurementsSection,
  LocalizationCard,
  MeasurementsCards,
  SoundCard,
} from './measurements';
import { createPairedSection, PairedDevicesSection } from './paired';
import type { SettingsSectionContext } from './section';
import { createUpdateSection, UpdateBanner } from './update';
import type { ManifestResponse } from './update/updateSection';
import { createWifiSection, DeviceWifiSection } from './wifi';

export interface RecordedAlert {
  title: string;
  message?: string;
  buttons?: AlertButton[];
}

/**
 * Installs the empty stores first, then creates the sections, and draws the page last. The
 * `refresh` and `line` it returns are wrapped in `act`, so the page is redrawn when they are done;
 * a test that calls a section directly has to do that itself.
 */
export async function renderSections(options: { manifest?: () => Promise<ManifestResponse> } = {}) {
  // Not a React hook despite its name: it installs the Map-backed store fakes.
  // eslint-disable-next-line react-hooks/rules-of-hooks
  const stores = useMemoryStores();
  const alerts: RecordedAlert[] = [];
  const recordAlerts = {
    alert: (title: string, message?: string, buttons?: AlertButton[]) =>
      void alerts.push({ title, message, buttons }),
  };
  // One link serves both the measurements and the WiFi section, so `writes` shows their commands
  // in one common order. It has a single listener slot: a new listener replaces the old one, and
  // null empties it.
  const link = {
    writes: [] as string[],
    rawListener: null as RawLineListener | null,
    async writeCommand(text: string) {
      link.writes.push(text);
    },
    setRawListener(listener: RawLineListener | null) {
      link.rawListener = listener;
    },
  };
  const opened: string[] = [];
  const renames: [string, string][] = [];
  // The context refers to sections declared further down. That works because `refresh` runs after
  // they are assigned; a section calling it while being created would hit a constant that has no
  // value yet.
  const ctx: SettingsSectionContext = {
    refresh: async () => {
      // Loads the three sections side by side, not in the screen's ordered steps; one rejection
      // rejects the whole refresh.
      await Promise.all([paired.refresh(), measurements.refresh(), localization.refresh()]);
    },
    openRenameDevice: (id, name) => void renames.push([id, name]),
  };
  const update = createUpdateSection(ctx, {
    alerts: recordAlerts,
    // Records the address instead of leaving the app.
    openUrl: async (url) => void opened.push(url),
    fetchManifest: options.manifest ?? (async () => ({ ok: false, json: async () => null })),
  });
  const measurements = createMeasurementsSection(ctx, { alerts: recordAlerts, ble: () => link });
  const localization = createLocalizationSection(ctx, { alerts: recordAlerts });
  const paired = createPairedSection(ctx, { alerts: recordAlerts });
  const wifi = createWifiSection(ctx, { alerts: recordAlerts, ble: () => link });
  // Stands in for the screen, which forwards the registry to its sections. Without it,
  // `setBleSession` in a test would reach neither section.
  const unsubscribe = subscribeBleSession((state) => {
    measurements.onSession(state);
    wifi.onSession(state);
  });

  const Page = () => (
    <ScrollView keyboardShouldPersistTaps="handled">
      <UpdateBanner section={update} />
      <ThemePicker />
      <MeasurementsCards section={measurements} />
      <SoundCard section={measurements} />
      <LocalizationCard section={localization} />
      <DeviceWifiSection section={wifi} />
      <PairedDevicesSection section={paired} />
    </ScrollView>
  );
  const Layout = () => (
    <ThemeProvider>
      <Tabs />
    </ThemeProvider>
  );
  // The group name in brackets is not part of the address, so "/settings" opens the page inside
  // the tabs.
  renderRouter({ '(tabs)/_layout': Layout, '(tabs)/settings': Page }, { initialUrl: '/settings' });
  // Lets the effects and promises started by the first drawing finish before the test looks at the
  // page.
  await act(async () => {});
  const refresh = () => act(() => ctx.refresh());
  return {
    stores,
    alerts,
    link,
    opened,
    renames,
    sections: { update, measurements, localization, paired, wifi },
    refresh,
    /** Sends one line from the device to whoever holds the raw-line slot. */
    line: (fields: Record<string, unknown>) => act(() => link.rawListener?.(JSON.stringify(fields))),
    // Unsubscribes before destroying, so that no session change is forwarded to a section that has
    // already ended.
    close() {
      unsubscribe();
      for (const section of [update, measurements, localization, paired, wifi]) section.destroy();
    },
  };
}
