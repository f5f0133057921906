// The notes of a living's measurements, the recent medicine names and the medicine limits.
import {
  addLiving,
  appendLivingMeasurement,
  clearCurrentUserData,
  deleteLivingMeasurements,
  forScope,
  loadLivingNotes,
  loadMedicineLimits,
  loadRecentMedicines,
  removeLiving,
  saveMeasurementNote,
  setMedicineLimit,
} from './scopedStore';
import { livingKey, MEDICINE_LIMITS_KEY, RECENT_MEDICINES_KEY } from './keys';
import { useMemoryStores, type MemoryKeyValueStore } from './memoryKv';
import {
  EMPTY_NOTE,
  NOTES_MAX_CHARS,
  NOTE_TEXT_MAX,
  limitFor,
  withRecentMedicines,
  type MeasurementNote,
} from './notes';
import { measurement, putScoped, rawScoped } from './testFixtures';

/**
 * Set anew before each test, so a test must read this binding while it runs; a copy taken while
 * the suite is being declared would hold nothing yet.
 */
let kv: MemoryKeyValueStore;
beforeEach(() => {
  ({ kv } = useMemoryStores());
});

/**
 * Already in the form cleanNote gives: known site, symptoms in the order of SYMPTOMS, a trimmed
 * medicine name and a short text. That is why the tests can compare what is loaded with NOTE
 * itself. The quotes in the text also have to survive being written as JSON and parsed again.
 */
const NOTE: MeasurementNote = {
  site: 'armpit',
  symptoms: ['chills', 'cough'],
  medications: [{ name: 'Paracetamol', dose: '250 mg', atMs: 1_000 }],
  text: 'Slept badly, "warm" forehead',
};

