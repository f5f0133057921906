// A heading: level 1 for a screen's title, 2 for a section (or a dialog) under it. On the
// web react-native-web draws a header of level n as <hn>; without a level every heading
// would be an <h1>.
import type { ReactNode } from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';

export type HeadingLevel = 1 | 2;

/** The props that make a text a heading of the level. */
export function headingProps(level: HeadingLevel) {
  // React Native's types do not list aria-level; react-native-web reads it, the phone ignores it.
  return { accessibilityRole: 'header', 'aria-level': level } as { accessibilityRole: 'header' };
}

export function Heading({
  level,
  children,
  style,
  nativeID,
  testID,
}: {
  level: HeadingLevel;
  children: ReactNode;
  style?: StyleProp<TextStyle>;
  nativeID?: string;
  testID?: string;
}) {
  return (
    <Text style={style} nativeID={nativeID} testID={testID} {...headingProps(level)}>
      {children}
    </Text>
  );
}
