// The History tab's CSV export and the baseline's basis, at 100, 1000 and 2000 entries:
// the CSV against JSON.stringify of the same entries (no time-zone work) and against a bare
// loop that does the time-zone work a row needs (one Intl.DateTimeFormat in the configured
// zone, read back in parts, and the UTC text, over the same entries), and explainBaseline
// against getLivingBaselineTempC on the same store, each timed in alternation.
import { alternate, alternateAll, report } from './lib';
import { buildHistoryCsv } from '@/screens/history/csvExport';
import { explainBaseline, getLivingBaselineTempC, setStoreBackends, type LivingMeasurement } from '@/store';
import { MemoryKeyValueStore, MemorySecureStore } from '@/store/memoryKv';

const SIZES = [100, 1000, 2000];
const SCOPE = 'zt_scope_v1:guest:';
const TIME_ZONE = 'Europe/Stockholm';

const timed = async (fn: () => unknown | Promise<unknown>): Promise<number> => {
  const start = performance.now();
  await fn();
  return performance.now() - start;
};

async function main(): Promise<void> {
  const kv = new MemoryKeyValueStore();
  setStoreBackends({ kv, secure: new MemorySecureStore() });
  await kv.setItem(
    `${SCOPE}zt_livings_v1`,
    JSON.stringify([{ id: 'L', name: 'Bob, "the dog"', createdAt: 1 }]),
  );
  const now = Date.now();
  for (const size of SIZES) {
    const entries: LivingMeasurement[] = Array.from({ length: size }, (_, i) => ({
      atStart: now - i * 3_600_000 - 60_000,
      atEnd: now - i * 3_600_000,
      sessionMaxC: 36 + ((i * 7) % 25) / 10,
      upload:
        i % 3
          ? { status: 'uploaded', updatedAt: now }
          : { status: 'error', lastError: 'Timeout, retry', updatedAt: now },
    }));
    const zone = new Intl.DateTimeFormat('en-US', {
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      timeZone: TIME_ZONE,
    });
    const formatterLoop = () => {
      const lines: string[] = [];
      for (const e of entries) {
        const local = zone
          .formatToParts(e.atEnd)
          .map((part) => part.value)
          .join('');
        lines.push(`${new Date(e.atEnd).toISOString()},${local}`);
      }
      return lines.join('\r\n');
    };
    const [csv, json, formatted] = await alternateAll(20, 3, [
      () =>
        timed(() =>
          buildHistoryCsv({
            livingName: 'Bob, "the dog"',
            entries,
            baselineC: 36.7,
            feverThresholdC: 38,
            timeZone: TIME_ZONE,
          }),
        ),
      () => timed(() => JSON.stringify(entries)),
      () => timed(formatterLoop),
    ]);
    console.log(
      `  (${size} entries: CSV ${csv.toFixed(2)} ms, JSON.stringify ${json.toFixed(2)} ms, ` +
        `bare zone formatting ${formatted.toFixed(2)} ms)`,
    );
    report(`historyExport.csv.${size}`, csv, 'ms', '<=', (size / 2000) * 40);
    report(`historyExport.csvVsJson.${size}`, csv / json, 'x', '<=', 20);
    // The rest of a row (quoting, the offset, the figures) may cost as much as its zone work.
    report(`historyExport.csvVsZoneFormatting.${size}`, csv / formatted, 'x', '<=', 2);

    await kv.setItem(`${SCOPE}living:L:measurements_v1`, JSON.stringify(entries));
    const [explained, plain] = await alternate(
      20,
      3,
      () => timed(() => explainBaseline('L')),
      () => timed(() => getLivingBaselineTempC('L')),
    );
    report(`historyExport.explainVsBaseline.${size}`, explained / plain, 'x', '<=', 1.5);
  }
}

void main();
