// The graph's chart model at growing sizes, against a bare pass that only scales the
// values to points, warm (median of repeated builds) and cold (the first build in a fresh
// process, as when the Graph tab first opens: median over fresh processes); and how many
// Svg elements the windowed drawing mounts.
import { spawnSync } from 'node:child_process';

import { alternate, median, report } from './lib';
import {
  buildChartModel,
  chartWindow,
  drawingElementCount,
  fullWindow,
  initialScrollX,
  windowDrawing,
} from '@/screens/graph/chartModel';

const formatter = new Intl.DateTimeFormat('sv-SE', {
  month: 'numeric',
  day: 'numeric',
  timeZone: 'Europe/Stockholm',
});
const formatDate = (at: number) => formatter.format(at);

function series(n: number) {
  const start = Date.UTC(2026, 0, 1);
  return {
    values: Array.from({ length: n }, (_, i) => 36 + ((i * 7) % 25) / 10),
    times: Array.from({ length: n }, (_, i) => start + i * 3_600_000),
  };
}

const SIZES = [100, 1000, 2000];
const COLD_PROCESSES = 5;
const COLD_ENV = 'BENCH_CHART_COLD_POINTS';
// The first build happens as the tab opens: within one frame at 60 Hz nothing stutters.
const COLD_GOAL_MS = 16;

/** In a fresh process: the time of its first build at `n` points. */
function firstBuildMs(n: number): number {
  const { values, times } = series(n);
  const start = performance.now();
  const built = buildChartModel({ values, times, zoom: 1, baseline: 36.8, formatDate });
  const ms = performance.now() - start;
  if (built.points.length !== n) throw new Error('lost points');
  return ms;
}

/** The median first build at `n` over fresh processes of this file. */
function coldBuildMs(n: number): number {
  const times = Array.from({ length: COLD_PROCESSES }, () => {
    const child = spawnSync(process.execPath, [...process.execArgv, process.argv[1]], {
      encoding: 'utf8',
      env: { ...process.env, [COLD_ENV]: String(n) },
    });
    const ms = Number(child.stdout.trim());
    if (child.status !== 0 || !Number.isFinite(ms)) throw new Error(`cold build failed: ${child.stderr}`);
    return ms;
  });
  return median(times);
}

async function main(): Promise<void> {
  for (const n of SIZES) {
    const cold = coldBuildMs(n);
    const { values, times } = series(n);
    const scaleOnly = async () => {
      const start = performance.now();
      const min = Math.min(...values);
      const range = Math.max(0.1, Math.max(...values) - min);
      const points = values.map((v, i) => ({ x: 44 + i * 24, y: 16 + (1 - (v - min) / range) * 176 }));
      if (points.length !== n) throw new Error('lost points');
      return performance.now() - start;
    };
    const model = async () => {
      const start = performance.now();
      const built = buildChartModel({ values, times, zoom: 1, baseline: 36.8, formatDate });
      if (built.points.length !== n) throw new Error('lost points');
      return performance.now() - start;
    };
    const [b, f] = await alternate(40, 5, scaleOnly, model);
    console.log(
      `  (${n} points: scaling only ${b.toFixed(3)} ms, buildChartModel ${f.toFixed(3)} ms warm, ` +
        `${cold.toFixed(3)} ms cold)`,
    );
    report(`chart buildChartModel, ${n} points`, f, 'ms', '<=', 4);
    report(`chart buildChartModel first in a fresh process, ${n} points`, cold, 'ms', '<=', COLD_GOAL_MS);
  }

  // A phone's view, 412 wide, at the server limit of 1000 points and the largest zoom.
  const view = 412;
  const { values, times } = series(1000);
  const model = buildChartModel({ values, times, zoom: 4, baseline: 36.8, formatDate });
  const whole = drawingElementCount(model, windowDrawing(model, fullWindow(model)));
  const counts = [0, initialScrollX(model.width, 1000, 4), model.width / 2, model.width - view].map((x) =>
    drawingElementCount(model, windowDrawing(model, chartWindow(model, x, view))),
  );
  const share = Math.ceil((whole * 3 * view) / model.width);
  console.log(
    `  (chart ${model.width} wide; drawing everything mounts ${whole} elements; windows: ${counts.join(', ')})`,
  );
  report(
    'chart Svg elements mounted, 1000 points at zoom 4',
    Math.max(...counts),
    'elements',
    '<=',
    share + 12,
  );
}

const coldPoints = process.env.BENCH_CHART_COLD_POINTS;
if (coldPoints) console.log(firstBuildMs(Number(coldPoints)));
else void main();