describe('a measurement note', () => {
  // 10 and 20 are atEnd values. Each save reads the living's whole map, changes one field and
  // writes the map back, so the second save must carry the first note along.
  it('reads back as saved, keyed by the measurement, beside the notes of other measurements', async () => {
    const bob = await addLiving('Bob');
    await saveMeasurementNote(bob.id, 10, NOTE);
    await saveMeasurementNote(bob.id, 20, { ...EMPTY_NOTE, text: 'fine' });
    await expect(loadLivingNotes(bob.id)).resolves.toEqual({ 10: NOTE, 20: { ...EMPTY_NOTE, text: 'fine' } });
  });

  it('that is empty removes the entry', async () => {
    const bob = await addLiving('Bob');
    await saveMeasurementNote(bob.id, 10, NOTE);
    await saveMeasurementNote(bob.id, 20, NOTE);
    // The save resolves to the map it wrote, and the load on the next line parses the stored text
    // again. Checking both shows that the returned value and the stored one agree.
    await expect(saveMeasurementNote(bob.id, 10, EMPTY_NOTE)).resolves.toEqual({ 20: NOTE });
    await expect(loadLivingNotes(bob.id)).resolves.toEqual({ 20: NOTE });
  });

  it('is written in one set and is kept in order, its text cut to the longest allowed', async () => {
    const bob = await addLiving('Bob');
    // Remembers how many store calls were made so far, so that those of addLiving are not counted
    // below.
    const mark = kv.calls.length;
    // Each field needs cleaning. Filtering SYMPTOMS by the given list turns rash, chills, rash
    // into chills, rash. Of the doses at 9, 3 and 4 the blank name is dropped and the rest are
    // sorted to 3, 9. The text of 520 characters is cut to 500.
    await saveMeasurementNote(bob.id, 10, {
      site: 'ear',
      symptoms: ['rash', 'chills', 'rash'],
      medications: [
        { name: ' Ibuprofen ', dose: '5 ml', atMs: 9 },
        { name: 'Paracetamol', dose: '', atMs: 3 },
        { name: '  ', dose: '1', atMs: 4 },
      ],
      text: 'x'.repeat(NOTE_TEXT_MAX + 20),
    });
    const writes = kv.calls.slice(mark).filter((call) => call.op !== 'getItem');
    // The same save also writes the recent medicine names under another key, so only sets on the
    // notes key are counted. It is matched by its ending because the full key is built by
    // scopedKey around the living's key.
    expect(writes.filter((call) => call.key.endsWith(livingKey(bob.id, 'notes_v1')))).toHaveLength(1);
    const note = (await loadLivingNotes(bob.id))[10];
    expect(note.symptoms).toEqual(['chills', 'rash']);
    // Doses are kept oldest first (3 before 9), and Ibuprofen has lost the blanks around it. The
    // recent names are taken from the same doses in the opposite order.
    expect(note.medications.map((dose) => dose.name)).toEqual(['Paracetamol', 'Ibuprofen']);
    expect(note.text).toHaveLength(NOTE_TEXT_MAX);
  });

  it('is not written for a living the scope does not hold', async () => {
    // The list of livings is looked up before the notes are read, so an unknown id resolves to
    // null and not to an empty map, which would mean that the last note was removed.
    await expect(saveMeasurementNote('lv_gone', 10, NOTE)).resolves.toBeNull();
    // Searches for the id in every key, so an entry stored for this living under some other name
    // would show up too.
    expect([...kv.map.keys()].filter((key) => key.includes('lv_gone'))).toEqual([]);
  });

  it('is kept in the scope it was saved in', async () => {
    const guest = forScope('guest');
    const ann = forScope('user:ann@example.com');
    const bob = await guest.addLiving('Bob');
    await guest.saveMeasurementNote(bob.id, 10, NOTE);
    await expect(ann.loadLivingNotes(bob.id)).resolves.toEqual({});
    // Uses the living's real id in a scope whose list lacks it. An empty note is refused as well,
    // since the list is checked before the note is cleaned; the guest's entry must survive this,
    // as the next line shows.
    await expect(ann.saveMeasurementNote(bob.id, 10, EMPTY_NOTE)).resolves.toBeNull();
    await expect(guest.loadLivingNotes(bob.id)).resolves.toEqual({ 10: NOTE });
  });

  // The last row is sound JSON and fails by its length alone: the text has NOTES_MAX_CHARS
  // characters before the JSON around it is added. Without the length check it would be read as a
  // note with its text cut to 500 characters.
  it.each([
    ['not JSON', '{"10": {'],
    ['a list', '[1,2]'],
    ['a number', '7'],
    ['over the size limit', JSON.stringify({ 10: { ...NOTE, text: 'x'.repeat(NOTES_MAX_CHARS) } })],
  ])('stored as %s reads as none, and a new note can be saved over it', async (_, stored) => {
    const bob = await addLiving('Bob');
    putScoped(kv, livingKey(bob.id, 'notes_v1'), stored);
    await expect(loadLivingNotes(bob.id)).resolves.toEqual({});
    // Saving begins with the same parse as loading, so the unreadable value counts as an empty map
    // and is replaced whole.
    await saveMeasurementNote(bob.id, 10, NOTE);
    await expect(loadLivingNotes(bob.id)).resolves.toEqual({ 10: NOTE });
  });

  it('keeps what is sound of a damaged entry and drops what is not', async () => {
    const bob = await addLiving('Bob');
    // Entry 10 loses the unknown site, the unknown symptoms, the dose whose time is not a number
    // and the text that is not a string, which leaves cough. Entry 20 keeps its dose, with the
    // numeric dose text read as empty. The field abc is skipped although its note is sound,
    // because it is no number. Entry 30 is no object, so it cleans to the empty note and is left
    // out.
    putScoped(kv, livingKey(bob.id, 'notes_v1'), {
      10: {
        site: 'knee',
        symptoms: ['cough', 'hiccups', 3],
        medications: [{ name: 'A', atMs: 'x' }],
        text: 5,
      },
      20: { site: 'mouth', medications: [{ name: 'A', dose: 2, atMs: 7 }] },
      abc: NOTE,
      30: 'text',
    });
    await expect(loadLivingNotes(bob.id)).resolves.toEqual({
      10: { ...EMPTY_NOTE, symptoms: ['cough'] },
      20: { ...EMPTY_NOTE, site: 'mouth', medications: [{ name: 'A', dose: '', atMs: 7 }] },
    });
  });
});

describe("a living's notes go with", () => {
  // Both livings get a measurement and a note at the same atEnd, 10, so a removal that went by
  // atEnd without regard to the living would take the other one's note too.
  async function twoWithNotes() {
    const ann = await addLiving('Ann');
    const bob = await addLiving('Bob');
    for (const living of [ann, bob]) {
      await appendLivingMeasurement(living.id, measurement(10, 38));
      await saveMeasurementNote(living.id, 10, NOTE);
    }
    return { ann, bob };
  }

  it.each([
    ['the living', (id: string) => removeLiving(id)],
    ['its measurements', (id: string) => deleteLivingMeasurements(id)],
  ])('%s, and only its own', async (_, remove) => {
    const { ann, bob } = await twoWithNotes();
    await remove(ann.id);
    // Looks at the raw key because loadLivingNotes gives {} both for a missing value and for a
    // stored empty map; only the raw read shows that the entry itself is gone.
    expect(rawScoped(kv, livingKey(ann.id, 'notes_v1'))).toBeUndefined();
    await expect(loadLivingNotes(bob.id)).resolves.toEqual({ 10: NOTE });
  });

  it("the user's data, with the medicine names and limits", async () => {
    // Saving NOTE also puts its Paracetamol into the recent names, so that key is filled here
    // without a step of its own. The limits have to be set separately.
    const { ann, bob } = await twoWithNotes();
    await setMedicineLimit({ name: 'Paracetamol', minIntervalHours: 4, maxPer24h: null });
    await clearCurrentUserData();
    for (const key of [
      livingKey(ann.id, 'notes_v1'),
      livingKey(bob.id, 'notes_v1'),
      RECENT_MEDICINES_KEY,
      MEDICINE_LIMITS_KEY,
    ]) {
      // The key stands on both sides so that a failure names the key that was left behind.
      expect([key, rawScoped(kv, key)]).toEqual([key, undefined]);
    }
  });
});

