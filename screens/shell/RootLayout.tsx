import { Stack } from 'expo-router';
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';

import { log } from '@/platform/log';
import { getAuth, scrubStoredWifiPasswords } from '@/store';
import { ReminderBannerSlot } from '@/screens/reminders/slots';
import { ThemeProvider } from '@/theme';
import { useAfterFirstPaint } from './afterFirstPaint';
import AlertHost from './AlertHost';
import GestureRoot from './GestureRoot';
import SimPanel from './SimPanel';
import { installGlobalErrorHandlers, platformErrorUtils, platformRejectionHost } from './errorHandlers';
import { firstAccountRead, firstAccountReadDone } from './firstAccountRead';

let handlersInstalled = false;

export default function RootLayout() {
  // A read started early (see firstAccountRead.ts) that has finished lets the first render
  // draw the app at once.
  const [ready, setReady] = useState(firstAccountReadDone);
  const painted = useAfterFirstPaint();

  useEffect(() => {
    if (!handlersInstalled) {
      handlersInstalled = true;
      installGlobalErrorHandlers(log, platformErrorUtils(), platformRejectionHost());
    }
    let alive = true;
    // The account itself is not needed here; the first read only has to finish. A
    // store that cannot be read must not keep the app from starting: screens then
    // meet the same failure where they can report it.
    (firstAccountRead() ?? getAuth().catch(() => null)).then(() => {
      if (!alive) return;
      setReady(true);
      // WiFi passwords an older version stored beside the network names go now, not when
      // each device is next shown in Settings. A list that cannot be read is tried again at
      // the next start.
      scrubStoredWifiPasswords().catch(() => undefined);
    });
    return () => {
      alive = false;
    };
  }, []);

  if (!ready) return null;
  return (
    <ThemeProvider>
      <GestureRoot style={styles.root}>
        {/* Web demo only: the simulator's strip above the app (nothing on a phone). */}
        {painted && <SimPanel />}
        <Stack screenOptions={{ headerShown: false }}>
          <Stack.Screen name="login" />
          <Stack.Screen name="register" />
          <Stack.Screen name="(tabs)" />
        </Stack>
        {/* A reminder whose time came; it and its scheduler load after the first frame. */}
        {painted && <ReminderBannerSlot />}
        <AlertHost />
      </GestureRoot>
    </ThemeProvider>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
