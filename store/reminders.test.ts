// The reminders to measure a living again: one per living and scope, gone with the living's data.
import { REMINDERS_KEY } from './keys';
import { useMemoryStores, type MemoryKeyValueStore } from './memoryKv';
import { REMINDERS_MAX_CHARS, parseReminders, subscribeReminderChanges, type Reminder } from './reminders';
import { addLiving, appendLivingMeasurement, forScope } from './scopedStore';
import { measurement, putScoped, rawScoped } from './testFixtures';

let kv: MemoryKeyValueStore;
beforeEach(() => {
  ({ kv } = useMemoryStores());
});

/**
 * Bound to the fixed scope 'guest', while the free addLiving and appendLivingMeasurement work in
 * the stored account's scope. No test here stores an account, so both reach the same livings.
 */
const guest = () => forScope('guest');

/**
 * Set one hour before it is due: 5_000_000 gives a setAtMs of 1_400_000.
 */
function reminder(livingId: string, atMs: number, name = 'Mira'): Reminder {
  return { livingId, name, atMs, setAtMs: atMs - 3_600_000 };
}

describe('a reminder to measure again', () => {
  it('reads back as set, soonest first, and a new one for the same living replaces the old', async () => {
    const mira = await addLiving('Mira');
    const tom = await addLiving('Tom');
    await guest().setReminder(reminder(mira.id, 5_000_000));
    await guest().setReminder(reminder(tom.id, 4_000_000, 'Tom'));
    // setReminderIn filters out Mira's entry due at 5_000_000 before it appends this one, so two
    // entries remain, not three.
    await guest().setReminder(reminder(mira.id, 9_000_000));
    expect(await guest().loadReminders()).toEqual([
      reminder(tom.id, 4_000_000, 'Tom'),
      reminder(mira.id, 9_000_000),
    ]);
  });

  it('is not set for a living the scope does not hold', async () => {
    // No living has the id 'gone', so setReminderIn returns null before it reaches
    // updateReminders, and the key stays unwritten rather than holding an empty list.
    expect(await guest().setReminder(reminder('gone', 5_000_000))).toBeNull();
    expect(rawScoped(kv, REMINDERS_KEY)).toBeUndefined();
  });

  it('is kept apart per scope', async () => {
    const mira = await addLiving('Mira');
    await guest().setReminder(reminder(mira.id, 5_000_000));
    expect(await forScope('user:a@b.c').loadReminders()).toEqual([]);
  });

  it('is cancelled by its living, or only the one due at the time given', async () => {
    const mira = await addLiving('Mira');
    await guest().setReminder(reminder(mira.id, 5_000_000));
    // A due time that doesn't match leaves the reminder in place, so a caller holding an outdated
    // time can't cancel the one that replaced it.
    expect(await guest().cancelReminder(mira.id, 4_000_000)).toBe(false);
    expect(await guest().loadReminders()).toHaveLength(1);
    expect(await guest().cancelReminder(mira.id, 5_000_000)).toBe(true);
    expect(await guest().loadReminders()).toEqual([]);
    expect(await guest().cancelReminder(mira.id)).toBe(false);
  });

  it('tells its listeners of each change, with the scope', async () => {
    const mira = await addLiving('Mira');
    const heard: string[] = [];
    const stop = subscribeReminderChanges((scopeId) => heard.push(scopeId));
    await guest().setReminder(reminder(mira.id, 5_000_000));
    // Cancelling takes nothing here, so the listeners hear nothing. The two entries expected below
    // come from the first set and the real cancel; the last set follows stop().
    await guest().cancelReminder('someone else');
    await guest().cancelReminder(mira.id);
    stop();
    await guest().setReminder(reminder(mira.id, 6_000_000));
    expect(heard).toEqual(['guest', 'guest']);
  });
});

describe('the stored list of reminders', () => {
  // The second text would be a usable entry if it stood in a list. The third is valid JSON with a
  // whole entry, but its name alone fills REMINDERS_MAX_CHARS, so the length is what rejects it.
  it.each<[string, string]>([
    ['not JSON', '{oops'],
    ['no list', '{"livingId":"a","atMs":1}'],
    ['oversized', JSON.stringify([{ livingId: 'a', atMs: 1, name: 'x'.repeat(REMINDERS_MAX_CHARS) }])],
  ])('reads as none when %s', async (_, text) => {
    putScoped(kv, REMINDERS_KEY, text);
    expect(await guest().loadReminders()).toEqual([]);
  });

  it('keeps only whole entries, the last one of a living', () => {
    const text = JSON.stringify([
      { livingId: 'a', atMs: 2, name: 'A', setAtMs: 1 },
      { livingId: '', atMs: 3 },
      { livingId: 'b', atMs: 'soon' },
      { livingId: 'c', atMs: 5 },
      { livingId: 'a', atMs: 4, name: 'A', setAtMs: 3 },
      null,
    ]);
    // The empty id, the due time 'soon' and null are dropped. Of the two entries for 'a' the later
    // one stays, and 'c' gets an empty name and its own atMs as setAtMs.
    expect(parseReminders(text)).toEqual([
      { livingId: 'a', atMs: 4, name: 'A', setAtMs: 3 },
      { livingId: 'c', atMs: 5, name: '', setAtMs: 5 },
    ]);
  });
});

describe('deleting data takes the reminders with it', () => {
  // The last row ignores the id and clears the whole scope, Tom included, so the shared test
  // checks only that Mira's reminder is gone.
  it.each<[string, (livingId: string) => Promise<unknown>]>([
    ['the living', (id) => guest().removeLiving(id)],
    ["the living's measurements", (id) => guest().deleteLivingMeasurements(id)],
    ["all of the user's data", () => guest().clearCurrentUserData()],
  ])('deleting %s removes its reminder and tells the listeners', async (_, remove) => {
    const mira = await addLiving('Mira');
    const tom = await addLiving('Tom');
    await appendLivingMeasurement(mira.id, measurement(1_000, 38.6));
    await guest().setReminder(reminder(mira.id, 5_000_000));
    await guest().setReminder(reminder(tom.id, 6_000_000, 'Tom'));
    // Listening starts after both reminders are set, so a 'guest' heard here can come only from
    // the removal.
    const heard: string[] = [];
    const stop = subscribeReminderChanges((scopeId) => heard.push(scopeId));
    await remove(mira.id);
    stop();
    expect((await guest().loadReminders()).map((kept) => kept.livingId)).not.toContain(mira.id);
    expect(heard).toContain('guest');
  });

  it('keeps the reminders of the other livings when one living goes', async () => {
    const mira = await addLiving('Mira');
    const tom = await addLiving('Tom');
    await guest().setReminder(reminder(mira.id, 5_000_000));
    await guest().setReminder(reminder(tom.id, 6_000_000, 'Tom'));
    await guest().deleteLivingMeasurements(mira.id);
    expect(await guest().loadReminders()).toEqual([reminder(tom.id, 6_000_000, 'Tom')]);
  });
});
