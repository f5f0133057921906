// The screens that are not the first one shown, each loaded on first use (see lazyScreen.tsx);
// the routes in app/ are these.
import { lazyScreen, preloadInTurn } from './lazyScreen';

export const AddRoute = lazyScreen(() => import('@/screens/add/AddDeviceScreen'));
export const HistoryRoute = lazyScreen(() => import('@/screens/history/HistoryScreen'));
export const SettingsRoute = lazyScreen(() => import('@/screens/settings/SettingsScreen'));
export const GraphRoute = lazyScreen(() => import('@/screens/graph/GraphScreen'));
export const LoginRoute = lazyScreen(() => import('@/screens/login/LoginScreen'));
export const RegisterRoute = lazyScreen(() => import('@/screens/register/RegisterScreen'));
export const SetupRoute = lazyScreen(() => import('@/screens/setup/SetupScreen'));

// In the order a user most likely reaches them: the tabs first.
const IN_TURN = [AddRoute, HistoryRoute, SettingsRoute, GraphRoute, SetupRoute, LoginRoute, RegisterRoute];

/** Loads the screens not loaded yet in the background, so a first visit shows at once. */
export function preloadRoutes(): Promise<void> {
  return preloadInTurn(IN_TURN);
}
