// The wait for a thermometer that restarted into its update: once it advertises again it is
// connected to (the presence scan finds it; a failed connect waits for the scan's next
// window), and the version in its first status says whether the update took. The wait is a
// child of the tab's life; it ends with Close, a new update, the tab's life, or after
// OTA_RETURN_WAIT_MS with a way for the user to check.
import type { Scope } from '@/common/scope';
import type { AccountSession } from '@/store';
import type { HomeHost } from './homeTypes';

/** How long the phone waits for a restarted device to come back and report its version. */
export const OTA_RETURN_WAIT_MS = 60000;
export const OTA_NOT_BACK_TEXT = 'Update sent; reconnect to check its version.';

export function otaNotTakenText(oldVersion: string): string {
  return `The thermometer still reports ${oldVersion}: the update did not take. Try again.`;
}

/** What the wait for a restarted device needs of the tab. */
export interface ReturnLink {
  /** The tab's life: the wait ends with it. */
  readonly life: Scope;
  /** The account session of the running session, if any. */
  sessionAccount(): AccountSession | null;
  /** Hears each advertisement of a paired device; gives the way to stop hearing. */
  watchNearby(listener: (id: string, rssi: number | null) => void): () => void;
  /** Connects to the device, unless another session runs or connects, or no living is chosen. */
  reconnect(entry: { id: string; name: string; rssi: number | null }): void;
}

/** The device an update began on, and its version then: what its return is checked against. */
export interface UpdatedDevice {
  deviceId: string;
  deviceName: string;
  version: string | null;
}

/** The wait for the updated device's return. */
interface AwaitedReturn {
  readonly scope: Scope;
  readonly deviceId: string;
  readonly oldVersion: string | null;
}

export class UpdateReturnWait {
  private awaited: AwaitedReturn | null = null;

  constructor(
    private readonly host: HomeHost,
    /** Without it, nobody waits for the device to come back after its restart. */
    private readonly link: ReturnLink | null,
  ) {}

  /** The device restarts into its update: its return is awaited (once; not without a tab). */
  start(device: UpdatedDevice | null): void {
    const link = this.link;
    if (!link || !device || this.awaited || !link.life.alive) return;
    const scope = link.life.child();
    // The connect is the session's account's: after a logout or a switch only the user's own counts.
    const account = link.sessionAccount();
    this.awaited = { scope, deviceId: device.deviceId, oldVersion: device.version };
    scope.onEnd(() => {
      if (this.awaited?.scope === scope) this.awaited = null;
    });
    scope.onEnd(
      link.watchNearby((id, rssi) => {
        if (id === device.deviceId && account?.alive) {
          link.reconnect({ id, name: device.deviceName, rssi });
        }
      }),
    );
    scope.setTimeout(() => {
      scope.end();
      this.host.set({
        otaState: 'error',
        otaError: OTA_NOT_BACK_TEXT,
        otaUnconfirmed: true,
        otaReturn: null,
      });
    }, OTA_RETURN_WAIT_MS);
    this.host.set({ otaReturn: { status: 'waiting' } });
  }

  /**
   * A status line's version: from the updated device, back in a new session, it ends the
   * wait with the result on screen. True when it did (the result then stays until Close).
   */
  versionReported(version: string): boolean {
    const awaited = this.awaited;
    if (!awaited) return false;
    // Another thermometer's version says nothing of this update.
    if (this.host.state().connectedId !== awaited.deviceId) return false;
    awaited.scope.end();
    if (awaited.oldVersion !== null && version === awaited.oldVersion) {
      this.host.set({
        otaState: 'error',
        otaError: otaNotTakenText(version),
        otaUnconfirmed: false,
        otaReturn: null,
        otaModalVisible: true,
      });
      return true;
    }
    this.host.set({
      otaState: 'done',
      otaPct: 100,
      otaUnconfirmed: false,
      otaReturn: { status: 'updated', version },
      otaModalVisible: true,
    });
    return true;
  }

  end(): void {
    this.awaited?.scope.end();
    this.awaited = null;
  }
}
