// A name on its own line of a pill, picker row, list row or card: cut when long (the
// screen reader still hears it whole) and kept to the start side even when it is written
// right to left, so it never sits against the labels at the row's end.
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { shownName } from './names';

export function NameText({
  name,
  style,
  numberOfLines,
  testID,
  suffix,
}: {
  name: string;
  style?: StyleProp<TextStyle>;
  numberOfLines?: number;
  testID?: string;
  /** Drawn after the name inside the same text (a space before a badge). */
  suffix?: string;
}) {
  const shown = shownName(name);
  return (
    <Text
      style={[style, styles.start]}
      numberOfLines={numberOfLines}
      accessibilityLabel={shown === name ? undefined : name}
      testID={testID}
    >
      {suffix === undefined ? shown : `${shown}${suffix}`}
    </Text>
  );
}

const styles = StyleSheet.create({
  start: { textAlign: 'left' },
});