describe('the recent medicine names', () => {
  // The columns are the names just given, the names already kept and the result. In the third row
  // F comes first, then A to D fill the five places and E falls out.
  it.each([
    ['newest first', ['B'], ['A'], ['B', 'A']],
    ['distinct without regard to case, the newest spelling kept', ['a'], ['B', 'A'], ['a', 'B']],
    ['at most five', ['F'], ['A', 'B', 'C', 'D', 'E'], ['F', 'A', 'B', 'C', 'D']],
    ['blank names left out, blanks around a name taken away', [' G ', ' '], ['A'], ['G', 'A']],
  ])('%s', (_, given, recent, expected) => {
    // The function takes the kept names first and the given ones second, the reverse of the
    // table's columns; swapping them would turn the order of the results around.
    expect(withRecentMedicines(recent, given)).toEqual(expected);
  });

  // The first save sorts its doses by time, latest first, giving Newer, Old. The second puts old
  // in front; the kept Old then matches it without regard to case and is dropped, so the newest
  // spelling remains.
  it('are those of the saved doses, the latest dose first', async () => {
    const bob = await addLiving('Bob');
    await saveMeasurementNote(bob.id, 10, {
      ...EMPTY_NOTE,
      medications: [
        { name: 'Old', dose: '', atMs: 1 },
        { name: 'Newer', dose: '', atMs: 5 },
      ],
    });
    await saveMeasurementNote(bob.id, 20, {
      ...EMPTY_NOTE,
      medications: [{ name: 'old', dose: '', atMs: 9 }],
    });
    await expect(loadRecentMedicines()).resolves.toEqual(['old', 'Newer']);
  });

  // The oversized row is a sound list with one long name. If its length were not checked first, it
  // would read as one name cut to 80 characters.
  it.each([
    ['damaged', '["A",'],
    ['oversized', JSON.stringify(['x'.repeat(NOTES_MAX_CHARS)])],
    ['no list', '{}'],
  ])('read as none when %s', async (_, stored) => {
    putScoped(kv, RECENT_MEDICINES_KEY, stored);
    await expect(loadRecentMedicines()).resolves.toEqual([]);
  });
});

describe('the medicine limits', () => {
  it('are set per medicine, matched without regard to case, and set anew', async () => {
    await setMedicineLimit({ name: 'Paracetamol', minIntervalHours: 4, maxPer24h: 4 });
    await setMedicineLimit({ name: 'Ibuprofen', minIntervalHours: 6, maxPer24h: null });
    // Replaces the first limit whole: the entry with the same medicineKey is filtered out and the
    // new one appended. The interval of 4 is therefore not carried over, and the null stands.
    await setMedicineLimit({ name: 'PARACETAMOL', minIntervalHours: null, maxPer24h: 3 });
    const limits = await loadMedicineLimits();
    expect(limitFor(limits, 'paracetamol ')).toEqual({
      name: 'PARACETAMOL',
      minIntervalHours: null,
      maxPer24h: 3,
    });
    expect(limitFor(limits, 'ibuprofen')?.minIntervalHours).toBe(6);
    expect(limitFor(limits, 'aspirin')).toBeNull();
  });

  // Each row leaves no rule in its range: 0 and -4 are below 0.25 hours, 169 is above 168, 2.5 is
  // not whole and 0 is below 1. cleanMedicineLimit then gives null and nothing is added back.
  it.each([
    ['neither rule', null, null],
    ['an interval of none', 0, null],
    ['a negative interval', -4, null],
    ['more than a week', 169, null],
    ['a part of a dose a day', null, 2.5],
    ['no dose a day', null, 0],
  ])('with %s set no limit', async (_, minIntervalHours, maxPer24h) => {
    // A valid limit comes first, so the empty list proves that the second call removes it and does
    // not merely ignore bad rules.
    await setMedicineLimit({ name: 'A', minIntervalHours: 4, maxPer24h: null });
    await setMedicineLimit({ name: 'A', minIntervalHours, maxPer24h });
    await expect(loadMedicineLimits()).resolves.toEqual([]);
  });

  it.each([
    ['damaged', '[{"name":"A","minIntervalHours":4}'],
    ['oversized', JSON.stringify([{ name: 'x'.repeat(NOTES_MAX_CHARS), minIntervalHours: 4 }])],
  ])('read as none when %s', async (_, stored) => {
    putScoped(kv, MEDICINE_LIMITS_KEY, stored);
    await expect(loadMedicineLimits()).resolves.toEqual([]);
  });
});
