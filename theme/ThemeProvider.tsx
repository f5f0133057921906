/*
 * Holds the current theme in React state and shares it through context. The default renders first,
 * then a stored key replaces it once read and accepted. A pick updates state at once and is
 * written in the background, and components outside a provider get a fixed default.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import { THEME_KEY } from '@/store/keys';
import { getKeyValueStore } from '@/store/kv';
import { DEFAULT_THEME, isThemeKey, THEMES, type ThemeColors, type ThemeKey } from './themes';

export interface ThemeContextValue {
  themeKey: ThemeKey;
  colors: ThemeColors;
  setTheme: (key: ThemeKey) => void;
}

const fallback: ThemeContextValue = {
  themeKey: DEFAULT_THEME,
  colors: THEMES[DEFAULT_THEME].colors,
  setTheme: () => {},
};

const ThemeContext = createContext<ThemeContextValue>(fallback);

export function ThemeProvider({ children }: { children: ReactNode }) {
  const [themeKey, setThemeKey] = useState<ThemeKey>(DEFAULT_THEME);

  useEffect(() => {
    let alive = true;
    getKeyValueStore()
      .getItem(THEME_KEY)
      .then(
        (stored) => {
          // An unknown or absent value keeps the current theme, and alive blocks an update after
          // unmount.
          if (alive && isThemeKey(stored)) setThemeKey(stored);
        },
        () => {},
      );
    return () => {
      alive = false;
    };
  }, []);

  const setTheme = useCallback((key: ThemeKey) => {
    setThemeKey(key);
    // A failed write only means the choice is forgotten at the next start.
    getKeyValueStore()
      .setItem(THEME_KEY, key)
      .catch(() => {});
  }, []);

  // Keeps one object until themeKey changes, so a parent's re-render alone does not re-render
  // consumers.
  const value = useMemo(
    () => ({ themeKey, colors: THEMES[themeKey].colors, setTheme }),
    [themeKey, setTheme],
  );
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeContextValue {
  return useContext(ThemeContext);
}
