/*
 * Runs the whole of makeReport against in-memory stores and a fake printer, and checks both the
 * outcome and the pages that reached the printer. A seeded living with two measurements on 1
 * March, the later one with a note, gives the report its content. The later tests end the account
 * session or the dialog's Scope at different moments of the reading and expect a dropped outcome
 * with nothing printed.
 */
import { Scope } from '@/common/scope';
import type { ReportPage } from '@/platform/print';
import * as store from '@/store';
import { useMemoryStores } from '@/store/memoryKv';
import {
  LIVING_GONE_TEXT,
  makeReport,
  NO_MEASUREMENTS_TEXT,
  PRINT_FAILED_PREFIX,
  reportFileName,
  type ReportDeps,
} from './reportFlow';
import { DATE_FORMAT_TEXT } from './reportRange';

const HOUR = 3_600_000;
/**
 * Midnight UTC on 1 March, as months count from 0. The seed sets the zone to UTC, so this is also
 * the first instant of the default range.
 */
const DAY1 = Date.UTC(2026, 2, 1);
/**
 * The at given here becomes atEnd, the time a note is filed under.
 */
const measurement = (at: number, sessionMaxC: number) => ({ atStart: at - 30_000, atEnd: at, sessionMaxC });

/**
 * Keeps the pages it is handed, so an empty list shows that the flow stopped before printing and
 * did not merely report a failure.
 */
function printer(result: { ok: true } | { ok: false; error: string } = { ok: true }) {
  const pages: ReportPage[] = [];
  return {
    pages,
    printing: {
      printReport: async (page: ReportPage) => {
        pages.push(page);
        return result;
      },
    },
  };
}

/**
 * Writes into whichever account session is current when it runs, so a test that needs a logged-in
 * account must call setAuth first.
 */
async function seed() {
  await store.setTimeZone('UTC');
  await store.setLocale('sv-SE');
  // The ampersand and quotes test two paths at once: escaped in the HTML, and cut from the file
  // name, where each run of such characters turns into one hyphen and a hyphen at the end is
  // dropped, leaving Rex-Max.
  const rex = await store.addLiving('Rex & "Max"');
  const s = store.forScope((await store.getAccountSession()).scopeId);
  await s.appendLivingMeasurement(rex.id, measurement(DAY1 + 8 * HOUR, 36.8));
  // In Fahrenheit 39.2 × 1.8 + 32 = 102.56, which the page shows as 102.6.
  await s.appendLivingMeasurement(rex.id, measurement(DAY1 + 20 * HOUR, 39.2));
  // The key has to equal the atEnd of the second measurement, or the note would belong to no row.
  await s.saveMeasurementNote(rex.id, DAY1 + 20 * HOUR, {
    site: 'ear',
    symptoms: ['chills'],
    medications: [{ name: 'Ibuprofen', dose: '100 mg', atMs: DAY1 + 20.5 * HOUR }],
    text: 'Shivering',
  });
  return rex;
}

const request = (livingId: string, fromDay = '2026-03-01', toDay = '2026-03-07') => ({
  livingId,
  fromDay,
  toDay,
});

