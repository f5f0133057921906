// Whether the app is in the foreground, from react-native's AppState. Only the move to the
// background and back counts: "inactive" (a passing system sheet) changes nothing.

export interface AppActivity {
  /** True while the app is in the foreground. */
  isActive(): boolean;
  /** Hears each move to the background (false) and back to the foreground (true). */
  subscribe(listener: (active: boolean) => void): () => void;
}

type AppStateStatus = string;

interface PlatformAppState {
  currentState: AppStateStatus | null | undefined;
  addEventListener(type: 'change', listener: (state: AppStateStatus) => void): { remove(): void } | undefined;
}

// Loaded on first use: plain Node (benchmarks, tools) cannot load react-native at all, and
// there the app counts as in the foreground for good.
let platform: PlatformAppState | null | undefined;
function platformAppState(): PlatformAppState | null {
  if (platform === undefined) {
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      platform = (require('react-native') as { AppState: PlatformAppState }).AppState ?? null;
    } catch {
      platform = null;
    }
  }
  return platform;
}

const activeOf = (state: AppStateStatus | null | undefined, before: boolean): boolean =>
  state === 'active' ? true : state === 'background' ? false : before;

export const appState = {
  isActive(): boolean {
    return activeOf(platformAppState()?.currentState, true);
  },
  subscribe(listener: (active: boolean) => void): () => void {
    const app = platformAppState();
    if (!app) return () => {};
    let active = activeOf(app.currentState, true);
    const subscription = app.addEventListener('change', (state) => {
      const next = activeOf(state, active);
      if (next === active) return;
      active = next;
      listener(next);
    });
    return () => subscription?.remove();
  },
} satisfies AppActivity;
