// The "Measurements" and "Sound" cards (logging range, compensation, window, server
// history limit, beep volume) and the "Localization" card: values in force, field texts,
// the saves with their alerts, and the compensation the connected device reports.
import { getBle } from '@/device/bleService';
import type { BleSessionState } from '@/device/session';
import { alerts as platformAlerts, type Alerts } from '@/platform/alert';
import * as store from '@/store';
import { Scope } from '@/common/scope';
import {
  saveBeepVolume,
  saveLocalization,
  saveLogLimits,
  saveServerLimit,
  saveTempOffset,
  saveWindow,
  readField,
  volumePercent,
  type PreferenceStore,
  type SaveOutcome,
} from '@/screens/settings/preferences';
import { StateStore } from '@/screens/kit/stateStore';
import type { SettingsSection } from '@/screens/settings/section';

export type MeasurementField = 'logMin' | 'logMax' | 'offset' | 'window' | 'serverLimit' | 'volume' | 'fever';

export interface MeasurementsState {
  readonly logMinC: number;
  readonly logMaxC: number;
  readonly offsetC: number;
  readonly windowDays: number;
  readonly serverLimit: number;
  /** The stored factor, 0..2; shown as percent. */
  readonly beepVolume: number;
  readonly feverThresholdC: number;
  readonly fields: Readonly<Record<MeasurementField, string>>;
}

export type PreferenceReader = Pick<
  typeof store,
  | 'getMeasurementLogMinC'
  | 'getMeasurementLogMaxC'
  | 'getTemperatureOffset'
  | 'getNormalWindowDays'
  | 'getBeepVolume'
  | 'getLocale'
  | 'getTimeZone'
  | 'getFeverThresholdC'
  | 'setFeverThresholdC'
  // The history limit is the account's own: read and saved in its session's scope.
  | 'getAccountSession'
  | 'forScope'
>;

export interface PreferencesDeps {
  prefs: PreferenceStore & PreferenceReader;
  ble: () => { writeCommand(text: string): Promise<void> };
  alerts: Alerts;
}

const defaultDeps = (): PreferencesDeps => ({ prefs: store, ble: getBle, alerts: platformAlerts });

// Until the first refresh has read the store.
const INITIAL: MeasurementsState = {
  logMinC: 35.5,
  logMaxC: 46,
  offsetC: 0,
  windowDays: 30,
  serverLimit: 120,
  beepVolume: 1,
  feverThresholdC: store.DEFAULT_FEVER_THRESHOLD_C,
  fields: {
    logMin: '35.5',
    logMax: '46',
    offset: '0',
    window: '30',
    serverLimit: '120',
    volume: '100',
    fever: String(store.DEFAULT_FEVER_THRESHOLD_C),
  },
};

export class MeasurementsSection extends StateStore<MeasurementsState> implements SettingsSection {
  readonly refreshStep = 'preferences' as const;
  private readonly deps: PreferencesDeps;
  private readonly life = new Scope();
  private connectedId: string | null = null;

  constructor(deps: Partial<PreferencesDeps> = {}) {
    super(INITIAL);
    this.deps = { ...defaultDeps(), ...deps };
  }

  async refresh(): Promise<void> {
    const p = this.deps.prefs;
    const session = await p.getAccountSession();
    if (!this.life.alive || !session.alive) return;
    const [logMinC, logMaxC, offsetC, windowDays, serverLimit, beepVolume, feverThresholdC] =
      await Promise.all([
        p.getMeasurementLogMinC(),
        p.getMeasurementLogMaxC(),
        p.getTemperatureOffset(),
        p.getNormalWindowDays(),
        p.forScope(session.scopeId).getServerHistoryLimit(),
        p.getBeepVolume(),
        p.getFeverThresholdC(),
      ]);
    // Another account's limit would show under this one's name.
    if (!this.life.alive || !session.alive) return;
    this.patch({
      logMinC,
      logMaxC,
      offsetC,
      windowDays,
      serverLimit,
      beepVolume,
      feverThresholdC,
      fields: {
        logMin: String(logMinC),
        logMax: String(logMaxC),
        offset: String(offsetC),
        window: String(windowDays),
        serverLimit: String(serverLimit),
        volume: String(volumePercent(beepVolume)),
        fever: String(feverThresholdC),
      },
    });
  }

  /** The device's own compensation, as its status lines report it, is the one in force. */
  onSession(state: Readonly<BleSessionState>): void {
    this.connectedId = state.connectedId;
    const offset = state.deviceOffset;
    if (typeof offset !== 'number') return;
    this.patch({ offsetC: offset, fields: this.withField('offset', String(offset)) });
  }

  setField(field: MeasurementField, text: string): void {
    this.patch({ fields: this.withField(field, text) });
  }

