/*
 * Renders the device list held by a PairedSection and passes button presses back to it. The view
 * keeps no list of its own: a rename or a removal shows up once the section loads its state again.
 * Pressing "Forget" goes to `confirmForget`, which only asks; the removal starts from the alert's
 * own button.
 */
import { Text, View } from 'react-native';

import { Card, SectionTitle, useSectionState, useSectionStyles } from '@/screens/settings/sectionViews';
import { Button, NameText } from '@/screens/ui';
import type { PairedSection } from './pairedSection';

export function PairedDevicesSection({ section }: { section: PairedSection }) {
  const styles = useSectionStyles();
  // The section starts with an empty list, so the "No paired devices." text also shows until the
  // first refresh has loaded.
  const { devices } = useSectionState(section);
  return (
    <View>
      <SectionTitle>Paired devices</SectionTitle>
      <Card>
        <Text style={styles.cardText}>
          Rename a device to make it easier to recognize. The MAC address stays the same.
        </Text>
        {devices.length === 0 ? (
          <Text style={styles.emptyGrey}>No paired devices.</Text>
        ) : (
          devices.map((device) => (
            <View key={device.id} style={styles.listRow} testID={`paired-${device.id}`}>
              <View style={styles.listRowText}>
                <NameText name={device.name} style={styles.listName} />
                <Text style={styles.listDetail} testID={`paired-${device.id}-id`}>
                  {device.id}
                </Text>
              </View>
              <Button title="Rename" label={`Rename ${device.name}`} onPress={() => section.rename(device)} />
              <Button
                title="Forget"
                variant="secondary"
                label={`Forget ${device.name}`}
                onPress={() => section.confirmForget(device)}
              />
            </View>
          ))
        )}
      </Card>
    </View>
  );
}
