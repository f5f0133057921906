// Shared helpers of the benchmarks: timing by median of repeated runs, and the one
// line shape every figure is printed in.

export type GoalOp = '<=' | '>=' | '<' | '>';

/** Runs `fn` `runs` times (after `warmup` unmeasured runs) and returns the median in ms. */
export async function medianMs(fn: () => unknown | Promise<unknown>, runs = 30, warmup = 5): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const mid = Math.floor(times.length / 2);
  return times.length % 2 ? times[mid] : (times[mid - 1] + times[mid]) / 2;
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
