// The "Paired devices" section: the list (refresh step "paired"), Rename through the
// screen's name dialog, and Forget, which asks first (as the Home tab's list does) and
// leaves any connection alone.
import { alerts as platformAlerts, type Alerts } from '@/platform/alert';
import { forgetDevice, loadPaired, type PairedDevice } from '@/store';
import { Scope } from '@/common/scope';
import { StateStore } from '@/screens/kit/stateStore';
import type { SettingsSection, SettingsSectionContext } from '@/screens/settings/section';

export interface PairedState {
  /** Most recently connected first. */
  readonly devices: readonly PairedDevice[];
}

export interface PairedDeps {
  loadPaired: () => Promise<PairedDevice[]>;
  forgetDevice: (deviceId: string) => Promise<void>;
  alerts: Alerts;
}

const defaultDeps = (): PairedDeps => ({ loadPaired, forgetDevice, alerts: platformAlerts });

export class PairedSection extends StateStore<PairedState> implements SettingsSection {
  readonly refreshStep = 'paired' as const;
  private readonly deps: PairedDeps;
  private readonly life = new Scope();

  constructor(
    private readonly ctx: SettingsSectionContext,
    deps: Partial<PairedDeps> = {},
  ) {
    super({ devices: [] });
    this.deps = { ...defaultDeps(), ...deps };
  }

  async refresh(): Promise<void> {
    const devices = await this.deps.loadPaired();
    if (this.life.alive) this.patch({ devices });
  }

  rename(device: PairedDevice): void {
    this.ctx.openRenameDevice(device.id, device.name);
  }

  /** "Forget": the same question as the Home tab's device list asks. */
  confirmForget(device: PairedDevice): void {
    this.deps.alerts.alert('Forget device?', `${device.name}\n\nThis will remove it from the paired list.`, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Forget',
        style: 'destructive',
        onPress: () => {
          if (this.life.alive) void this.forget(device.id);
        },
      },
    ]);
  }

  async forget(deviceId: string): Promise<void> {
    try {
      await this.deps.forgetDevice(deviceId);
    } catch (error) {
      if (this.life.alive) {
        this.deps.alerts.alert('Forget failed', error instanceof Error ? error.message : String(error));
      }
      return;
    }
    // The device is forgotten; a list that cannot be read again stays as shown until the next refresh.
    if (this.life.alive) await this.ctx.refresh().catch(() => {});
  }

  destroy(): void {
    this.life.end();
  }
}

export function createPairedSection(ctx: SettingsSectionContext, deps?: Partial<PairedDeps>): PairedSection {
  return new PairedSection(ctx, deps);
}
