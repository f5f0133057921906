export { ThemePicker } from './ThemePicker';