describe('making the report', () => {
  beforeEach(() => useMemoryStores());

  it('hands the page of the range, with the notes and the unit chosen, to the printer', async () => {
    const rex = await seed();
    await store.setTemperatureUnit('F');
    const { pages, printing } = printer();
    const deps: Partial<ReportDeps> = { printing, now: () => DAY1 + 30 * HOUR };
    await expect(makeReport(request(rex.id), new Scope(), deps)).resolves.toEqual({ kind: 'made' });
    expect(pages).toHaveLength(1);
    const [page] = pages;
    expect(page.name).toBe('report-Rex-Max-2026-03-01-2026-03-07');
    expect(page.title).toBe('Report of Rex & "Max"');
    expect(page.html).toContain('Rex &amp; &quot;Max&quot;');
    expect(page.html).toContain('102.6°F');
    expect(page.html).toContain('Shivering');
    expect(page.html).toContain('Ibuprofen 100 mg');
  });

  // Each row breaks one thing: the first range starts the day after the seeded measurements, the
  // second has a first day that cannot be parsed, and the third has a good range but an unknown
  // id.
  it.each<[string, (livingId: string) => ReturnType<typeof request>, string]>([
    ['a range without measurements', (id) => request(id, '2026-03-02', '2026-03-07'), NO_MEASUREMENTS_TEXT],
    ['dates that are none', (id) => request(id, '1 March', '2026-03-07'), DATE_FORMAT_TEXT],
    ['a name no longer there', () => request('lv_gone'), LIVING_GONE_TEXT],
  ])('refuses %s in words, printing nothing', async (_name, make, message) => {
    const rex = await seed();
    const { pages, printing } = printer();
    await expect(makeReport(make(rex.id), new Scope(), { printing })).resolves.toEqual({
      kind: 'failed',
      message,
    });
    expect(pages).toHaveLength(0);
  });

  it('says in words when printing failed', async () => {
    const rex = await seed();
    const { printing } = printer({ ok: false, error: 'No printer' });
    await expect(makeReport(request(rex.id), new Scope(), { printing })).resolves.toEqual({
      kind: 'failed',
      message: `${PRINT_FAILED_PREFIX}No printer`,
    });
  });

  it('prints nothing of an account that logged out while it read', async () => {
    await store.setAuth('ann@example.com', 'pw');
    const rex = await seed();
    const { pages, printing } = printer();
    // Not awaited, so the flow is still at its first reads when clearAuth ends the session it
    // started in.
    const made = makeReport(request(rex.id), new Scope(), { printing });
    await store.clearAuth();
    await expect(made).resolves.toEqual({ kind: 'dropped' });
    expect(pages).toHaveLength(0);
  });

  // The two steps belong to the two rounds of reading: the livings come with the settings, the
  // notes after the living has been found.
  it.each(['loadLivings', 'loadLivingNotes'] as const)(
    'prints nothing when the dialog closes during %s',
    async (step) => {
      const rex = await seed();
      const { pages, printing } = printer();
      const dialog = new Scope();
      const closing: ReportDeps['store'] = {
        ...store,
        forScope: (scopeId) => {
          const scoped = store.forScope(scopeId);
          return {
            ...scoped,
            // Ends the dialog first and then does the real load, so the data still arrives and it
            // is the ended scope that has to stop the printing.
            [step]: (...args: [string]) => {
              dialog.end();
              return (scoped[step] as (...a: [string]) => Promise<unknown>)(...args);
            },
          };
        },
      };
      await expect(makeReport(request(rex.id), dialog, { printing, store: closing })).resolves.toEqual({
        kind: 'dropped',
      });
      expect(pages).toHaveLength(0);
    },
  );

  it('prints nothing once the dialog is gone', async () => {
    const rex = await seed();
    const { pages, printing } = printer();
    const dialog = new Scope();
    const made = makeReport(request(rex.id), dialog, { printing });
    // Runs before makeReport can resume from its first await, the earliest moment a dialog can
    // close on a started flow.
    dialog.end();
    await expect(made).resolves.toEqual({ kind: 'dropped' });
    expect(pages).toHaveLength(0);
  });

  // Å splits into A and a combining ring, which is removed, so the letter survives as A. "../../"
  // shrinks to a single hyphen, which is trimmed away, and the empty rest falls back to "living".
  it.each([
    ['Rex', 'report-Rex-2026-03-01-2026-03-07'],
    ['Åsa Öberg', 'report-Asa-Oberg-2026-03-01-2026-03-07'],
    ['../../', 'report-living-2026-03-01-2026-03-07'],
  ])('names the file of %p safely', (name, file) => {
    expect(reportFileName(name, '2026-03-01', '2026-03-07')).toBe(file);
  });
});
