/*
 * Checks the chart's pure functions by numbers worked out by hand, and by random input where a
 * rule must hold everywhere. Most layout cases build a model first and then read its points, bands
 * or labels, or pass it on to chartWindow and windowDrawing. The same geometry runs through them:
 * the plot spans y 16 at the highest value to 192 at the lowest, and x starts at 44 with 24 × zoom
 * between points. The last groups cover the arithmetic behind wheel, drag and keys, which needs no
 * page or controller.
 */
import fc from 'fast-check';

import {
  anchoredScrollX,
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
  inspectedIndex,
  panScrollX,
  plotValue,
  pointLabel,
  spokenDelta,
  revealScrollX,
  rollingAverage,
  steppedPointIndex,
  wheelZoomFactor,
  windowDrawing,
  type ChartPoint,
} from './chartModel';

/**
 * Each colour is its own short name, so an expectation shows which one deviationColor picked.
 */
const colors = { textMuted: 'muted', statusGreen: 'green', statusYellow: 'yellow', statusRed: 'red' };
/**
 * Times are 1000 apart and the label repeats the time, so 'd2000' can only belong to point 2. No
 * fever threshold is passed here; tests that need one call buildChartModel themselves.
 */
const model = (values: number[], baseline: number | null = null, zoom = 1) =>
  buildChartModel({
    values,
    times: values.map((_, i) => 1000 * i),
    zoom,
    baseline,
    formatDate: (at) => `d${at}`,
  });

describe('buildChartModel', () => {
  // The width keeps its fixed 60, and min and max are 0 instead of the infinities that a minimum
  // or maximum over nothing would give.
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
      feverY: null,
      episodeBands: [],
      dateLabels: [],
    });
  });

  // In the first case 36.5 lies halfway between 36 and 37, so the band starts at 16 + 0.5 × 176 =
  // 104. A threshold under the lowest value is held at the plot's bottom, 192. A highest value of
  // 37.96 is shown as 38.0, so it counts as reaching 38 and the band sits at the top.
  it.each([
    ['from the threshold up', [36, 37, 36.5], 36.5, 104],
    ['over the whole plot when every value is at or above it', [38.2, 39], 38, 192],
    ['to the top for a highest value only shown as the threshold', [36, 37.96], 38, 16],
    ['nowhere when every value stays below it', [36, 37, 36.5], 37.5, null],
    ['nowhere without a threshold', [36, 39], null, null],
  ])('draws the fever band %s', (_name, values, feverThresholdC, feverY) => {
    const m = buildChartModel({
      values,
      times: values.map((_, i) => i),
      zoom: 1,
      baseline: null,
      feverThresholdC,
      formatDate: () => '',
    });
    expect(m.feverY).toBe(feverY);
  });

  const HOUR = 3_600_000;
  // The first point's band would begin at 44 − 12 = 32 and is cut to 44. A lower reading between
  // two fevers does not split a run by itself: 2 hours apart they share one band, while in the
  // third case the low reading comes 24 hours before the next fever and the band breaks.
  it.each<[string, number[], number[], number | null, [number, number][]]>([
    // Points stand at 44, 68, 92 …; a band reaches half a spacing (12) either side, within the plot.
    ['around one fever reading', [36.5, 38.4, 36.6], [0, 1, 2], 38, [[56, 80]]],
    ['from the first to the last reading of a run', [38.1, 37.2, 39], [0, 1, 2], 38, [[44, 104]]],
    [
      'apart when 24 h below end the first',
      [38.1, 37.2, 39],
      [0, 1, 25],
      38,
      [
        [44, 56],
        [80, 104],
      ],
    ],
    ['none below the threshold', [36.5, 37.9], [0, 1], 38, []],
    ['none without a threshold', [39, 39.5], [0, 1], null, []],
  ])('bands each fever episode %s', (_name, values, hours, feverThresholdC, bands) => {
    const m = buildChartModel({
      values,
      times: hours.map((h) => h * HOUR),
      zoom: 1,
      baseline: null,
      feverThresholdC,
      formatDate: () => '',
    });
    expect(m.episodeBands.map((b) => [b.x0, b.x1])).toEqual(bands);
  });

  it('draws only the episode bands that reach into a window', () => {
    // Readings 48 hours apart make the two fevers separate episodes. Point 5 stands at 164 and
    // point 150 at 3644, so a window around the second lies far from the first band.
    const values = Array.from({ length: 200 }, (_, i) => (i === 5 || i === 150 ? 39 : 36.5));
    const m = buildChartModel({
      values,
      times: values.map((_, i) => i * 48 * HOUR),
      zoom: 1,
      baseline: null,
      feverThresholdC: 38,
      formatDate: () => '',
    });
    expect(m.episodeBands).toHaveLength(2);
    const drawing = windowDrawing(m, chartWindow(m, m.points[150].x - 100, 200));
    expect(drawing.episodeBands).toEqual([m.episodeBands[1]]);
  });

  // With a single value max − min is 0, which would divide by zero; a range of 0.1 stands in, so
  // the value sits at the bottom and the top tick reads 36.7.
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

  // The spacing doubles to 48 while the 44 on the left stays as it is. The middle value, 36.5,
  // lands halfway at 16 + 88 = 104.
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

  // The first and last points are labelled at any count, even if the last step is then shorter: 12
  // points go by twos up to 10 and add 11, and 1000 go by 200 and end at 999.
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
    // 36.5 is a quarter of the way from 36 to 38, so the line stands at 16 + 0.75 × 176 = 148.
    expect(model(values, 36.5).baselineY).toBe(16 + (1 - 0.5 / 2) * 176);
    expect(model(values, 35.9).baselineY).toBeNull();
    expect(model(values, 38.01).baselineY).toBeNull();
    // A baseline of 35.5 is below every value and would have no line, yet the dots are still
    // coloured by their distance: 0.5 is green, 1.0 yellow, 1.5 red.
    expect(values.map((v) => deviationColor(v, 35.5, colors))).toEqual(['green', 'yellow', 'red', 'red']);
    expect(values.map((v) => deviationColor(v, 36.5, colors))).toEqual(['green', 'green', 'green', 'red']);
    expect(deviationColor(37.4, 36.5, colors)).toBe('yellow');
    expect(deviationColor(37.4, null, colors)).toBe('muted');
  });
});

