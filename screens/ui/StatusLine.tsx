// One line of news on a screen (a status, an upload's result), read out as it changes.
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { themedStyles } from './themed';

export type StatusTone = 'plain' | 'ok' | 'waiting' | 'failed';

export function StatusLine({
  text,
  tone = 'plain',
  testID,
  style,
}: {
  /** Nothing is drawn for null. */
  text: string | null | undefined;
  tone?: StatusTone;
  testID?: string;
  style?: StyleProp<TextStyle>;
}) {
  const styles = useStatusStyles();
  if (text === null || text === undefined) return null;
  return (
    <Text style={[styles.line, styles[tone], style]} accessibilityLiveRegion="polite" testID={testID}>
      {text}
    </Text>
  );
}

const useStatusStyles = themedStyles((colors) =>
  StyleSheet.create({
    line: { fontSize: 14 },
    plain: { color: colors.textSecondary },
    ok: { color: colors.statusGreen },
    waiting: { color: colors.statusYellow },
    failed: { color: colors.statusRed },
  }),
);
