// The History controller's "Export CSV" on the real store: the file of the selected living,
// read in the scope of the account session the export started in.
import type { ShareFile } from '@/platform/share';
import * as store from '@/store';
import { useMemoryStores } from '@/store/memoryKv';
import { EXPORT_FAILED_TITLE } from './csvExportFlow';
import { HistoryController } from './historyController';

let kv: ReturnType<typeof useMemoryStores>['kv'];
let controller: HistoryController;
const shared: ShareFile[] = [];
const alerts: [string, string | undefined][] = [];

beforeEach(() => {
  ({ kv } = useMemoryStores());
  // Emptied in place, because the controller's callbacks push into these same arrays.
  shared.length = 0;
  alerts.length = 0;
  controller = new HistoryController({
    store,
    service: {
      // Offline and without server records, so the lists hold only what a test stores itself.
      checkOnline: async () => false,
      fetchUserHistory: async () => ({ success: false, records: [] }),
    },
    alerts: { alert: (title, message) => void alerts.push([title, message]) },
    sharing: { shareTextFile: async (file) => (shared.push(file), { ok: true }) },
    reportFailure: () => {},
  });
});
afterEach(() => controller.destroy());

/**
 * Stores first and focuses last, so the controller finds Rex and his entry when it loads.
 */
async function showRex() {
  const rex = await store.addLiving('Rex');
  await store.appendLivingMeasurement(rex.id, { atStart: 1000, atEnd: 2000, sessionMaxC: 37.1 });
  await controller.focus();
  return rex;
}

describe('HistoryController.exportCsv', () => {
  it('exports the selected living as the store holds it', async () => {
    await showRex();
    expect(await controller.exportCsv()).toBe(true);
    expect(shared.map((f) => f.title)).toEqual(['History of Rex']);
    expect(shared[0].text.split('\r\n')[1]).toMatch(/^Rex,.+,37\.1,\+0\.0,phone,pending,,,98\.8,\+0\.0,,,,$/);
  });

  it('marks "Fever" by the threshold stored at the export', async () => {
    await showRex();
    // Set after the controller has loaded, so the export has to take the threshold from the store.
    await store.setFeverThresholdC(37.5);
    await controller.exportCsv();
    expect(shared[0].text.split('\r\n')[1]).toMatch(/,37\.1,\+0\.0,phone,pending,,,98\.8,\+0\.0,,,,$/);
    const rex = (await store.loadLivings())[0];
    await store.appendLivingMeasurement(rex.id, { atStart: 3000, atEnd: 4000, sessionMaxC: 37.5 });
    await controller.exportCsv();
    // An entry exactly at the threshold counts as fever, while 37.1 above left the field empty.
    // The newer entry comes first in the file.
    expect(shared[1].text.split('\r\n')[1]).toMatch(/,37\.5,.+,phone,pending,,yes,99\.5,\+0\.4,,,,$/);
  });

  it('hands over nothing when the account logs out while the export reads', async () => {
    // Before showRex, so that Rex is stored under the account that later logs out.
    await store.setAuth('ann@example.org', 'pw');
    await showRex();
    // Slows the store only now, so the export is still waiting for its reads when clearAuth runs.
    // Awaiting the export first would miss that overlap.
    kv.latencyMs = 20;
    const exported = controller.exportCsv();
    await store.clearAuth();
    expect(await exported).toBe(false);
    expect(shared).toEqual([]);
    // A logout ends the export silently: false, but no alert as for a failed read.
    expect(alerts).toEqual([]);
  });

  it('tells a store that cannot be read in an alert', async () => {
    const rex = await showRex();
    // Set up after showRex so that its reads succeed. Nobody is logged in, hence the guest scope
    // in the key.
    kv.failNext('getItem', { key: `zt_scope_v1:guest:living:${rex.id}:measurements_v1`, times: 3 });
    expect(await controller.exportCsv()).toBe(false);
    expect(alerts).toEqual([[EXPORT_FAILED_TITLE, 'getItem failed']]);
    expect(shared).toEqual([]);
  });
});
