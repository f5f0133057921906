export { THEMES, DEFAULT_THEME, isThemeKey } from './themes';
export type { Theme, ThemeColors, ThemeKey } from './themes';
export { ThemeProvider, useTheme } from './ThemeProvider';
export type { ThemeContextValue } from './ThemeProvider';
