// An opening of the History tab reads in the two waves a store that takes a while per call
// makes it wait for: what needs nothing read first (the livings list, the medicine limits),
// then each living's own values (the selected one's notes beside its measurements).
import * as store from '@/store';
import { MemoryKeyValueStore, MemorySecureStore } from '@/store/memoryKv';
import type { HistoryService } from '@/screens/historyRefresh';
import { HistoryController } from './historyController';

const AT = Date.UTC(2026, 11, 20, 12);
const NOTE = { site: 'ear' as const, symptoms: [], medications: [], text: 'after lunch' };
const LIMIT = { name: 'Paracetamol', minIntervalHours: 4, maxPer24h: null };

/** A store whose reads wait until the test lets the wave they are in go. */
class WaveStore extends MemoryKeyValueStore {
  gated = false;
  private held: { key: string; go: () => void }[] = [];
  /** The wave each key was first read in (1 for the first). */
  readonly waveOf = new Map<string, number>();
  private wave = 0;

  async getItem(key: string): Promise<string | null> {
    if (this.gated) await new Promise<void>((go) => this.held.push({ key, go }));
    return super.getItem(key);
  }

  /** Lets every read waiting now go, as one wave; false when none was waiting. */
  release(): boolean {
    const wave = this.held.splice(0);
    if (wave.length === 0) return false;
    this.wave++;
    for (const { key, go } of wave) {
      if (!this.waveOf.has(key)) this.waveOf.set(key, this.wave);
      go();
    }
    return true;
  }
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Runs `work`, letting the reads go a wave at a time, each once nothing else can start. */
async function inWaves(kv: WaveStore, work: () => Promise<unknown>): Promise<void> {
  kv.gated = true;
  let done = false;
  const running = work().finally(() => {
    done = true;
  });
  while (!done) {
    for (let i = 0; i < 5; i++) await settle();
    if (!kv.release() && !done) await settle();
  }
  kv.gated = false;
  await running;
}

const guestService: HistoryService = {
  checkOnline: async () => false,
  fetchUserHistory: async () => ({ success: false, records: [], message: 'offline' }),
};

let kv: WaveStore;
let ids: string[];

beforeEach(async () => {
  kv = new WaveStore();
  store.setStoreBackends({ kv, secure: new MemorySecureStore() });
  await store.getAccountSession();
  const scoped = store.forScope((await store.getAccountSession()).scopeId);
  ids = [];
  for (const name of ['Ann', 'Bob']) {
    const living = await scoped.addLiving(name);
    ids.push(living.id);
    await scoped.appendLivingMeasurement(living.id, { atStart: AT, atEnd: AT, sessionMaxC: 37 });
    await scoped.saveMeasurementNote(living.id, AT, { ...NOTE, text: `${name} after lunch` });
  }
  await scoped.setMedicineLimit(LIMIT);
});

function controller(): HistoryController {
  return new HistoryController({
    store,
    service: guestService,
    now: () => AT,
    reportFailure: (error) => {
      throw error;
    },
  });
}

const scopedKey = (key: string) => store.scopedKey(store.currentAccountSession()!.scopeId, key);
const livingValue = (id: string, name: 'measurements_v1' | 'notes_v1') =>
  scopedKey(store.livingKey(id, name));

describe('an opening of History reads in two waves', () => {
  it.each([
    ['the first living, on a fresh focus', undefined, 0],
    ['a tapped pill', 1, 1],
  ])('%s: the limits with the list, its notes beside its measurements', async (_case, tapped, shown) => {
    const history = controller();
    await inWaves(kv, () => (tapped === undefined ? history.focus() : history.selectLiving(ids[tapped])));
    const livingId = ids[shown];
    expect(kv.waveOf.get(scopedKey(store.MEDICINE_LIMITS_KEY))).toBe(1);
    expect(kv.waveOf.get(scopedKey(store.LIVINGS_KEY))).toBe(1);
    expect(kv.waveOf.get(livingValue(livingId, 'notes_v1'))).toBe(2);
    expect(kv.waveOf.get(livingValue(livingId, 'measurements_v1'))).toBe(2);
    // Only the selected living's notes are read.
    expect(kv.waveOf.has(livingValue(ids[1 - shown], 'notes_v1'))).toBe(false);
    const state = history.getState();
    expect(state.notesLivingId).toBe(livingId);
    expect(state.notes[AT]?.text).toBe(`${shown === 0 ? 'Ann' : 'Bob'} after lunch`);
    expect(state.medicineLimits).toEqual([LIMIT]);
    history.destroy();
  });

  it('a limit set from the Note dialog while a refresh reads stays on the tab', async () => {
    const history = controller();
    await history.focus();
    await history.openNote(history.getState().entries[0]);
    const newer = { name: 'Ibuprofen', minIntervalHours: null, maxPer24h: 3 };
    await inWaves(kv, async () => {
      const refresh = history.selectLiving(ids[0]);
      await settle();
      await Promise.all([refresh, history.setMedicineLimit(newer)]);
    });
    expect(history.getState().medicineLimits).toEqual([LIMIT, newer]);
    history.destroy();
  });
});