  async saveLogLimits(): Promise<void> {
    const { logMin, logMax } = this.getState().fields;
    await this.run(saveLogLimits(logMin, logMax, this.deps.prefs), ({ min, max }) => ({
      logMinC: min,
      logMaxC: max,
      fields: { ...this.getState().fields, logMin: String(min), logMax: String(max) },
    }));
  }

  async saveTempOffset(): Promise<void> {
    const link = {
      connectedId: this.connectedId,
      writeCommand: (text: string) => this.deps.ble().writeCommand(text),
    };
    await this.run(saveTempOffset(this.getState().fields.offset, link, this.deps.prefs), (offsetC) => ({
      offsetC,
      fields: this.withField('offset', String(offsetC)),
    }));
  }

  async saveWindow(): Promise<void> {
    await this.run(saveWindow(this.getState().fields.window, this.deps.prefs), (windowDays) => ({
      windowDays,
      fields: this.withField('window', String(windowDays)),
    }));
  }

  async saveServerLimit(): Promise<void> {
    const text = this.getState().fields.serverLimit;
    const saving = this.deps.prefs
      .getAccountSession()
      .then((session) => saveServerLimit(text, this.deps.prefs.forScope(session.scopeId)));
    await this.run(saving, (serverLimit) => ({
      serverLimit,
      fields: this.withField('serverLimit', String(serverLimit)),
    }));
  }

  async saveBeepVolume(): Promise<void> {
    await this.run(saveBeepVolume(this.getState().fields.volume, this.deps.prefs), (beepVolume) => ({
      beepVolume,
      fields: this.withField('volume', String(volumePercent(beepVolume))),
    }));
  }

  async saveFeverThreshold(): Promise<void> {
    await this.run(saveFeverThreshold(this.getState().fields.fever, this.deps.prefs), (feverThresholdC) => ({
      feverThresholdC,
      fields: this.withField('fever', String(feverThresholdC)),
    }));
  }

  destroy(): void {
    this.life.end();
  }

  private withField(field: MeasurementField, text: string): MeasurementsState['fields'] {
    return { ...this.getState().fields, [field]: text };
  }

  private async run<T>(
    pending: Promise<SaveOutcome<T>>,
    apply: (saved: T) => Partial<MeasurementsState>,
  ): Promise<void> {
    await runSave(this.life, this.deps.alerts, pending, (saved) => this.patch(apply(saved)));
  }
}

/** Refuses a threshold outside its range rather than storing a limited value the user did not type. */
export async function saveFeverThreshold(
  text: string,
  prefs: Pick<typeof store, 'setFeverThresholdC'>,
): Promise<SaveOutcome<number>> {
  const { min, max } = store.FEVER_THRESHOLD_RANGE_C;
  const celsius = readField(text);
  if (celsius === null || !store.inFeverRange(celsius)) {
    return {
      title: 'Invalid value',
      message: `Please enter a fever threshold between ${String(min)} and ${String(max)}°C.`,
    };
  }
  const saved = await prefs.setFeverThresholdC(celsius);
  return { title: 'Saved', message: `Fever threshold set to ${String(saved)}°C.`, saved };
}

/**
 * Shows a save's alert once it has settled, after applying what was stored. A store that
 * fails is said so, rather than leaving the button without an answer.
 */
async function runSave<T>(
  life: Scope,
  alerts: Alerts,
  pending: Promise<SaveOutcome<T>>,
  apply: (saved: T) => void,
): Promise<void> {
  let outcome: SaveOutcome<T>;
  try {
    outcome = await pending;
  } catch (error) {
    if (life.alive) alerts.alert('Save failed', error instanceof Error ? error.message : String(error));
    return;
  }
  if (!life.alive) return;
  if (outcome.saved !== undefined) apply(outcome.saved);
  alerts.alert(outcome.title, outcome.message);
}

export interface LocalizationState {
  readonly locale: string;
  readonly timeZone: string;
}

export class LocalizationSection extends StateStore<LocalizationState> implements SettingsSection {
  readonly refreshStep = 'localization' as const;
  private readonly deps: PreferencesDeps;
  private readonly life = new Scope();

  constructor(deps: Partial<PreferencesDeps> = {}) {
    super({ locale: store.DEFAULT_LOCALE, timeZone: store.DEFAULT_TIME_ZONE });
    this.deps = { ...defaultDeps(), ...deps };
  }

  async refresh(): Promise<void> {
    const [locale, timeZone] = await Promise.all([
      this.deps.prefs.getLocale(),
      this.deps.prefs.getTimeZone(),
    ]);
    if (this.life.alive) this.patch({ locale, timeZone });
  }

  setLocale(locale: string): void {
    this.patch({ locale });
  }

  setTimeZone(timeZone: string): void {
    this.patch({ timeZone });
  }

  async saveLocalization(): Promise<void> {
    const { locale, timeZone } = this.getState();
    await runSave(this.life, this.deps.alerts, saveLocalization(locale, timeZone, this.deps.prefs), (saved) =>
      this.patch(saved),
    );
  }

  destroy(): void {
    this.life.end();
  }
}
