import fc from 'fast-check';

import {
  buildChartModel,
  chartWindow,
  clampZoom,
  dateLabelIndices,
  deviationColor,
  drawingElementCount,
  fmtDelta,
  fmtFixed,
  fullWindow,
  handlePointTap,
  initialScrollX,
  plotValue,
  rollingAverage,
  windowDrawing,
  type ChartPoint,
} from './chartModel';

const colors = { textMuted: 'muted', statusGreen: 'green', statusYellow: 'yellow', statusRed: 'red' };
const model = (values: number[], baseline: number | null = null, zoom = 1) =>
  buildChartModel({
    values,
    times: values.map((_, i) => 1000 * i),
    zoom,
    baseline,
    formatDate: (at) => `d${at}`,
  });

describe('buildChartModel', () => {
  it('is empty without entries', () => {
    expect(model([])).toEqual({
      width: 60,
      maxPath: '',
      rollPath: '',
      min: 0,
      max: 0,
      ticks: [],
      points: [],
      rollPoints: [],
      baselineY: null,
      dateLabels: [],
    });
  });

  it('puts one point at y 192 with the range of 0.1, its own label and trend', () => {
    const one = model([36.6], 36.6);
    expect(one.points).toEqual([{ x: 44, y: 192, v: 36.6, roll: 36.6, at: 0 }]);
    expect(one.ticks.map((t) => t.y)).toEqual([16, 60, 104, 148, 192]);
    expect(one.ticks[0].v).toBeCloseTo(36.7, 10);
    expect(one.dateLabels).toEqual([{ x: 44, label: 'd0' }]);
    expect(one.baselineY).toBe(192);
    expect(one.maxPath).toBe('M 44 192');
    expect(one.width).toBe(84);
  });

  it('scales between min and max, with the spacing of the zoom', () => {
    const m = model([36, 37, 36.5], null, 2);
    expect(m.points.map((p) => [p.x, p.y])).toEqual([
      [44, 192],
      [92, 16],
      [140, 104],
    ]);
    expect(m.maxPath).toBe('M 44 192 L 92 16 L 140 104');
    expect(m.width).toBe(60 + 3 * 48);
    expect([m.min, m.max]).toEqual([36, 37]);
  });

  it.each([
    [1, [0]],
    [6, [0, 1, 2, 3, 4, 5]],
    [11, [0, 2, 4, 6, 8, 10]],
    [12, [0, 2, 4, 6, 8, 10, 11]],
    [1000, [0, 200, 400, 600, 800, 999]],
  ])('labels the dates of %d points at %p', (n, indices) => {
    expect(dateLabelIndices(n)).toEqual(indices);
    expect(model(Array.from({ length: n }, () => 36)).dateLabels.map((l) => l.label)).toEqual(
      indices.map((i) => `d${1000 * i}`),
    );
  });

  it('leaves the baseline line out outside the range, while the dots keep its colours', () => {
    const values = [36.0, 36.5, 37.0, 38.0];
    expect(model(values, 36.5).baselineY).toBe(16 + (1 - 0.5 / 2) * 176);
    expect(model(values, 35.9).baselineY).toBeNull();
    expect(model(values, 38.01).baselineY).toBeNull();
    expect(values.map((v) => deviationColor(v, 35.5, colors))).toEqual(['green', 'yellow', 'red', 'red']);
    expect(values.map((v) => deviationColor(v, 36.5, colors))).toEqual(['green', 'green', 'green', 'red']);
    expect(deviationColor(37.4, 36.5, colors)).toBe('yellow');
    expect(deviationColor(37.4, null, colors)).toBe('muted');
  });
});

describe('plot values and the trend', () => {
  it.each([
    [{ sessionMaxC: 24.0, rawSessionMaxC: 36.7 }, 36.7],
    [{ sessionMaxC: 46.0, rawSessionMaxC: 37.1 }, 37.1],
    [{ sessionMaxC: 36.2, rawSessionMaxC: 35.0 }, 36.2],
    [{ sessionMaxC: 24.0 }, 24.0],
    [{ sessionMaxC: 24.0, rawSessionMaxC: NaN }, 24.0],
  ])('plotValue(%p) is %p', (entry, value) => {
    expect(plotValue(entry)).toBe(value);
  });

  it('is NaN for a stored value that is not a number', () => {
    expect(plotValue({ sessionMaxC: '36.6' as unknown as number })).toBeNaN();
  });

  it('averages two on each side, cut at the ends', () => {
    expect(rollingAverage([1, 2, 3, 4, 5, 6])).toEqual([2, 2.5, 3, 4, 4.5, 5]);
    expect(rollingAverage([7])).toEqual([7]);
    const withGap = rollingAverage([1, NaN, 3, 4, 5, 6, 7, 8]);
    expect(withGap.slice(0, 4).every(Number.isNaN)).toBe(true);
    expect(withGap.slice(4)).toEqual([5, 6, 6.5, 7]);
  });

  // The mean of each window taken on its own, in window order.
  const directMeans = (values: readonly number[]) =>
    values.map((_, i) => {
      const window = values.slice(Math.max(0, i - 2), i + 3);
      return window.reduce((sum, v) => sum + v, 0) / window.length;
    });

  it.each([
    ['a huge outlier', [...Array(10).fill(36.6), 1e17, ...Array(10).fill(36.6)]],
    ['outliers of both signs', [36.6, -1e17, ...Array(6).fill(36.6), 1e300, ...Array(6).fill(36.6)]],
    ['small readings after a huge one', [1e16, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7]],
  ])('keeps every window its own mean after %s', (_, values) => {
    const trend = rollingAverage(values);
    directMeans(values).forEach((mean, i) =>
      expect(Math.abs(trend[i] - mean)).toBeLessThanOrEqual(1e-9 * Math.max(1, Math.abs(mean))),
    );
  });

  it('matches the direct windowed mean for any readings', () => {
    const reading = fc.oneof(
      fc.double({ min: 30, max: 45, noNaN: true }),
      fc.double({ min: -1e17, max: 1e17, noNaN: true }),
    );
    fc.assert(
      fc.property(fc.array(reading, { maxLength: 40 }), (values) => {
        const trend = rollingAverage(values);
        const direct = directMeans(values);
        trend.forEach((roll, i) => expect(roll).toBe(direct[i]));
      }),
    );
  });
});

