import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

// The gesture handler needs no root view on the web (its detectors listen on their own
// elements), and the first screen does not use it there: a plain view keeps its code
// out of the start-up bundle until a screen that uses it is loaded.
export default function GestureRoot({
  style,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return <View style={style}>{children}</View>;
}
