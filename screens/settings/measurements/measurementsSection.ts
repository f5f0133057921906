// The "Measurements" and "Sound" cards (logging range, compensation, window, server
// history limit, beep volume) and the "Localization" card: values in force, field texts,
// the saves with their alerts, and the compensation the connected device reports.
import { getBle } from '@/device/bleService';
import type { BleSessionState } from '@/device/session';
import { alerts as platformAlerts, type Alerts } from '@/platform/alert';
import * as store from '@/store';
import { Scope } from '@/common/scope';
import {
  differenceFromUnit,
  formatSignedDifference,
  formatTemperature,
  formatTemperatureDifference,
  fromUnit,
  unitSymbol,
  type TemperatureUnit,
} from '@/common/temperature';
import {
  saveBeepVolume,
  saveLocalization,
  saveLogLimits,
  saveServerLimit,
  saveTempOffset,
  saveWindow,
  readField,
  type OffsetLink,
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
  /** The unit the temperature fields are typed and shown in; the values above stay °C. */
  readonly unit: TemperatureUnit;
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
  | 'getTemperatureUnit'
  | 'setTemperatureUnit'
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
  unit: 'C',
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
    const [logMinC, logMaxC, offsetC, windowDays, serverLimit, beepVolume, feverThresholdC, unit] =
      await Promise.all([
        p.getMeasurementLogMinC(),
        p.getMeasurementLogMaxC(),
        p.getTemperatureOffset(),
        p.getNormalWindowDays(),
        p.forScope(session.scopeId).getServerHistoryLimit(),
        p.getBeepVolume(),
        p.getFeverThresholdC(),
        p.getTemperatureUnit(),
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
      unit,
      fields: {
        ...temperatureFields({ logMinC, logMaxC, offsetC, feverThresholdC }, unit),
        window: String(windowDays),
        serverLimit: String(serverLimit),
        volume: String(volumePercent(beepVolume)),
      },
    });
  }

  /**
   * Stores the unit and shows the values in force in it: a text typed in the other unit
   * would be read as a different temperature.
   */
  async saveTemperatureUnit(unit: TemperatureUnit): Promise<void> {
    let saved: TemperatureUnit;
    try {
      saved = await this.deps.prefs.setTemperatureUnit(unit);
    } catch (error) {
      if (this.life.alive) this.deps.alerts.alert('Save failed', errorText(error));
      return;
    }
    if (!this.life.alive) return;
    const state = this.getState();
    this.patch({ unit: saved, fields: { ...state.fields, ...temperatureFields(state, saved) } });
  }

  /** The device's own compensation, as its status lines report it, is the one in force. */
  onSession(state: Readonly<BleSessionState>): void {
    this.connectedId = state.connectedId;
    const offset = state.deviceOffset;
    if (typeof offset !== 'number') return;
    this.patch({
      offsetC: offset,
      fields: this.withField('offset', offsetText(offset, this.getState().unit)),
    });
  }

  setField(field: MeasurementField, text: string): void {
    this.patch({ fields: this.withField(field, text) });
  }

  async saveLogLimits(): Promise<void> {
    const { fields, unit } = this.getState();
    await this.run(saveLogLimitsIn(unit, fields.logMin, fields.logMax, this.deps.prefs), ({ min, max }) => ({
      logMinC: min,
      logMaxC: max,
      fields: { ...this.getState().fields, logMin: valueText(min, unit), logMax: valueText(max, unit) },
    }));
  }

  async saveTempOffset(): Promise<void> {
    const link = {
      connectedId: this.connectedId,
      writeCommand: (text: string) => this.deps.ble().writeCommand(text),
    };
    const { fields, unit } = this.getState();
    await this.run(saveTempOffsetIn(unit, fields.offset, link, this.deps.prefs), (offsetC) => ({
      offsetC,
      fields: this.withField('offset', offsetText(offsetC, unit)),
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
    const { fields, unit } = this.getState();
    await this.run(saveFeverThreshold(fields.fever, this.deps.prefs, unit), (feverThresholdC) => ({
      feverThresholdC,
      fields: this.withField('fever', valueText(feverThresholdC, unit)),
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
  unit: TemperatureUnit = 'C',
): Promise<SaveOutcome<number>> {
  const { min, max } = store.FEVER_THRESHOLD_RANGE_C;
  const typed = readField(text);
  const celsius = typed === null ? null : fromUnit(typed, unit);
  if (celsius === null || !store.inFeverRange(celsius)) {
    return {
      title: 'Invalid value',
      message: `Please enter a fever threshold between ${valueText(min, unit)} and ${valueText(max, unit)}${unitSymbol(unit)}.`,
    };
  }
  const saved = await prefs.setFeverThresholdC(celsius);
  return {
    title: 'Saved',
    message: `Fever threshold set to ${valueText(saved, unit)}${unitSymbol(unit)}.`,
    saved,
  };
}

// In °C the fields and alerts write the stored number as it is ("46", "35.5"); in °F the
// value as shown everywhere else, one decimal, so that every tenth typed shows again.
export function valueText(celsius: number, unit: TemperatureUnit): string {
  return unit === 'C' ? String(celsius) : formatTemperature(celsius, unit);
}

export function offsetText(celsius: number, unit: TemperatureUnit): string {
  return unit === 'C' ? String(celsius) : formatSignedDifference(celsius, unit).replace(/^\+/, '');
}

function temperatureFields(
  values: Pick<MeasurementsState, 'logMinC' | 'logMaxC' | 'offsetC' | 'feverThresholdC'>,
  unit: TemperatureUnit,
): Pick<MeasurementsState['fields'], 'logMin' | 'logMax' | 'offset' | 'fever'> {
  return {
    logMin: valueText(values.logMinC, unit),
    logMax: valueText(values.logMaxC, unit),
    offset: offsetText(values.offsetC, unit),
    fever: valueText(values.feverThresholdC, unit),
  };
}

/** The logging range typed in `unit`; in °C exactly the range's own save. */
export async function saveLogLimitsIn(
  unit: TemperatureUnit,
  minText: string,
  maxText: string,
  prefs: PreferenceStore,
): Promise<SaveOutcome<{ min: number; max: number }>> {
  const min = readField(minText);
  const max = readField(maxText);
  // Texts that are no numbers, or a minimum not below the maximum, are refused alike in either unit.
  if (unit === 'C' || min === null || max === null || !(min < max))
    return saveLogLimits(minText, maxText, prefs);
  const minC = fromUnit(min, unit);
  if (minC < store.DEFAULT_LOG_MIN_C) {
    return {
      title: 'Invalid range',
      message: `The lowest minimum is ${formatTemperature(store.DEFAULT_LOG_MIN_C, unit, { withUnit: true })}`,
    };
  }
  const outcome = await saveLogLimits(String(minC), String(fromUnit(max, unit)), prefs);
  if (outcome.saved === undefined) return outcome;
  const { min: savedMin, max: savedMax } = outcome.saved;
  const shown = (c: number) => formatTemperature(c, unit, { withUnit: true });
  return { ...outcome, message: `Logging range: ${shown(savedMin)} - ${shown(savedMax)}` };
}

/** The compensation typed in `unit` as a difference; in °C exactly the offset's own save. */
export async function saveTempOffsetIn(
  unit: TemperatureUnit,
  text: string,
  link: OffsetLink,
  prefs: PreferenceStore,
): Promise<SaveOutcome<number>> {
  if (unit === 'C') return saveTempOffset(text, link, prefs);
  const typed = readField(text);
  if (typed === null) {
    const [low, high] = OFFSET_RANGE_IN[unit];
    return { title: 'Invalid value', message: `Please enter a number between ${low} and ${high}.` };
  }
  const outcome = await saveTempOffset(String(differenceFromUnit(typed, unit)), link, prefs);
  if (outcome.saved === undefined) return outcome;
  return {
    ...outcome,
    message: `Temperature compensation set to ${formatSignedDifference(outcome.saved, unit)}${unitSymbol(unit)}.`,
  };
}

/** The store's -5..+5 °C of compensation, as the card and its alerts write it per unit. */
export const OFFSET_RANGE_IN: Readonly<Record<TemperatureUnit, readonly [string, string]>> = {
  C: ['-5', '5'],
  F: [`-${formatTemperatureDifference(5, 'F')}`, formatTemperatureDifference(5, 'F')],
};

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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
    if (life.alive) alerts.alert('Save failed', errorText(error));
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
