// The Settings tab: the title and the sections in page order in one scroll view, and the
// name dialog over the whole page.
import { useMemo, type ComponentType } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useTheme, type ThemeColors } from '@/theme';
import SetupRow from '@/screens/setup/SetupRow';
import { headingProps } from '@/screens/ui';
import { useController } from '@/screens/kit/useController';
import TabSwipeContainer from '@/screens/shell/TabSwipeContainer';
import AccountView from './account/AccountView';
import { ThemePicker } from './appearance';
import { LocalizationCard, MeasurementsCards, SoundCard } from './measurements';
import NameDialog from './NameDialog';
import NamesView from './names/NamesView';
import { PairedDevicesSection } from './paired';
import { SECTION_ORDER, type SectionOf, type SettingsSectionKey } from './sectionList';
import { SettingsController } from './settingsController';
import type { SettingsState } from './settingsTypes';
import { UpdateBanner } from './update';
import { DeviceWifiSection } from './wifi';

/**
 * K ties the three props to one slot: the section's type follows from the key, while the state and
 * the controller are the same for every slot. A view may declare fewer props than these, as
 * AccountView does by taking only the section and the state.
 */
export interface SectionViewProps<K extends SettingsSectionKey> {
  section: SectionOf<K>;
  state: SettingsState;
  controller: SettingsController;
}

/** "Sound" draws the beep volume of the measurement preferences' section. */
function SoundSlot({ controller }: SectionViewProps<'sound'>) {
  // The volume belongs to the measurements section, so that section is fetched here and the slot's
  // own section prop is left alone. SoundCard then reads and saves through the same kind of
  // section as MeasurementsCards does.
  return <SoundCard section={controller.section('measurements')} />;
}

// The view of each slot of sectionList.ts; the page shows them in SECTION_ORDER.
const SECTION_VIEWS: { [K in SettingsSectionKey]: ComponentType<SectionViewProps<K>> } = {
  update: UpdateBanner,
  appearance: ThemePicker,
  measurements: MeasurementsCards,
  sound: SoundSlot,
  localization: LocalizationCard,
  names: NamesView,
  wifi: DeviceWifiSection,
  paired: PairedDevicesSection,
  account: AccountView,
  setup: SetupRow,
};

/**
 * Looks up the view and the section by the same key, so the two cannot come from different slots.
 */
function SectionSlot<K extends SettingsSectionKey>({
  slot,
  state,
  controller,
}: {
  slot: K;
  state: SettingsState;
  controller: SettingsController;
}) {
  // The cast names the view by the same K that types controller.section(slot). It checks nothing
  // at run time; the mapped type of SECTION_VIEWS is what rejects a view whose props do not fit
  // its key.
  const View = SECTION_VIEWS[slot] as ComponentType<SectionViewProps<K>>;
  // View comes out of a module-level table and so keeps its identity between renders. A component
  // created inside this function would be a new type each time, and React would remount it and
  // drop local state such as the tick in AccountView.
  return <View section={controller.section(slot)} state={state} controller={controller} />;
}

/**
 * State flows down from the controller to the slots and the dialog, and their actions go back to
 * it or to a section. The controller prop is optional: without it the screen makes its own.
 */
export default function SettingsScreen({ controller: given }: { controller?: SettingsController }) {
  const { colors } = useTheme();
  const styles = useMemo(() => makeStyles(colors), [colors]);
  // A controller handed in belongs to whoever made it.
  const { state, controller } = useController(() => given ?? new SettingsController(), { owned: !given });

  return (
    <TabSwipeContainer>
      <SafeAreaView style={styles.container} edges={['top']}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Text style={styles.title} {...headingProps(1)}>
            Settings
          </Text>
          {SECTION_ORDER.map((slot) => (
            <SectionSlot key={slot} slot={slot} state={state} controller={controller} />
          ))}
        </ScrollView>
        <NameDialog
          dialog={state.nameDialog}
          onChangeText={(text) => controller.setNameText(text)}
          onCancel={() => controller.closeNameModal()}
          onSave={() => void controller.submitNameModal()}
        />
      </SafeAreaView>
    </TabSwipeContainer>
  );
}

/**
 * Takes the colors as an argument because they change with the theme, which a style sheet made
 * once at module level could not follow.
 */
function makeStyles(colors: ThemeColors) {
  return StyleSheet.create({
    container: { flex: 1, backgroundColor: colors.bg },
    content: { paddingHorizontal: 16, paddingBottom: 32 },
    title: { paddingTop: 16, fontSize: 24, fontWeight: '800', color: colors.textPrimary },
  });
}
