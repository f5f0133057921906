import type { AlertButton } from '@/platform/alertTypes';
import { setServiceBaseUrl } from '@/service/config';
import { SERVICE_PATHS, startStandInService, type StandInService } from '@/sim/service';
import {
  isSafeDownloadUrl,
  MANIFEST_TIMEOUT_MS,
  UNSAFE_LINK_MESSAGE,
  UpdateSection,
  type ManifestResponse,
  type UpdateDeps,
  type UpdateState,
} from './updateSection';

function makeSection(deps: Partial<UpdateDeps> = {}) {
  const alerts: { title: string; message?: string; buttons?: AlertButton[] }[] = [];
  const opened: string[] = [];
  const section = new UpdateSection({
    alerts: { alert: (title, message, buttons) => void alerts.push({ title, message, buttons }) },
    openUrl: async (url) => void opened.push(url),
    ...deps,
  });
  return { section, alerts, opened };
}

describe('the check against the stand-in manifest', () => {
  let service: StandInService;
  beforeAll(async () => {
    service = await startStandInService({ port: 0 });
    setServiceBaseUrl(service.url);
  });
  afterAll(async () => {
    setServiceBaseUrl(null);
    await service.close();
  });
  beforeEach(() => service.admin.reset());

  test.each<[string, UpdateState['status']]>([
    ['1.2.10', 'available'],
    ['1.2.8', 'uptodate'],
    ['1.2', 'uptodate'],
    ['1.2.8.1', 'available'],
    ['2', 'available'],
    ['1.3.0-beta', 'available'],
    ['1.2.8-beta', 'uptodate'],
  ])('version %p gives %p', async (version, status) => {
    service.admin.setAppManifest({ version, url: 'https://zentavo.example/app.apk', label: 'Fixes' });
    const { section } = makeSection();
    const seen: string[] = [];
    section.subscribe(() => seen.push(section.getState().status));
    await section.checkAppUpdate();
    expect(seen).toEqual(['checking', status]);
    expect(section.getState().update).toEqual(
      status === 'available' ? { version, url: 'https://zentavo.example/app.apk', label: 'Fixes' } : null,
    );
  });

  it('offers nothing from a manifest past the answer limit, however well formed', async () => {
    const manifest = '{"version":"1.2.10","url":"https://zentavo.example/a.apk"}';
    service.admin.setFault(SERVICE_PATHS.appManifest, {
      kind: 'body',
      status: 200,
      body: manifest + ' '.repeat(17 * 1024 * 1024),
    });
    const { section } = makeSection();
    await section.checkAppUpdate();
    expect(section.getState().update).toBeNull();
    expect(section.getState().status).not.toBe('available');
  });

  it('keeps the label empty when the manifest has none, and hides the banner while a new check runs', async () => {
    service.admin.setFault(SERVICE_PATHS.appManifest, {
      kind: 'body',
      status: 200,
      body: '{"version":"1.2.10","url":"https://zentavo.example/a.apk"}',
    });
    const { section } = makeSection();
    await section.checkAppUpdate();
    expect(section.getState().update?.label).toBe('');
    const again = section.checkAppUpdate();
    expect(section.getState()).toEqual({ status: 'checking', update: null });
    await again;
    expect(section.getState().status).toBe('available');
  });

  test.each([
    ['an empty url', () => service.admin.setAppManifest({ version: '1.2.10', url: '' })],
    ['an empty version', () => service.admin.setAppManifest({ version: '' })],
    [
      'a failure status',
      () => service.admin.setFault(SERVICE_PATHS.appManifest, { kind: 'status', status: 500 }),
    ],
    ['a body that is not JSON', () => service.admin.setFault(SERVICE_PATHS.appManifest, { kind: 'notJson' })],
    ['a reset connection', () => service.admin.setFault(SERVICE_PATHS.appManifest, { kind: 'reset' })],
    [
      'a version that is not text',
      () =>
        service.admin.setFault(SERVICE_PATHS.appManifest, {
          kind: 'body',
          status: 200,
          body: '{"version":1.3,"url":"https://zentavo.example/a.apk"}',
        }),
    ],
  ])('%s gives "idle"', async (_name, arrange) => {
    arrange();
    const { section } = makeSection();
    await section.checkAppUpdate();
    expect(section.getState()).toEqual({ status: 'idle', update: null });
  });
});