describe('plot values and the trend', () => {
  // The raw value takes over where the session value is 24.0 or 46.0, and only if it is a usable
  // number. At 36.2 the session value stands, whatever the raw one says.
  it.each([
    [{ sessionMaxC: 24.0, rawSessionMaxC: 36.7 }, 36.7],
    [{ sessionMaxC: 46.0, rawSessionMaxC: 37.1 }, 37.1],
    [{ sessionMaxC: 36.2, rawSessionMaxC: 35.0 }, 36.2],
    [{ sessionMaxC: 24.0 }, 24.0],
    [{ sessionMaxC: 24.0, rawSessionMaxC: NaN }, 24.0],
  ])('plotValue(%p) is %p', (entry, value) => {
    expect(plotValue(entry)).toBe(value);
  });

  // A numeric string is not converted; it comes out as NaN, like a missing number.
  it('is NaN for a stored value that is not a number', () => {
    expect(plotValue({ sessionMaxC: '36.6' as unknown as number })).toBeNaN();
  });

  it('averages two on each side, cut at the ends', () => {
    expect(rollingAverage([1, 2, 3, 4, 5, 6])).toEqual([2, 2.5, 3, 4, 4.5, 5]);
    expect(rollingAverage([7])).toEqual([7]);
    // The NaN at index 1 spoils the windows that contain it, 0 to 3. Index 4 averages 3 to 7 and
    // is 5 again, which a running sum could not give, since NaN never leaves a sum.
    const withGap = rollingAverage([1, NaN, 3, 4, 5, 6, 7, 8]);
    expect(withGap.slice(0, 4).every(Number.isNaN)).toBe(true);
    expect(withGap.slice(4)).toEqual([5, 6, 6.5, 7]);
  });

  // The mean of each window taken on its own, in window order.
  const directMeans = (values: readonly number[]) =>
    values.map((_, i) => {
      // The start is held at 0 because slice counts a negative start from the end of the array; an
      // end past the last value is cut by slice itself.
      const window = values.slice(Math.max(0, i - 2), i + 3);
      return window.reduce((sum, v) => sum + v, 0) / window.length;
    });

  // Doubles near 1e17 are 16 apart, so a sum that added the outlier and later subtracted it would
  // have lost the digits of the 36.6 values and shifted the windows after it.
  it.each([
    ['a huge outlier', [...Array(10).fill(36.6), 1e17, ...Array(10).fill(36.6)]],
    ['outliers of both signs', [36.6, -1e17, ...Array(6).fill(36.6), 1e300, ...Array(6).fill(36.6)]],
    ['small readings after a huge one', [1e16, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7]],
  ])('keeps every window its own mean after %s', (_, values) => {
    // The allowed error grows with the mean but is never less than 1e-9, so huge windows may
    // differ by rounding while ordinary ones may not.
    const trend = rollingAverage(values);
    directMeans(values).forEach((mean, i) =>
      expect(Math.abs(trend[i] - mean)).toBeLessThanOrEqual(1e-9 * Math.max(1, Math.abs(mean))),
    );
  });

  it('matches the direct windowed mean for any readings', () => {
    // Plausible temperatures are mixed with huge values of both signs, so one array can hold both.
    // NaN is left out because the gap case above covers it.
    const reading = fc.oneof(
      fc.double({ min: 30, max: 45, noNaN: true }),
      fc.double({ min: -1e17, max: 1e17, noNaN: true }),
    );
    fc.assert(
      fc.property(fc.array(reading, { maxLength: 40 }), (values) => {
        const trend = rollingAverage(values);
        const direct = directMeans(values);
        // No tolerance here: floating-point sums depend on their order, so the trend has to add
        // each window from its first value to its last to match.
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

  // A tap reaches 12 along each axis, the edge included. With points 24 apart, x 56 is 12 from
  // both and the earlier one wins; x 57 is 13 from the first and 11 from the second.
  it.each([
    [44, 112, 36],
    [44 - 12, 100, 36],
    [56, 100, 36],
    [57, 100, 37],
    [44, 112.1, null],
    [44, 100 - 12.1, null],
  ])('a tap at (%d, %d) selects %p', (x, y, value) => {
    const result = handlePointTap(points, x, y, before);
    // A miss gives back the very object passed in, so identity tells it from a hit; comparing
    // values could not.
    expect(result === before ? null : result.value).toBe(value);
  });

  it('hands over value, trend and time', () => {
    expect(handlePointTap(points, 68, 101, null)).toEqual({ value: 37, roll: 36.5, at: 2 });
  });
});

describe('zoom, texts and scrolling', () => {
  // Infinite zooms stop at the limits of 0.6 and 4. NaN goes to 1, since Math.min and Math.max
  // would pass it on as NaN.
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

  // [value, baseline, in °C, in °F]: the distance of the two figures as shown.
  it.each([
    [37, 37, '+0.0°C vs normal', '+0.0°F vs normal'],
    [36.96, 37, '+0.0°C vs normal', '-0.1°F vs normal'],
    [37.25, 37, '+0.3°C vs normal', '+0.5°F vs normal'],
    [35.75, 37, '-1.2°C vs normal', '-2.2°F vs normal'],
    [39.1, 38.15, '+0.9°C vs normal', '+1.7°F vs normal'],
  ])('fmtDelta(%p, %p) is %s, %s', (value, baseline, celsius, fahrenheit) => {
    // Both figures are rounded before they are subtracted, so the difference agrees with what is
    // on screen: 39.1 against 38.15 is shown as 39.1 and 38.2, hence +0.9, although the plain
    // difference is 0.95.
    expect(fmtDelta(value, baseline)).toBe(celsius);
    expect(fmtDelta(value, baseline, 'F')).toBe(fahrenheit);
    // The spoken form is derived from the written one: the sign is dropped and said as above or
    // below. A difference of zero carries a plus and so reads as above.
    expect(spokenDelta(value, baseline, 'F')).toBe(
      `${fahrenheit.slice(1).replace(' vs normal', '')} ${fahrenheit.startsWith('-') ? 'below' : 'above'} normal`,
    );
  });

  // Halves round up as written in decimal. 37.05 is stored as slightly less than that, so a plain
  // toFixed(1) would show 37.0 instead of 37.1.
  it.each([
    [NaN, '--.-', '--.-'],
    [Infinity, '--.-', '--.-'],
    [null, '--.-', '--.-'],
    [36.25, '36.3', '97.3'],
    [37.05, '37.1', '98.7'],
    [20, '20.0', '68.0'],
  ])('fmtFixed(%p) is %s in °C, %s in °F', (v, celsius, fahrenheit) => {
    expect(fmtFixed(v)).toBe(celsius);
    expect(fmtFixed(v, 'F')).toBe(fahrenheit);
  });

  // The view opens 20 spacings before the end: 50 points at zoom 1 start at 30 × 24 = 720. With 20
  // points or fewer there is nothing to skip and it starts at 0.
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
  // At zoom 4 points stand 96 apart and the chart is 96,060 wide. The values cycle through 25
  // steps from 36.0 to 38.4, so the lines keep changing height.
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
          // A drawn position may lie past the furthest one the view can scroll to, so it is cut
          // back to that, or to 0 for a chart narrower than the view.
          const scrollX = Math.min(scroll, Math.max(0, big.width - view));
          const win = chartWindow(big, scrollX, view);
          expect(win.x1 - win.x0).toBeLessThanOrEqual(3 * view);
          expect(win.x0).toBeLessThanOrEqual(scrollX);
          expect(win.x1).toBeGreaterThanOrEqual(Math.min(big.width, scrollX + view));
          const drawing = windowDrawing(big, win);
          // Every point that reaches into the view is drawn, and the lines run past both edges.
          const visible = big.points.filter((p) => p.x + 12 >= scrollX && p.x - 12 <= scrollX + view);
          // toContain compares by identity, so the window must hand on the model's own point
          // objects and not copies.
          for (const p of visible) expect(drawing.points).toContain(p);
          const first = drawing.points[0];
          const last = drawing.points[drawing.points.length - 1];
          // No point stands left of 44, so near the start the first point is as far back as the
          // line can begin; the next check treats the last point the same way at the other end.
          expect(first.x <= Math.max(44, scrollX)).toBe(true);
          expect(last.x >= Math.min(big.points[999].x, scrollX + view)).toBe(true);
        },
      ),
      { numRuns: 200 },
    );
  });

  it('mounts a small share of the elements of the whole chart', () => {
    const whole = drawingElementCount(big, windowDrawing(big, fullWindow(big)));
    // Three views of 400 hold about 13 points at a spacing of 96, against 1000 in the whole chart.
    const shown = drawingElementCount(big, windowDrawing(big, chartWindow(big, 48_000, 400)));
    expect(whole).toBeGreaterThan(4000);
    expect(shown).toBeLessThan(70);
  });
});

