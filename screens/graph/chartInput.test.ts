/*
 * Drives DesktopChartInput with a real GraphController over memory stores, and with a viewport
 * that records what it is told. The first group calls the input's methods directly. The second
 * fires events at bare EventTargets joined by attachPageEvents, so the path from event to zoom or
 * scroll is covered too. Expected positions come from the chart's layout: the first point at 44,
 * 24 between points at zoom 1, and a width of 60 plus one spacing per point.
 */
import * as store from '@/store';
import { useMemoryStores } from '@/store/memoryKv';
import { asPageElement, attachPageEvents, DesktopChartInput, type ChartViewport } from './chartInput';
import { GraphController } from './graphController';

/**
 * Reports no connection and hands over no records, so the points on the chart are the ones rig
 * saves to the store.
 */
const offline = {
  checkOnline: async () => false,
  fetchUserHistory: async () => ({ success: false, records: [] }),
};
/**
 * Filled by rig and emptied after each test; splice(0) takes the controllers out while they are
 * destroyed, so none is destroyed a second time by a later test.
 */
const controllers: GraphController[] = [];

/** A controller drawing `count` points of Alice, and the input on a view 400 wide scrolled to `scrollX`. */
async function rig(count: number, scrollX = 0) {
  const alice = await store.addLiving('Alice');
  // Ten minutes apart and in rising order, so point i stands at 44 + i × 24 and its time tells
  // which record it is.
  await store.saveServerRecords(
    Array.from({ length: count }, (_, i) => ({
      id: String(i),
      productId: 0,
      relationship: 'Alice',
      tempValue: 36 + (i % 10) / 10,
      avgBrTime: 0,
      measuredAt: new Date(Date.UTC(2026, 11, 25, 8) + i * 600_000).toISOString(),
    })),
  );
  const controller = new GraphController(alice.id, { store, service: offline });
  controllers.push(controller);
  // Awaited after the records are saved, so the controller has its points before a test turns the
  // wheel or presses a key.
  await controller.focus();
  // A scroll and a held zoom go to separate lists, so a test can tell which was asked for.
  // scrollTo also moves x, which later steps read back; holdAt leaves x alone.
  const view = { x: scrollX, moves: [] as number[], holds: [] as [number, number][] };
  const viewport: ChartViewport = {
    scrollX: () => view.x,
    viewWidth: () => 400,
    scrollTo: (x) => {
      view.x = x;
      view.moves.push(x);
    },
    holdAt: (x, width) => void view.holds.push([x, width]),
  };
  return { controller, view, input: new DesktopChartInput(controller, viewport) };
}

beforeEach(() => useMemoryStores());
afterEach(() => {
  for (const controller of controllers.splice(0)) controller.destroy();
});

describe('DesktopChartInput', () => {
  it('zooms in around the pointer and holds the view there', async () => {
    const { controller, view, input } = await rig(100, 1000);
    expect(input.wheel({ deltaX: 0, deltaY: -100, deltaMode: 0, pointerX: 100 })).toBe(true);
    expect(controller.getState().zoom).toBe(1.25);
    // The moment under the pointer (1100 at zoom 1) stands 100 from the view's edge again.
    const at = (1100 - 44) / 24;
    // (1100 − 44) / 24 is 44 spacings. At zoom 1.25 a spacing is 30, so the moment moves to 44 +
    // 1320 = 1364 and the view to 1264, in a chart 3060 wide.
    expect(view.holds).toEqual([[44 + at * 30 - 100, 60 + 100 * 30]]);
  });

  // The last column is the zoom before and after the turn. The swipe is refused; the turn at the
  // limit is still taken, so the page stays put, but from equals to and there is nothing to hold.
  it.each([
    ['a sideways swipe', { deltaX: 80, deltaY: 10 }, 1],
    ['a turn past the limit', { deltaX: 0, deltaY: -10_000 }, 4],
  ])('holds no place for %s', async (_, turn, zoom) => {
    const { controller, view, input } = await rig(30);
    controller.zoomBy(4);
    controller.zoomBy(zoom / 4);
    expect(input.wheel({ ...turn, deltaMode: 0, pointerX: 50 })).toBe(zoom === 4);
    expect(controller.getState().zoom).toBe(zoom);
    expect(view.holds).toEqual([]);
  });

  it('drags the chart along past a few pixels, and a small move stays a click', async () => {
    const { view, input } = await rig(100, 500);
    input.pressStart(300);
    expect(input.pressMove(303)).toBe(false);
    expect(input.pressEnd()).toBe(false);
    expect(view.moves).toEqual([]);

    // The chart moves against the pointer, counted from where the press began: 300 to 200 gives
    // 500 + 100 = 600, and 250 gives 500 + 50 = 550. After pressEnd there is no press left, so the
    // last move is refused.
    input.pressStart(300);
    expect(input.pressMove(200)).toBe(true);
    expect(input.pressMove(250)).toBe(true);
    expect(input.pressEnd()).toBe(true);
    expect(view.moves).toEqual([600, 550]);
    expect(input.pressMove(100)).toBe(false);
  });

  it('moves the inspected point by the keys and scrolls it into view', async () => {
    const { controller, view, input } = await rig(100, 0);
    expect(input.key('Tab')).toBe(false);
    expect(input.key('End')).toBe(true);
    // The latest point, at 44 + 99 × 24: the view goes to the chart's end.
    expect(view.moves).toEqual([60 + 100 * 24 - 400]);
    expect(input.key('ArrowLeft')).toBe(true);
    // Point 98 stands at 2396, already inside the view from 2060 to 2460, so the selection changes
    // without a second scroll.
    expect(view.moves).toHaveLength(1);
    expect(controller.getState().selectedPoint?.at).toBe(Date.UTC(2026, 11, 25, 8) + 98 * 600_000);
    input.key('Home');
    expect(view.moves).toEqual([60 + 100 * 24 - 400, 0]);
  });
});

