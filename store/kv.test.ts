/*
 * Queues three slow tasks on one key and one on another, and checks through a shared log that
 * tasks on the same key never overlap and that a rejected one fails only its own caller.
 */
import { withKeyQueue } from './kv';

describe('withKeyQueue', () => {
  it('runs tasks on one key one after another and keeps going after a failure', async () => {
    const log: string[] = [];
    const slow =
      (name: string, fail = false) =>
      async () => {
        log.push(`start ${name}`);
        await new Promise((r) => setTimeout(r, 5));
        log.push(`end ${name}`);
        if (fail) throw new Error(name);
        return name;
      };
    const a = withKeyQueue('k', slow('a'));
    const b = withKeyQueue('k', slow('b', true));
    const c = withKeyQueue('k', slow('c'));
    const other = withKeyQueue('other', slow('x'));
    await expect(a).resolves.toBe('a');
    await expect(b).rejects.toThrow('b');
    await expect(c).resolves.toBe('c');
    await other;
    // How the other key's task interleaves with these is left open.
    const onK = log.filter((l) => !l.endsWith('x'));
    expect(onK).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });
});
