// The "Account" section: logout, and the deletion of this user's data on this device.
// "Login" is a navigation the view does itself.
import { errorMessage } from '../../../device/errors';
import type { SettingsSection } from '../section';
import type { SettingsDeps, SettingsHost } from '../settingsTypes';

export const DELETE_TITLE = 'Delete all your data?';
export const DELETE_MESSAGE =
  'This will permanently delete all names, measurements, and registration data for the currently logged-in user on this device. This cannot be undone.';

export class AccountSection implements SettingsSection {
  constructor(
    private readonly host: SettingsHost,
    private readonly deps: SettingsDeps,
  ) {}

  dispose(): void {
    // Nothing of its own outlives the screen: its steps check the screen's scope.
  }

  /**
   * Clears the stored account. The lists on screen stay until the tab next gains focus;
   * the "Login" button and the names notice show at once.
   */
  async logout(): Promise<void> {
    try {
      await this.deps.store.clearAuth();
    } catch (error) {
      if (this.host.scope.alive) this.deps.alerts.alert('Logout failed', errorMessage(error));
      return;
    }
    this.host.forgetAccount();
  }

  /** "Delete My Data (This device)": asks first, or says a login is needed. */
  confirmClearUserData(): void {
    const { alerts } = this.deps;
    if (!this.host.getState().loggedIn) {
      alerts.alert('Login required', 'Please log in to delete your stored data.');
      return;
    }
    alerts.alert(DELETE_TITLE, DELETE_MESSAGE, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete', style: 'destructive', onPress: () => void this.clearUserData() },
    ]);
  }

  private async clearUserData(): Promise<void> {
    try {
      await this.deps.store.clearCurrentUserData();
    } catch (error) {
      if (this.host.scope.alive) this.deps.alerts.alert('Delete failed', errorMessage(error));
      return;
    }
    await this.host.refresh();
  }
}