describe('the time limit and the newest check', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('gives up on a manifest that never answers, even when the request ignores the abort', async () => {
    let signal: AbortSignal | null = null;
    const { section } = makeSection({
      fetchManifest: (s) => {
        signal = s;
        return new Promise<ManifestResponse>(() => {});
      },
    });
    const done = section.checkAppUpdate();
    await jest.advanceTimersByTimeAsync(MANIFEST_TIMEOUT_MS - 1);
    expect(section.getState().status).toBe('checking');
    await jest.advanceTimersByTimeAsync(1);
    await done;
    expect(section.getState().status).toBe('idle');
    expect(signal!.aborted).toBe(true);
  });

  it('lets the newest check decide and aborts the older one', async () => {
    const answers: ((response: ManifestResponse) => void)[] = [];
    const signals: AbortSignal[] = [];
    const { section } = makeSection({
      fetchManifest: (signal) => {
        signals.push(signal);
        return new Promise((resolve) => answers.push(resolve));
      },
    });
    const first = section.checkAppUpdate();
    const second = section.checkAppUpdate();
    expect(signals[0].aborted).toBe(true);
    answers[1]({ ok: true, json: async () => ({ version: '1.2.8', url: 'https://a.example/x' }) });
    await second;
    answers[0]({ ok: true, json: async () => ({ version: '9', url: 'https://a.example/x' }) });
    await first;
    expect(section.getState().status).toBe('uptodate');
  });

  it('stops with the screen: no state change after destroy', async () => {
    let answer: ((response: ManifestResponse) => void) | null = null;
    const { section } = makeSection({ fetchManifest: () => new Promise((resolve) => (answer = resolve)) });
    const done = section.checkAppUpdate();
    section.destroy();
    answer!({ ok: true, json: async () => ({ version: '9', url: 'https://a.example/x' }) });
    await done;
    expect(section.getState().status).toBe('checking');
    section.focus();
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('Download & Install', () => {
  test.each([
    ['https://zentavo.example/app.apk', true],
    ['http://127.0.0.1:8090/downloads/a.apk', true],
    ['http://localhost/a.apk', true],
    ['http://zentavo.example/app.apk', false],
    ['javascript:alert(1)', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['file:///sdcard/app.apk', false],
    ['/downloads/app.apk', false],
    ['app.apk', false],
    ['HTTPS://ZENTAVO.EXAMPLE/A.APK', true],
    // User info reads as a host to a person, and opens the host after the "@".
    ['https://zentavo.example@evil.example/app.apk', false],
    ['https://user:secret@zentavo.example/app.apk', false],
    ['https://:@zentavo.example/app.apk', false],
    ['https://@zentavo.example/app.apk', false],
    ['https:zentavo.example@evil.example/app.apk', false],
    ['https://zentavo.example\\@evil.example/app.apk', false],
    [' https://zentavo.example@evil.example/', false],
    ['ht\ttps://zentavo.example@evil.example/', false],
    ['http://demo@127.0.0.1:8090/a.apk', false],
    ['https://zentavo.example/builds/@latest/app.apk', true],
    ['https://zentavo.example/app.apk?from=a@b#c@d', true],
  ])('%p may be opened: %p', (url, safe) => {
    expect(isSafeDownloadUrl(url)).toBe(safe);
  });

  async function available(url: string, deps: Partial<UpdateDeps> = {}) {
    const rig = makeSection({
      fetchManifest: async () => ({ ok: true, json: async () => ({ version: '1.2.10', url }) }),
      ...deps,
    });
    await rig.section.checkAppUpdate();
    expect(rig.section.getState().status).toBe('available');
    return rig;
  }

  it('opens a safe link and nothing else', async () => {
    const { section, opened, alerts } = await available('https://zentavo.example/app.apk');
    await section.openDownload();
    expect(opened).toEqual(['https://zentavo.example/app.apk']);
    expect(alerts).toEqual([]);
  });

  it.each(['javascript:alert(1)', 'https://zentavo.example@evil.example/app.apk'])(
    'refuses %p with its message and opens nothing',
    async (url) => {
      const { section, opened, alerts } = await available(url);
      await section.openDownload();
      expect(opened).toEqual([]);
      expect(alerts).toEqual([{ title: UNSAFE_LINK_MESSAGE }]);
      expect(UNSAFE_LINK_MESSAGE).toBe('This download link cannot be opened.');
    },
  );

  it('says the same when the phone cannot open the link', async () => {
    const { section, alerts } = await available('https://zentavo.example/app.apk', {
      openUrl: async () => {
        throw new Error('no handler');
      },
    });
    await section.openDownload();
    expect(alerts).toEqual([{ title: UNSAFE_LINK_MESSAGE }]);
  });
});