describe('handlePointTap', () => {
  const points: ChartPoint[] = [
    { x: 44, y: 100, v: 36, roll: 36, at: 1 },
    { x: 68, y: 100, v: 37, roll: 36.5, at: 2 },
  ];
  const before = { value: 1, roll: null };

  it.each([
    [44, 112, 36],
    [44 - 12, 100, 36],
    [56, 100, 36],
    [57, 100, 37],
    [44, 112.1, null],
    [44, 100 - 12.1, null],
  ])('a tap at (%d, %d) selects %p', (x, y, value) => {
    const result = handlePointTap(points, x, y, before);
    expect(result === before ? null : result.value).toBe(value);
  });

  it('hands over value, trend and time', () => {
    expect(handlePointTap(points, 68, 101, null)).toEqual({ value: 37, roll: 36.5, at: 2 });
  });
});

describe('zoom, texts and scrolling', () => {
  it.each([
    [5, 4],
    [4, 4],
    [0.5, 0.6],
    [1.7, 1.7],
    [Infinity, 4],
    [-Infinity, 0.6],
    [NaN, 1],
  ])('clampZoom(%p) is %p', (zoom, clamped) => {
    expect(clampZoom(zoom)).toBe(clamped);
  });

  it.each([
    [0, '+0.0°C vs normal'],
    [-0.04, '-0.0°C vs normal'],
    [0.25, '+0.3°C vs normal'],
    [-1.25, '-1.3°C vs normal'],
  ])('fmtDelta(%p) is %s', (d, text) => {
    expect(fmtDelta(d)).toBe(text);
  });

  it.each([
    [NaN, '--.-'],
    [Infinity, '--.-'],
    [null, '--.-'],
    [36.25, '36.3'],
  ])('fmtFixed(%p) is %s', (v, text) => {
    expect(fmtFixed(v)).toBe(text);
  });

  it.each([
    [10, 1, 0],
    [20, 1, 0],
    [50, 1, 30 * 24],
    [50, 2, 30 * 48],
    [0, 1, 0],
  ])('initialScrollX of %d points at zoom %d is %d', (n, zoom, x) => {
    expect(initialScrollX(60 + n * 24 * zoom, n, zoom)).toBe(x);
  });
});

describe('the drawn window', () => {
  const big = model(
    Array.from({ length: 1000 }, (_, i) => 36 + ((i * 7) % 25) / 10),
    36.8,
    4,
  );

  it('holds what is visible at every scroll position, at most three views wide', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: big.width }),
        fc.integer({ min: 200, max: 1200 }),
        (scroll, view) => {
          const scrollX = Math.min(scroll, Math.max(0, big.width - view));
          const win = chartWindow(big, scrollX, view);
          expect(win.x1 - win.x0).toBeLessThanOrEqual(3 * view);
          expect(win.x0).toBeLessThanOrEqual(scrollX);
          expect(win.x1).toBeGreaterThanOrEqual(Math.min(big.width, scrollX + view));
          const drawing = windowDrawing(big, win);
          // Every point that reaches into the view is drawn, and the lines run past both edges.
          const visible = big.points.filter((p) => p.x + 12 >= scrollX && p.x - 12 <= scrollX + view);
          for (const p of visible) expect(drawing.points).toContain(p);
          const first = drawing.points[0];
          const last = drawing.points[drawing.points.length - 1];
          expect(first.x <= Math.max(44, scrollX)).toBe(true);
          expect(last.x >= Math.min(big.points[999].x, scrollX + view)).toBe(true);
        },
      ),
      { numRuns: 200 },
    );
  });

  it('mounts a small share of the elements of the whole chart', () => {
    const whole = drawingElementCount(big, windowDrawing(big, fullWindow(big)));
    const shown = drawingElementCount(big, windowDrawing(big, chartWindow(big, 48_000, 400)));
    expect(whole).toBeGreaterThan(4000);
    expect(shown).toBeLessThan(70);
  });
});
