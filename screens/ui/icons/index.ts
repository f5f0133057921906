export { Icon } from './Icon';
export { ICON_PATHS, type IconName, type IconProps } from './paths';
