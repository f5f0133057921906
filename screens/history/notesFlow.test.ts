// The notes on the History tab: read once per open for the selected living, edited in the
// Note dialog in the account session it was opened in, and exported with the CSV.
import * as store from '@/store';
import { EMPTY_NOTE, type MeasurementNote } from '@/store';
import { useMemoryStores, type MemoryKeyValueStore } from '@/store/memoryKv';
import type { FileSharing } from '@/platform/share';
import { HistoryController } from './historyController';
import { openNoteEditor, saveNote } from './notesFlow';

/**
 * 08:00 UTC on a full hour; the expected dose times below count from it.
 */
const AT = Date.UTC(2026, 2, 3, 8);
const H = 3_600_000;
/**
 * The comma and the quotes in `text` force the CSV export to quote that field.
 */
const NOTE: MeasurementNote = {
  site: 'ear',
  symptoms: ['cough'],
  medications: [{ name: 'Paracetamol', dose: '5 ml', atMs: AT }],
  text: 'restless, "hot"',
};

let kv: MemoryKeyValueStore;
let controller: HistoryController;
const alerts: string[] = [];
const shared: string[] = [];
const sharing: FileSharing = {
  shareTextFile: async (file) => {
    // Keeps the exported text, so a test can read the CSV without a share sheet.
    shared.push(file.text);
    return { ok: true };
  },
} as FileSharing;

/**
 * The clock stands one hour after AT unless a test passes another time.
 */
function makeController(now = AT + H) {
  controller = new HistoryController({
    store,
    service: {
      checkOnline: async () => false,
      fetchUserHistory: async () => ({ success: false, records: [] }),
    },
    alerts: { alert: (title) => void alerts.push(title) },
    sharing,
    now: () => now,
    // Rethrows, so a failure the controller reports is not silently dropped.
    reportFailure: (error) => {
      throw error;
    },
  });
  return controller;
}

/**
 * Writes to the guest scope by default; the account tests pass the scope of the signed-in session
 * instead.
 */
async function bobWithMeasurements(scoped = store.forScope('guest')) {
  const bob = await scoped.addLiving('Bob');
  // Two measurements a second apart. The later one, AT + 1000, is the newest and therefore
  // `entries[0]` in the tests below.
  for (const atEnd of [AT, AT + 1000]) {
    await scoped.appendLivingMeasurement(bob.id, { atStart: atEnd - 1, atEnd, sessionMaxC: 37 });
  }
  return bob;
}

/**
 * Counts reads of one living's notes from position `from` in the call log. Matching the end of the
 * key works whatever scope prefix stands before it.
 */
const notesReads = (livingId: string, from: number) =>
  kv.calls
    .slice(from)
    .filter((call) => call.op === 'getItem' && call.key.endsWith(`living:${livingId}:notes_v1`));

beforeEach(async () => {
  ({ kv } = useMemoryStores());
  // The arrays are emptied in place because the sharing and alert stubs hold on to these same
  // objects.
  alerts.length = 0;
  shared.length = 0;
  // The session in force before the tab opens: its first reading is no change of account.
  await store.getAccountSession();
});
// One test builds no controller, so when it runs alone there is nothing to destroy.
afterEach(() => controller?.destroy());

