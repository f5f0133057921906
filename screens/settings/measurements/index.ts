import type { SettingsSectionContext } from '@/screens/settings/section';
import { LocalizationSection, MeasurementsSection, type PreferencesDeps } from './measurementsSection';

export { LocalizationCard, MeasurementsCards, SoundCard } from './MeasurementsCards';
export { LocalizationSection, MeasurementsSection } from './measurementsSection';

/** The "Measurements" and "Sound" cards' section (refresh step "preferences"). */
export function createMeasurementsSection(
  _ctx: SettingsSectionContext,
  deps?: Partial<PreferencesDeps>,
): MeasurementsSection {
  return new MeasurementsSection(deps);
}

/** The "Localization" card's section (refresh step "localization"). */
export function createLocalizationSection(
  _ctx: SettingsSectionContext,
  deps?: Partial<PreferencesDeps>,
): LocalizationSection {
  return new LocalizationSection(deps);
}
