/*
 * Drives the controller base class through a small subclass that exposes its protected members and
 * records the hook calls. The patch cases compare listener calls with recorded changes, while the
 * focus cases keep the scopes they were handed and check which are still alive. Each case builds
 * its own probe, so counts start at zero.
 */
import type { Scope } from '@/common/scope';
import { ScreenController } from '@/screens/kit/screenController';

interface Shown {
  count: number;
  label: string;
  items: number[];
  /** Worked out from items. */
  total: number;
}

class Probe extends ScreenController<Shown> {
  focuses: Scope[] = [];
  blurs = 0;
  reactions: [number, number][] = [];

  constructor() {
    super({ count: 0, label: '', items: [], total: 0 });
  }

  set(changes: Partial<Shown>, quiet = false): boolean {
    return this.patch(changes, { quiet });
  }

  tell(): void {
    this.notify();
  }

  protected derive(next: Shown, prev: Shown): Shown {
    // Compares the list by reference, so `total` is summed again only when a patch brings a new
    // array.
    return next.items === prev.items ? next : { ...next, total: next.items.reduce((a, b) => a + b, 0) };
  }

  protected changed(prev: Shown, next: Shown): void {
    this.reactions.push([prev.count, next.count]);
  }

  protected whenFocused(focus: Scope): Promise<void> {
    this.focuses.push(focus);
    return Promise.resolve();
  }

  protected whenBlurred(): void {
    this.blurs++;
  }

  get lifeAlive(): boolean {
    return this.life.alive;
  }
}

function watched(): { probe: Probe; renders: () => number } {
  const probe = new Probe();
  let renders = 0;
  probe.subscribe(() => renders++);
  // Returned as a function because a plain number would be copied here and stay at 0.
  return { probe, renders: () => renders };
}

describe('a patch tells the views only of a shown change', () => {
  // Fields are compared with Object.is, so a new empty array counts as a change although its
  // contents are equal.
  it.each<[string, Partial<Shown>, boolean]>([
    ['the same number', { count: 0 }, false],
    ['the same text', { label: '' }, false],
    ['nothing at all', {}, false],
    ['a new number', { count: 1 }, true],
    ['one field of two changed', { count: 0, label: 'x' }, true],
    ['an equal but new list', { items: [] }, true],
  ])('%s', (_, changes, shown) => {
    const { probe, renders } = watched();
    expect(probe.set(changes)).toBe(shown);
    expect(renders()).toBe(shown ? 1 : 0);
    expect(probe.reactions).toHaveLength(shown ? 1 : 0);
  });

  it('works out derived fields from the patched ones, and only when they changed', () => {
    const { probe } = watched();
    probe.set({ items: [2, 3] });
    expect(probe.getState().total).toBe(5);
    const before = probe.getState();
    probe.set({ label: 'a' });
    expect(probe.getState().total).toBe(5);
    expect(probe.getState().items).toBe(before.items);
  });

  it('a quiet patch changes the snapshot and waits for notify to tell', () => {
    const { probe, renders } = watched();
    // Quiet holds back only the listeners: the snapshot is replaced at once, and `changed` still
    // runs.
    probe.set({ count: 2 }, true);
    expect(probe.getState().count).toBe(2);
    expect(renders()).toBe(0);
    probe.tell();
    expect(renders()).toBe(1);
  });
});

describe('the focus lifetime', () => {
  it('each focus ends the one before; blur ends the one in force', async () => {
    const probe = new Probe();
    await probe.focus();
    await probe.focus();
    const [first, second] = probe.focuses;
    expect(first.alive).toBe(false);
    expect(second.alive).toBe(true);
    probe.blur();
    expect(second.alive).toBe(false);
    expect(probe.blurs).toBe(1);
  });

  it('a blur without a focus runs nothing', () => {
    const probe = new Probe();
    // With no focus scope to end, `whenBlurred` is skipped.
    probe.blur();
    expect(probe.blurs).toBe(0);
  });

  it('destroy blurs a focus in force, ends the life, stops telling the views, and refuses a later focus', async () => {
    const { probe, renders } = watched();
    await probe.focus();
    // The blur has to come before the life ends, since `whenBlurred` runs only while the life is
    // alive; in the other order `blurs` would stay 0.
    probe.destroy();
    expect(probe.focuses[0].alive).toBe(false);
    expect(probe.blurs).toBe(1);
    expect(probe.lifeAlive).toBe(false);
    // The patch still replaces the state, but the listeners were cleared, so no render is counted.
    probe.set({ count: 9 });
    expect(renders()).toBe(0);
    // This focus returns before creating a scope, so the blur after it finds none and the count
    // stays at 1.
    await probe.focus();
    expect(probe.focuses).toHaveLength(1);
    probe.blur();
    expect(probe.blurs).toBe(1);
  });
});
