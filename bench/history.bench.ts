// The History list's items (day headers and rows) for a living's entries, against the bare
// minimum any grouping by day does: one date text per entry from a ready formatter.
import { alternate, report } from './lib';
import { buildListItems } from '@/screens/history/historyModel';
import type { LivingMeasurement } from '@/store';

const HOUR = 3_600_000;

function entries(count: number, now: number): LivingMeasurement[] {
  // Three a day, newest first, as the screen holds them.
  return Array.from({ length: count }, (_, i) => {
    const atEnd = now - i * 8 * HOUR;
    return {
      atStart: atEnd,
      atEnd,
      sessionMaxC: 36 + (i % 20) / 10,
      upload: { status: 'uploaded', updatedAt: atEnd },
    };
  });
}

async function main(): Promise<void> {
  const now = Date.UTC(2026, 11, 24, 12);
  const bare = new Intl.DateTimeFormat('sv-SE', {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    timeZone: 'Europe/Stockholm',
  });
  for (const size of [100, 1000, 2000]) {
    const list = entries(size, now);
    const formatEach = async () => {
      const start = performance.now();
      let last = '';
      for (const entry of list) last = bare.format(entry.atEnd);
      if (last === '') throw new Error('no text');
      return performance.now() - start;
    };
    const items = async () => {
      const start = performance.now();
      const built = buildListItems(list, 'sv-SE', 'Europe/Stockholm', now);
      if (built.length <= size) throw new Error('no headers');
      return performance.now() - start;
    };
    const [b, f] = await alternate(40, 5, formatEach, items);
    console.log(
      `  (${size} entries: one date text each ${b.toFixed(3)} ms, buildListItems ${f.toFixed(3)} ms)`,
    );
    report(`historyList items with day labels, ${size} entries`, f, 'ms', '<=', (8 * size) / 1000);
    if (size === 1000) report('historyList items/one date text each, 1000 entries', f / b, 'x', '<=', 3);
  }
}

void main();
