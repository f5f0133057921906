// The "Account" section: logout, and the deletion of this user's data on this device.
// "Login" is a navigation the view does itself.
import { errorMessage } from '@/common/errors';
import type { AccountSession } from '@/store';
import type { SettingsSection } from '@/screens/settings/section';
import type { SettingsDeps, SettingsHost } from '@/screens/settings/settingsTypes';

export const DELETE_TITLE = 'Delete all your data?';
export const DELETE_MESSAGE =
  'This will permanently delete all names, measurements, and registration data for the currently logged-in user on this device. This cannot be undone.';

export class AccountSection implements SettingsSection {
  constructor(
    private readonly host: SettingsHost,
    private readonly deps: SettingsDeps,
  ) {}

  destroy(): void {
    // Nothing of its own outlives the screen: its steps ask whether the screen is there.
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
   * "Delete My Data (This device)": asks first, or says a login is needed. The deletion is
   * of the account shown when asked, and of nothing once its session has ended.
   */
  confirmClearUserData(): void {
    const { alerts } = this.deps;
    const session = this.host.accountSession();
    if (!this.host.getState().loggedIn || !session) {
      alerts.alert('Login required', 'Please log in to delete your stored data.');
      return;
    }
    alerts.alert(DELETE_TITLE, DELETE_MESSAGE, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete', style: 'destructive', onPress: () => void this.clearUserData(session) },
    ]);
  }

  private async clearUserData(session: AccountSession): Promise<void> {
    if (!session.alive) return;
    try {
      await this.deps.store.forScope(session.scopeId).clearCurrentUserData();
    } catch (error) {
      if (this.host.alive) this.deps.alerts.alert('Delete failed', errorMessage(error));
      return;
    }
    await this.host.refresh();
  }
}
