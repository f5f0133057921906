import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

export interface KeepAwake {
  activate(): void;
  deactivate(): void;
}

const TAG = 'zentavo-session';

// Failures (a browser without the wake-lock API, a backgrounded app) only mean the
// screen may dim; they never reach the caller.
export const keepAwake = {
  activate(): void {
    activateKeepAwakeAsync(TAG).catch(() => {});
  },
  deactivate(): void {
    try {
      void Promise.resolve(deactivateKeepAwake(TAG)).catch(() => {});
    } catch {
      // see above
    }
  },
} satisfies KeepAwake;
