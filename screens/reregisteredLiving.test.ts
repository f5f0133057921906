// A name re-registered in Settings gets a new product; the records its old product left at
// the stand-in stay its own on the next History refresh: no second living of that name, and
// no other living of the name takes them.
import * as client from '@/service/client';
import * as store from '@/store';
import type { Living } from '@/store';
import { GraphController } from '@/screens/graph/graphController';
import { HistoryController } from '@/screens/history/historyController';
import { makeSettingsRig, type SettingsRig } from '@/screens/settings/settings.testRig';

jest.setTimeout(30000);

let rig: SettingsRig;
let history: HistoryController | null = null;
afterEach(async () => {
  history?.destroy();
  history = null;
  await rig?.close();
});

const names = () => rig.controller.section('names');

/** Adds a name through the dialog and lets its silent registration finish. */
async function addName(name: string): Promise<Living> {
  const before = new Set(rig.controller.getState().livings.map((l) => l.id));
  rig.controller.openAddNameModal();
  rig.controller.setNameText(name);
  await rig.settle(rig.controller.submitNameModal());
  await rig.advance(500);
  const living = rig.controller.getState().livings.find((l) => l.name === name && !before.has(l.id));
  if (!living) throw new Error(`${name} not listed`);
  return living;
}

async function productOf(living: Living): Promise<number> {
  const productId = (await store.getLivingRegistration(living.id))?.productId;
  if (typeof productId !== 'number') throw new Error(`${living.name} holds no product`);
  return productId;
}

/** Measurements of a product uploaded at the stand-in, an hour apart. */
async function uploaded(productId: number, count: number, newestAt: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const answer = await client.uploadMeasurement(
      client.makeUploadBody(productId, 7001, 36.5 + i / 10, newestAt - i * 3_600_000),
    );
    if (!answer.success) throw new Error(`upload refused: ${answer.message}`);
  }
}

async function reregister(living: Living): Promise<void> {
  names().confirmReregister(living);
  rig.press('Re-register');
  await rig.advance(500);
}

let shared: string[] = [];

async function historyShown(): Promise<HistoryController> {
  shared = [];
  history = new HistoryController({
    store,
    service: client,
    alerts: { alert: () => {} },
    sharing: {
      shareTextFile: async ({ text }) => {
        shared.push(text);
        return { ok: true };
      },
    },
    reportFailure: (error) => {
      throw error;
    },
  });
  await rig.settle(history.focus());
  return history;
}

describe('a re-registered living at the next History refresh', () => {
  it('stays one living with the records of its former product and of its new one', async () => {
    rig = await makeSettingsRig();
    await rig.login();
    await rig.settle(rig.controller.refresh());
    const emma = await addName('Emma');
    const former = await productOf(emma);
    await uploaded(former, 2, Date.UTC(2026, 0, 1, 8));

    await reregister(emma);
    const current = await productOf(emma);
    expect(current).not.toBe(former);
    await uploaded(current, 1, Date.UTC(2026, 0, 2, 8));

    const shown = await historyShown();
    expect(shown.getState().livings.map((l) => [l.id, l.count])).toEqual([[emma.id, 3]]);
    expect(shown.getState().entries).toHaveLength(3);
    expect(await store.loadLivings()).toHaveLength(1);
    expect(await productOf(emma)).toBe(current);
  });

  it('keeps the former records from a second living of the same name that holds no product', async () => {
    rig = await makeSettingsRig();
    await rig.login();
    await rig.settle(rig.controller.refresh());
    const emma = await addName('Emma');
    await uploaded(await productOf(emma), 2, Date.UTC(2026, 0, 1, 8));
    await reregister(emma);
    await uploaded(await productOf(emma), 1, Date.UTC(2026, 0, 2, 8));
    // Added while away from the service: it holds no product yet.
    const second = await store.addLiving('Emma');

    const shown = await historyShown();
    expect(shown.getState().livings.map((l) => [l.id, l.count])).toEqual([
      [emma.id, 3],
      [second.id, 0],
    ]);
    // The export reads the store on its own: it has nothing of the other Emma's to share.
    await rig.settle(shown.selectLiving(second.id));
    await rig.settle(shown.exportCsv());
    expect(shared).toEqual([]);
    // And so does the graph when its name is picked.
    const graph = new GraphController(undefined, {
      store,
      service: client,
      reportFailure: (error) => {
        throw error;
      },
    });
    try {
      await rig.settle(graph.focus());
      await rig.settle(graph.pickName(second.id));
      expect(graph.getState().selectedLivingId).toBe(second.id);
      expect(graph.getState().entries).toEqual([]);
    } finally {
      graph.destroy();
    }
  });
});