describe('the notes on the History tab', () => {
  it("are read once per open, for the living shown, with the card's next dose", async () => {
    const bob = await bobWithMeasurements();
    await store.saveMeasurementNote(bob.id, AT, NOTE);
    // The limit is spelled in lower case, yet it applies to the noted "Paracetamol", and the card
    // keeps the note's spelling.
    await store.setMedicineLimit({ name: 'paracetamol', minIntervalHours: 4, maxPer24h: null });
    await store.setTimeZone('UTC');
    // Taken after the setup, so only the reads of the opening itself are counted.
    const mark = kv.calls.length;
    await makeController().focus();
    expect(notesReads(bob.id, mark)).toHaveLength(1);
    const state = controller.getState();
    expect([state.notesLivingId, state.notes]).toEqual([bob.id, { [AT]: NOTE }]);
    // A dose at 08:00 plus four hours gives 12:00, still ahead of the controller's 09:00.
    expect(state.nextDoses).toEqual(['Next Paracetamol from 12:00']);
  });

  it('are edited in the dialog: saved, held for the rows, and an empty note removes it', async () => {
    const bob = await bobWithMeasurements();
    await makeController().focus();
    const entry = controller.getState().entries.find((e) => e.atEnd === AT + 1000)!;
    await controller.openNote(entry);
    // The measurement has no note yet, so the editor starts from the empty one.
    expect(controller.getState().noteEditor).toMatchObject({ livingId: bob.id, note: EMPTY_NOTE });

    await expect(controller.saveNote(NOTE)).resolves.toBe(true);
    expect(controller.getState().noteEditor).toBeNull();
    expect(controller.getState().notes).toEqual({ [AT + 1000]: NOTE });
    await expect(store.loadLivingNotes(bob.id)).resolves.toEqual({ [AT + 1000]: NOTE });

    await controller.openNote(entry);
    // The note saved just before has already put its medicine among the recent names.
    expect(controller.getState().noteEditor?.recentMedicines).toEqual(['Paracetamol']);
    // Saving the empty note removes the entry, so the store ends with no key for this measurement
    // rather than a blank note.
    await controller.saveNote(EMPTY_NOTE);
    await expect(store.loadLivingNotes(bob.id)).resolves.toEqual({});
  });

  it('opened before a logout save nothing, in either scope', async () => {
    await store.setAuth('ann@example.com', 'pw');
    const ann = await store.getAccountSession();
    const bob = await bobWithMeasurements(store.forScope(ann.scopeId));
    // Gives the guest scope a living of its own, so it is not empty when the logout switches to
    // it.
    await store.forScope('guest').addLiving('Bob');
    await makeController().focus();
    await controller.openNote(controller.getState().entries[0]);
    // The dialog is open at this point and still holds the session that ends here.
    await store.clearAuth();

    await expect(controller.saveNote(NOTE)).resolves.toBe(false);
    expect(controller.getState().noteEditor).toBeNull();
    await expect(store.forScope(ann.scopeId).loadLivingNotes(bob.id)).resolves.toEqual({});
    // Searches the raw keys of the whole store, which covers both scopes at once.
    expect([...kv.map.keys()].filter((key) => key.includes('notes_v1'))).toEqual([]);
  });

  it('saved while the account logs out go to its own scope and are not shown after', async () => {
    await store.setAuth('ann@example.com', 'pw');
    const ann = await store.getAccountSession();
    const bob = await bobWithMeasurements(store.forScope(ann.scopeId));
    await makeController().focus();
    await controller.openNote(controller.getState().entries[0]);

    // Deliberately not awaited: the save begins while the session is alive, and the logout
    // overtakes it.
    const saving = controller.saveNote(NOTE);
    await store.clearAuth();
    // False although the note was written: the result tells the dialog's caller that the tab no
    // longer shows that account.
    await expect(saving).resolves.toBe(false);
    expect(controller.getState().notes).toEqual({});
    // The write kept to the scope taken when the dialog opened, not the one in force when it
    // finished.
    await expect(store.forScope(ann.scopeId).loadLivingNotes(bob.id)).resolves.toEqual({ [AT + 1000]: NOTE });
  });

  it('write nothing once the session the dialog took has ended', async () => {
    const bob = await bobWithMeasurements();
    const session = await store.getAccountSession();
    // Built by hand to test the flow without a controller; the session here is the guest's.
    const flow = { session, store: store.forScope(session.scopeId) };
    const editor = await openNoteEditor(
      flow,
      bob.id,
      { atStart: AT, atEnd: AT, sessionMaxC: 37, upload: { status: 'pending', updatedAt: AT } },
      {},
    );
    // Signing in ends the guest session, so `saveNote` finds it no longer alive and returns null
    // before touching the store.
    await store.setAuth('ann@example.com', 'pw');
    await expect(saveNote(flow, editor, NOTE)).resolves.toBeNull();
    await expect(store.forScope('guest').loadLivingNotes(bob.id)).resolves.toEqual({});
  });

  it('go into the CSV, read once for the export', async () => {
    const bob = await bobWithMeasurements();
    await store.saveMeasurementNote(bob.id, AT, NOTE);
    await makeController().focus();
    const mark = kv.calls.length;
    await expect(controller.exportCsv()).resolves.toBe(true);
    // The mark follows the tab's own opening, so this single read belongs to the export.
    expect(notesReads(bob.id, mark)).toHaveLength(1);
    const line = shared[0].split('\r\n').find((l) => l.includes('ear'));
    // Inner quotes are doubled and the field is wrapped in quotes. The hour is left open because
    // this test sets no time zone.
    expect(line).toMatch(/,ear,cough,Paracetamol 5 ml \d\d:00,"restless, ""hot"""$/);
  });
});
