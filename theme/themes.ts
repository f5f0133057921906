/**
 * Defines the colour palettes and the check that decides whether an arbitrary value is a theme
 * key. The key type and the runtime check both derive from the one palette table, so a new entry
 * extends them together. Each entry is checked at compile time against the full set of colours, so
 * a missing one is a type error.
 */
export interface ThemeColors {
  bg: string;
  card: string;
  border: string;
  inputBg: string;
  textPrimary: string;
  textSecondary: string;
  textMuted: string;
  accent: string;
  accentDim: string;
  statusGreen: string;
  statusYellow: string;
  statusRed: string;
}

export interface Theme {
  name: string;
  colors: ThemeColors;
}

/**
 * Spread into the four themes with dark backgrounds; day and warm set their own, darker status
 * colours to suit light backgrounds.
 */
const DARK_STATUS = { statusGreen: '#2EE59D', statusYellow: '#F2C94C', statusRed: '#FF5A5A' } as const;

// Insertion order is the order of the swatches in the picker.
export const THEMES = {
  ocean: {
    name: 'Ocean',
    colors: {
      bg: '#0B0F16',
      card: '#101827',
      border: '#1D2A3F',
      inputBg: '#0E1625',
      textPrimary: '#EAF0FF',
      textSecondary: '#AAB4C8',
      textMuted: '#7E8AA3',
      accent: '#2F6BFF',
      accentDim: '#1F3F99',
      ...DARK_STATUS,
    },
  },
  midnight: {
    name: 'Midnight',
    colors: {
      bg: '#000000',
      card: '#0E0E14',
      border: '#1E1E2E',
      inputBg: '#080810',
      textPrimary: '#FFFFFF',
      textSecondary: '#AAAAC8',
      textMuted: '#606080',
      accent: '#7B61FF',
      accentDim: '#3D3099',
      ...DARK_STATUS,
    },
  },
  forest: {
    name: 'Forest',
    colors: {
      bg: '#080F08',
      card: '#0F1A0F',
      border: '#1A2D1A',
      inputBg: '#0C150C',
      textPrimary: '#E8F5E3',
      textSecondary: '#A3C49A',
      textMuted: '#6B8A62',
      accent: '#3DAA5C',
      accentDim: '#236635',
      ...DARK_STATUS,
    },
  },
  ember: {
    name: 'Ember',
    colors: {
      bg: '#0F0A06',
      card: '#1A1008',
      border: '#2D1E10',
      inputBg: '#150D06',
      textPrimary: '#FFF0E0',
      textSecondary: '#C8A880',
      textMuted: '#8A6B48',
      accent: '#E07030',
      accentDim: '#8A4018',
      ...DARK_STATUS,
    },
  },
  day: {
    name: 'Day',
    colors: {
      bg: '#F5F7FA',
      card: '#FFFFFF',
      border: '#D8E0EC',
      inputBg: '#EEF1F7',
      textPrimary: '#0F1623',
      textSecondary: '#4A5568',
      textMuted: '#8A9BB0',
      accent: '#2251CC',
      accentDim: '#A0B8FF',
      statusGreen: '#0D7A4A',
      statusYellow: '#9A6C00',
      statusRed: '#C0160B',
    },
  },
  warm: {
    name: 'Warm',
    colors: {
      bg: '#FAF7F2',
      card: '#FFFFFF',
      border: '#E8D8C4',
      inputBg: '#F5EFE6',
      textPrimary: '#2A1A08',
      textSecondary: '#7A5A38',
      textMuted: '#B08060',
      accent: '#C05A10',
      accentDim: '#F0C8A0',
      statusGreen: '#1A6B3A',
      statusYellow: '#8A5C00',
      statusRed: '#B01010',
    },
  },
} as const satisfies Record<string, Theme>;

/**
 * A union of the literal keys, which survives because satisfies checks the table without widening
 * it. Annotating THEMES as Record<string, Theme> would turn this into plain string.
 */
export type ThemeKey = keyof typeof THEMES;

/**
 * The ThemeKey annotation makes removing or renaming the ocean entry a compile error here.
 */
export const DEFAULT_THEME: ThemeKey = 'ocean';

/**
 * Tests own properties because the in operator would also accept inherited names: 'toString' would
 * pass, and THEMES['toString'].colors would then be undefined. Null fails the typeof test, and
 * 'Forest' fails because keys are case-sensitive.
 */
export function isThemeKey(value: unknown): value is ThemeKey {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(THEMES, value);
}
