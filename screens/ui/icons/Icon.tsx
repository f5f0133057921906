import Svg, { Path } from 'react-native-svg';

import { ICON_PATHS, ICON_VIEWBOX, type IconProps } from './paths';

/** One of the app's icons, a picture only: whatever holds it carries the name read out. */
export function Icon({ name, size, color }: IconProps) {
  return (
    <Svg
      width={size}
      height={size}
      viewBox={ICON_VIEWBOX}
      accessible={false}
      importantForAccessibility="no-hide-descendants"
    >
      <Path d={ICON_PATHS[name]} fill={color} />
    </Svg>
  );
}
