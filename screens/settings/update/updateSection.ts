// The application update check of the Settings tab: the manifest fetch on every focus and
// on "Check for update", and the download link it offers.
import { alerts as platformAlerts, type Alerts } from '@/platform/alert';
import { linking } from '@/platform/linking';
import {
  APP_MANIFEST_TIMEOUT_MS,
  fetchAppManifest,
  requestAppManifest,
  type AppManifestAnswer,
} from '@/service/client';
import { isLoopbackHost } from '@/service/config';
import { WhatwgURL } from '@/service/whatwg';
import { Scope } from '@/common/scope';
import { StateStore } from '@/screens/kit/stateStore';
import type { SettingsSection } from '@/screens/settings/section';
import { compareVersions } from '@/screens/settings/versions';

export { APP_MANIFEST_PATH } from '@/service/client';
/** The check gives up after this long and goes back to the version row. */
export const MANIFEST_TIMEOUT_MS = APP_MANIFEST_TIMEOUT_MS;
export const UNSAFE_LINK_MESSAGE = 'This download link cannot be opened.';

export type UpdateCheckStatus = 'idle' | 'checking' | 'available' | 'uptodate';

export interface AvailableUpdate {
  version: string;
  url: string;
  /** Empty when the manifest gives none. */
  label: string;
}

export interface UpdateState {
  readonly status: UpdateCheckStatus;
  readonly update: AvailableUpdate | null;
}

/** The answer to the manifest GET: whether its status is a success status, and its body. */
export type ManifestResponse = AppManifestAnswer;

export interface UpdateDeps {
  fetchManifest: (signal: AbortSignal) => Promise<ManifestResponse>;
  openUrl: (url: string) => Promise<void>;
  alerts: Alerts;
  timeoutMs: number;
}

const defaultDeps = (): UpdateDeps => ({
  fetchManifest: requestAppManifest,
  openUrl: (url) => linking.openUrl(url),
  alerts: platformAlerts,
  timeoutMs: MANIFEST_TIMEOUT_MS,
});

/**
 * Whether the text names user info: an "@" in its authority, read up to the first "/", "?"
 * or "#". A backslash does not end it, as it does for the URL reader: to a reader that
 * takes it for an ordinary character, the host of "https://a.example" + backslash +
 * "@b.example/" is b.example.
 */
function hasUserInfo(text: string): boolean {
  // What the URL reader ignores: blanks and control characters at the ends, tabs and line breaks.
  const plain = text.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');
  const authority = /^[a-z][a-z\d+.-]*:[/\\]*([^/?#]*)/i.exec(plain)?.[1] ?? '';
  return authority.includes('@');
}

/**
 * Whether a manifest's download link may be handed to the phone: an absolute https URL, or
 * plain http on a loopback address (the demo), without user info. Any other scheme could run
 * script or open an app or a file, a relative text names nothing, and user info
 * ("https://zentavo.example@evil.example/") reads as one host and opens another.
 */
export function isSafeDownloadUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new WhatwgURL(url);
  } catch {
    return false;
  }
  if (hasUserInfo(url)) return false;
  if (parsed.protocol === 'https:') return parsed.hostname !== '';
  return parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname);
}

/** What a manifest body says: an update, up to date, or nothing usable (null). */
export function readAppManifest(
  body: unknown,
): { status: 'available'; update: AvailableUpdate } | { status: 'uptodate' } | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const { version, url, label } = body as Record<string, unknown>;
  if (version === undefined || version === null || version === '') return null;
  if (url === undefined || url === null || url === '') return null;
  if (typeof version !== 'string' || typeof url !== 'string') return null;
  if (compareVersions(version) > 0) {
    return { status: 'available', update: { version, url, label: typeof label === 'string' ? label : '' } };
  }
  return { status: 'uptodate' };
}

export class UpdateSection extends StateStore<UpdateState> implements SettingsSection {
  private readonly deps: UpdateDeps;
  private readonly life = new Scope();
  private check: Scope | null = null;

  constructor(deps: Partial<UpdateDeps> = {}) {
    super({ status: 'idle', update: null });
    this.deps = { ...defaultDeps(), ...deps };
  }

  focus(): void {
    void this.checkAppUpdate();
  }

  /** The newest check decides: starting one ends the one before, with its request. */
  async checkAppUpdate(): Promise<void> {
    if (!this.life.alive) return;
    this.check?.end();
    const check = this.life.child();
    this.check = check;
    this.patch({ status: 'checking', update: null });
    // The request carries its own time limit, so the row leaves "checking" even when the
    // platform's fetch ignores the abort or the body never ends.
    const result = await fetchAppManifest(check.signal, this.deps.timeoutMs, this.deps.fetchManifest).then(
      readAppManifest,
      () => null,
    );
    if (!check.alive) return;
    check.end();
    if (this.check === check) this.check = null;
    if (result?.status === 'available') this.patch({ status: 'available', update: result.update });
    else this.patch({ status: result?.status ?? 'idle', update: null });
  }

  /** "Download & Install": hands the link to the phone, when it is one the phone may open. */
  async openDownload(): Promise<void> {
    const url = this.getState().update?.url;
    if (url === undefined) return;
    if (!isSafeDownloadUrl(url)) {
      this.deps.alerts.alert(UNSAFE_LINK_MESSAGE);
      return;
    }
    try {
      await this.deps.openUrl(url);
    } catch {
      if (this.life.alive) this.deps.alerts.alert(UNSAFE_LINK_MESSAGE);
    }
  }

  destroy(): void {
    this.life.end();
  }
}