describe('the page events of the chart', () => {
  /** The chart's element and the page, as react-native-web's page has them. */
  function pageRig() {
    // Page and chart are separate targets with no bubbling between them, so a test must fire each
    // event at the one that listens for it.
    const page = new EventTarget();
    const chart = Object.assign(new EventTarget(), {
      getBoundingClientRect: () => ({ left: 0 }),
      ownerDocument: { defaultView: page },
    });
    const fire = (target: EventTarget, type: string, fields: Record<string, number>) => {
      // Without cancelable, preventDefault would do nothing and defaultPrevented would stay false.
      // Dispatch is synchronous, so the answer can be read straight after it.
      const event = Object.assign(new Event(type, { cancelable: true }), fields);
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    return { page, chart, fire };
  }

  it('finds the element only where there is a page', () => {
    expect(asPageElement(pageRig().chart)).not.toBeNull();
    expect(asPageElement({ props: {} })).toBeNull();
    expect(asPageElement(null)).toBeNull();
  });

  it('zooms on the wheel around the pointer and keeps the page from scrolling; a sideways swipe scrolls', async () => {
    const { controller, view, input } = await rig(100, 1000);
    const { chart, fire } = pageRig();
    // The view's left edge is put at 10, so clientX 110 is pointer 100 and the held place is 1264,
    // as in the direct wheel test.
    attachPageEvents(chart, input, (clientX) => clientX - 10);
    expect(fire(chart, 'wheel', { deltaX: 90, deltaY: 5, deltaMode: 0, clientX: 110 })).toBe(false);
    expect(view.holds).toEqual([]);
    expect(fire(chart, 'wheel', { deltaX: 0, deltaY: -100, deltaMode: 0, clientX: 110 })).toBe(true);
    expect(controller.getState().zoom).toBe(1.25);
    expect(view.holds[0][0]).toBeCloseTo(44 + 1056 * 1.25 - 100, 6);
  });

  it('drags with the main button, followed on the page until it is let go', async () => {
    const { view, input } = await rig(100, 1000);
    const { page, chart, fire } = pageRig();
    attachPageEvents(chart, input, (clientX) => clientX);
    // A button other than 0 starts no press and adds no listeners to the page, so the move after
    // it goes unheard.
    fire(chart, 'mousedown', { button: 2, clientX: 300 });
    fire(page, 'mousemove', { clientX: 100 });
    expect(view.moves).toEqual([]);

    fire(chart, 'mousedown', { button: 0, clientX: 300 });
    expect(fire(page, 'mousemove', { clientX: 200 })).toBe(true);
    fire(page, 'mousemove', { clientX: 350 });
    fire(page, 'mouseup', { button: 0, clientX: 350 });
    fire(page, 'mousemove', { clientX: 0 });
    expect(view.moves).toEqual([1100, 950]);
  });

  it('goes back to the opening zoom on a double click', async () => {
    const { controller, input } = await rig(10);
    const { chart, fire } = pageRig();
    attachPageEvents(chart, input, (clientX) => clientX);
    // Three notches in, about 1.95, which is short of the limit of 4, so the return to 1 is a real
    // change.
    fire(chart, 'wheel', { deltaX: 0, deltaY: -300, deltaMode: 0, clientX: 50 });
    expect(fire(chart, 'dblclick', { button: 0, clientX: 50 })).toBe(true);
    expect(controller.getState().zoom).toBe(1);
  });

  it('hears nothing once taken away, a drag under way included', async () => {
    const { controller, view, input } = await rig(100, 1000);
    const { page, chart, fire } = pageRig();
    const detach = attachPageEvents(chart, input, (clientX) => clientX);
    // The press has put listeners on the page as well as on the chart; detaching has to remove
    // both sets, or the move below would still scroll.
    fire(chart, 'mousedown', { button: 0, clientX: 300 });
    detach();
    fire(page, 'mousemove', { clientX: 100 });
    fire(chart, 'wheel', { deltaX: 0, deltaY: -100, deltaMode: 0, clientX: 110 });
    fire(chart, 'dblclick', { button: 0, clientX: 50 });
    expect(view.moves).toEqual([]);
    expect(controller.getState().zoom).toBe(1);
  });
});
