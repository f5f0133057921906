// The "Account" section: logout (after a confirmation that says what still waits to be
// uploaded), and the deletion of this user's data on this device.
// "Login" is a navigation the view does itself.
import { errorMessage } from '@/common/errors';
import type { AccountSession } from '@/store';
import type { SettingsSection } from '@/screens/settings/section';
import type { SettingsDeps, SettingsHost } from '@/screens/settings/settingsTypes';

export const DELETE_TITLE = 'Delete all your data?';
export const DELETE_MESSAGE =
  'This will permanently delete all names, measurements, and registration data for the currently logged-in user on this device. This cannot be undone. Measurements already uploaded stay at the service and come back with the next History refresh.';

export const GUEST_DELETE_MESSAGE =
  'This will permanently delete all names and measurements stored without an account on this device. This cannot be undone. Nothing at the service is deleted.';
export const PAIRED_DELETE_NOTE =
  'The paired thermometers are deleted too. That list is shared by every account on this phone, not kept per account.';
export const INCLUDE_PAIRED_LABEL = 'Also delete the paired thermometers';

export const LOGOUT_TITLE = 'Log out?';

/** The logout confirmation's message: how many measurements wait to upload (null: unknown). */
export function logoutMessage(waiting: number | null): string {
  const later = 'uploaded when you log in to this account again.';
  if (waiting === null) return `Measurements waiting to upload stay on this device and are ${later}`;
  if (waiting === 0) return 'No measurements are waiting to upload.';
  if (waiting === 1) return `1 measurement is waiting to upload. It stays on this device and is ${later}`;
  return `${waiting} measurements are waiting to upload. They stay on this device and are ${later}`;
}

export class AccountSection implements SettingsSection {
  constructor(
    private readonly host: SettingsHost,
    private readonly deps: SettingsDeps,
  ) {}

  destroy(): void {
    // Nothing of its own outlives the screen: its steps ask whether the screen is there.
  }

  /**
   * "Logout": asks first, saying how many of the shown account's measurements wait to be
   * uploaded. The logout is of that account, and of nobody once its session has ended.
   */
  async confirmLogout(): Promise<void> {
    const session = this.host.accountSession();
    if (!this.host.getState().loggedIn || !session) return;
    let waiting: number | null;
    try {
      waiting = await this.waitingUploads(session);
    } catch {
      // A count that cannot be read must not keep the user from logging out.
      waiting = null;
    }
    if (!this.host.alive || !session.alive) return;
    this.deps.alerts.alert(LOGOUT_TITLE, logoutMessage(waiting), [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Logout',
        style: 'destructive',
        onPress: () => {
          if (session.alive) void this.logout();
        },
      },
    ]);
  }

  /** The measurements of the session's scope not yet uploaded; null once the session or the screen ended. */
  private async waitingUploads(session: AccountSession): Promise<number | null> {
    const scoped = this.deps.store.forScope(session.scopeId);
    let waiting = 0;
    for (const living of await scoped.loadLivings()) {
      if (!session.alive || !this.host.alive) return null;
      waiting += (await scoped.loadLivingPendingMeasurements(living.id)).length;
    }
    return waiting;
  }

  /**
   * Clears the stored account. The tab follows the end of the session: what it showed of
   * the account goes at once and the guest's names load.
   */
  async logout(): Promise<void> {
    try {
      await this.deps.store.clearAuth();
    } catch (error) {
      if (this.host.alive) this.deps.alerts.alert('Logout failed', errorMessage(error));
    }
  }

  /**
   * "Delete My Data (This device)": asks first, for the account shown or the guest, with the
   * paired thermometers when ticked. The deletion is of the scope shown when asked, and of
   * nothing once its session has ended.
   */
  confirmClearUserData(options: { includePaired?: boolean } = {}): void {
    const { alerts } = this.deps;
    const session = this.host.accountSession();
    if (!session) return;
    const includePaired = options.includePaired === true;
    const base = this.host.getState().loggedIn ? DELETE_MESSAGE : GUEST_DELETE_MESSAGE;
    alerts.alert(DELETE_TITLE, includePaired ? `${base}\n\n${PAIRED_DELETE_NOTE}` : base, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Delete',
        style: 'destructive',
        onPress: () => void this.clearUserData(session, includePaired),
      },
    ]);
  }

  private async clearUserData(session: AccountSession, includePaired: boolean): Promise<void> {
    if (!session.alive) return;
    try {
      await this.deps.store.forScope(session.scopeId).clearCurrentUserData();
      // The account's data go first: killed in between, the user's own data are gone and the
      // shared list waits for another deletion.
      if (includePaired) await this.deps.store.forgetAllDevices();
    } catch (error) {
      if (this.host.alive) this.deps.alerts.alert('Delete failed', errorMessage(error));
      return;
    }
    await this.host.refresh();
  }
}