describe('desktop input', () => {
  // The factor is 1.25 to the power of −deltaY / 100. In mode 1 five lines count as 200 pixels,
  // giving 1.25 to the −2, or 0.64. Null means no zoom at all, which also keeps a NaN turn from
  // reaching the zoom.
  it.each([
    ['a notch down zooms out', 0, 100, 0, 0.8],
    ['a notch up zooms in', 0, -100, 0, 1.25],
    ['half a notch', 0, 50, 0, Math.pow(1.25, -0.5)],
    ['lines count 40 pixels each', 0, 5, 1, Math.pow(1.25, -2)],
    ['a mostly sideways swipe is no zoom', 120, 30, 0, null],
    ['no turn', 0, 0, 0, null],
    ['a turn that is not a number', 0, NaN, 0, null],
  ])('wheelZoomFactor: %s', (_, dx, dy, mode, factor) => {
    const got = wheelZoomFactor(dx, dy, mode);
    if (factor === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(factor, 10);
  });

  // 100 points, a view 400 wide: the chart is 2460 wide at zoom 1, 4860 at zoom 2.
  it.each([
    ['holds the moment under the pointer', 0, 200, 1, 2, 44 + 156 * 2 - 200],
    ['holds it when scrolled', 1000, 100, 1, 2, 44 + 1056 * 2 - 100],
    ['zooming out near the start goes no further left than 0', 0, 300, 2, 0.6, 0],
    ['zooming out near the end stays within the new width', 4460, 0, 2, 1, 2460 - 400],
    ['the same zoom stays put', 700, 123, 1.5, 1.5, 700],
  ])('anchoredScrollX %s', (_, scrollX, pointerX, from, to, expected) => {
    // The 44 on the left does not scale, so it is taken off before and put back after. In the
    // first case the pointer is on 200, which is 156 past it, and 44 + 312 − 200 = 156. Near the
    // end the sum gives 2252, more than the new chart allows, so 2060 is returned.
    const x = anchoredScrollX({ n: 100, viewWidth: 400, scrollX, pointerX, from, to });
    expect(x).toBeCloseTo(expected, 6);
  });

  // Checked against the points of two real models, so the anchor's arithmetic and the model's
  // layout cannot drift apart. Point 40 moves from 1004 to 2444, and the view from 800 to 2240.
  it('keeps a point under the pointer at the same place in the view', () => {
    const before = model(
      Array.from({ length: 100 }, () => 36),
      null,
      1,
    );
    const after = model(
      Array.from({ length: 100 }, () => 36),
      null,
      2.5,
    );
    const scrollX = 800;
    const pointerX = 204; // on point 40
    const x = anchoredScrollX({ n: 100, viewWidth: 400, scrollX, pointerX, from: 1, to: 2.5 });
    expect(before.points[40].x - scrollX).toBe(pointerX);
    expect(after.points[40].x - x).toBeCloseTo(pointerX, 6);
  });

  it.each([
    ['follows the pointer to the right', 500, 120, 380],
    ['follows it to the left', 500, -120, 620],
    ['stops at the start', 50, 120, 0],
    ['stops at the end', 2000, -300, 2060],
  ])('panScrollX %s', (_, start, dx, expected) => {
    // A pointer moving right lowers the scroll position. The end is 2460 − 400 = 2060, so a drag
    // from 2000 that asks for 2300 stops there.
    expect(panScrollX(start, dx, 2460, 400)).toBe(expected);
  });

  it.each([
    ['already in view', 300, 100, 100],
    ['left of the view', 120, 300, 120 - 44],
    ['right of the view', 900, 100, 900 + 44 - 400],
    ['near the start', 44, 300, 0],
    ['near the end', 2420, 0, 2060],
  ])('revealScrollX of a point %s', (_, x, scrollX, expected) => {
    // A point out of view is brought in with 44 to spare on the side it came from, then the result
    // is held within 0 and 2060: for 2420 the sum is 2464 − 400 = 2064, cut to 2060.
    expect(revealScrollX(x, scrollX, 400, 2460)).toBe(expected);
  });

  describe('the inspected point', () => {
    // Points 1 and 2 share the value 36.5, so only the time can tell them apart. A trend value
    // such as 36.41 matches no reading and is found by its time as well; a time between two points
    // goes to the later one.
    const points = model([36, 36.5, 36.5, 37]).points;
    it.each([
      ['the latest without a selection', null, 3],
      ['the selected one', { value: 36.5, roll: null, at: 2000 }, 2],
      ['a trend point by its time', { value: 36.41, roll: 36.41, at: 1000 }, 1],
      ['the next one when it is no longer drawn', { value: 38, roll: null, at: 1500 }, 2],
      ['the latest when nothing follows it', { value: 38, roll: null, at: 9000 }, 3],
      ['the latest for a selection without a time', { value: 36, roll: null }, 3],
    ])('is %s', (_, selected, index) => {
      expect(inspectedIndex(points, selected)).toBe(index);
    });

    it('is none without points', () => {
      expect(inspectedIndex([], null)).toBe(-1);
    });

    // Time alone would stop at the first of the two; the value settles it when times are equal.
    it('tells two readings of the same moment apart by their value', () => {
      const twins = buildChartModel({
        values: [36.2, 36.8],
        times: [5000, 5000],
        zoom: 1,
        baseline: null,
        formatDate: () => '',
      }).points;
      expect(inspectedIndex(twins, { value: 36.8, roll: null, at: 5000 })).toBe(1);
    });
  });

  it.each([
    ['ArrowLeft', 3, 2],
    ['ArrowDown', 3, 2],
    ['ArrowRight', 3, 4],
    ['ArrowUp', 3, 4],
    ['ArrowLeft', 0, 0],
    ['ArrowRight', 9, 9],
    ['Home', 5, 0],
    ['End', 5, 9],
    ['Enter', 5, null],
    ['a', 5, null],
  ])('%s from point %d of 10 goes to %p', (key, from, to) => {
    // At either end an arrow gives the same index, not null; null is kept for keys that do not
    // move the point.
    expect(steppedPointIndex(10, from, key)).toBe(to);
  });

  it('moves nowhere without points', () => {
    expect(steppedPointIndex(0, -1, 'ArrowLeft')).toBeNull();
  });

  it('reads a point as its date and time, then its temperature', () => {
    // The fever word follows the flag passed in, and the temperature is rounded as on screen:
    // 39.1°C is 102.38°F and reads 102.4.
    expect(pointLabel('2026-12-25 08:15', 36.25)).toBe('2026-12-25 08:15: 36.3°C');
    expect(pointLabel('2026-12-25 08:15', 39.1, true)).toBe('2026-12-25 08:15: 39.1°C, Fever');
    expect(pointLabel('2026-12-25 08:15', 39.1, true, 'F')).toBe('2026-12-25 08:15: 102.4°F, Fever');
    expect(pointLabel('2026-12-25 08:15', 36.25, false, 'F')).toBe('2026-12-25 08:15: 97.3°F');
  });
});
