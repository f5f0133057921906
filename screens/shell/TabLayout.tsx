import { Tabs } from 'expo-router';
import { useEffect } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon, type IconName } from '@/screens/ui/icons';
import { preloadRoutes } from './lazyRoutes';

// The other screens load a while after the tabs are first drawn, when the start-up work
// has settled: a first visit to them then shows at once, and their code does not slow
// the start.
const PRELOAD_AFTER_MS = 1000;

// The tab bar keeps these colours whatever theme is chosen.
export const TAB_BAR = {
  background: '#0B0F16',
  border: '#1D2A3F',
  active: '#2F6BFF',
  inactive: '#7E8AA3',
} as const;

export const TABS: readonly { name: string; title: string; focused: IconName; idle: IconName }[] = [
  { name: 'home', title: 'Home', focused: 'thermometer', idle: 'thermometer-outline' },
  { name: 'add', title: 'Add', focused: 'add-circle', idle: 'add-circle-outline' },
  { name: 'history', title: 'History', focused: 'analytics', idle: 'analytics-outline' },
  { name: 'settings', title: 'Settings', focused: 'settings', idle: 'settings-outline' },
];

export default function TabLayout() {
  const insets = useSafeAreaInsets();
  useEffect(() => {
    const timer = setTimeout(() => void preloadRoutes(), PRELOAD_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: TAB_BAR.active,
        tabBarInactiveTintColor: TAB_BAR.inactive,
        tabBarStyle: {
          backgroundColor: TAB_BAR.background,
          borderTopColor: TAB_BAR.border,
          borderTopWidth: 1,
          height: 60 + insets.bottom,
          paddingBottom: Math.max(insets.bottom, 10),
          paddingTop: 8,
        },
        tabBarLabelStyle: { fontSize: 11, fontWeight: '800', marginBottom: 2, flexShrink: 0 },
        // Without an inset the bar leaves 41 for icon and label; let the icon's box
        // (28, taller than the glyph) take 24 so the label is not squeezed out of sight.
        tabBarIconStyle: { height: 24 },
      }}
    >
      {TABS.map((tab) => (
        <Tabs.Screen
          key={tab.name}
          name={tab.name}
          options={{
            title: tab.title,
            tabBarAccessibilityLabel: tab.title,
            tabBarIcon: ({ focused, color, size }) => (
              <Icon name={focused ? tab.focused : tab.idle} size={size} color={color} />
            ),
          }}
        />
      ))}
    </Tabs>
  );
}
