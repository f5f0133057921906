// Shared helpers of the benchmarks: timing by median of repeated runs, and the one
// line shape every figure is printed in.

export type GoalOp = '<=' | '>=' | '<' | '>';

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Times two sides of a ratio in alternation, after a common warm-up, so drift and
 * the JIT favour neither. Each side returns its own measured time in ms; the result
 * is the median of each.
 */
export async function alternate(
  rounds: number,
  warmup: number,
  a: () => Promise<number>,
  b: () => Promise<number>,
): Promise<[number, number]> {
  const aTimes: number[] = [];
  const bTimes: number[] = [];
  for (let round = 0; round < rounds + warmup; round++) {
    const ta = await a();
    const tb = await b();
    if (round >= warmup) {
      aTimes.push(ta);
      bTimes.push(tb);
    }
  }
  return [median(aTimes), median(bTimes)];
}

/** `alternate` for any number of sides: each round runs every side once, in order. */
export async function alternateAll(
  rounds: number,
  warmup: number,
  sides: readonly (() => Promise<number>)[],
): Promise<number[]> {
  const times: number[][] = sides.map(() => []);
  for (let round = 0; round < rounds + warmup; round++) {
    for (let i = 0; i < sides.length; i++) {
      const t = await sides[i]();
      if (round >= warmup) times[i].push(t);
    }
  }
  return times.map(median);
}

/** Runs `fn` `runs` times (after `warmup` unmeasured runs) and returns the median in ms. */
export async function medianMs(fn: () => unknown | Promise<unknown>, runs = 30, warmup = 5): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** Prints `bench <name>: <measured> <unit> (goal <op> <value>) ok|over`. */
export function report(name: string, measured: number, unit: string, op: GoalOp, goal: number): boolean {
  const ok =
    op === '<='
      ? measured <= goal
      : op === '<'
        ? measured < goal
        : op === '>='
          ? measured >= goal
          : measured > goal;
  const shown = Number(measured.toPrecision(4));
  console.log(`bench ${name}: ${shown} ${unit} (goal ${op} ${goal}) ${ok ? 'ok' : 'over'}`);
  return ok;
}

/** The i-th of a run of stored measurements a minute apart, with the given ids and upload state. */
export function benchMeasurement(
  i: number,
  ids: { productId: number; userId: number },
  upload: { status: 'pending' | 'error'; lastError: string },
) {
  const atEnd = 1_700_000_030_000 + i * 60_000;
  return {
    atStart: 1_700_000_000_000 + i * 60_000,
    atEnd,
    sessionMaxC: 36 + (i % 20) / 10,
    rawSessionMaxC: 36.05 + (i % 20) / 10,
    deviceId: 'AA:BB:CC:DD:EE:FF',
    deviceName: 'ZT-1000',
    productId: ids.productId,
    userId: ids.userId,
    upload: { ...upload, updatedAt: atEnd },
  };
}
