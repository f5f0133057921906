import { ICON_PATHS, ICON_VIEWBOX, type IconProps } from './paths';

// On the web the browser draws the outline itself: the tab bar is on the first screen, and
// react-native-svg would add its whole module to the start-up bundle for eight paths.

/** One of the app's icons, a picture only: whatever holds it carries the name read out. */
export function Icon({ name, size, color }: IconProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox={ICON_VIEWBOX}
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block' }}
    >
      {/* A colour on the web is a CSS string: there are no platform colours here. */}
      <path d={ICON_PATHS[name]} fill={String(color)} />
    </svg>
  );
}
