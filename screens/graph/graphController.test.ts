/*
 * Exercises the graph screen's controller and its chart scroller without rendering anything. The
 * controller tests run against the real store and a history rig built anew for each test. Most go
 * through the same path: store livings and records, focus the controller, then read its state.
 * Where the order of two loads matters, a store read or the service's answer is replaced by a
 * promise the test settles by hand. The scroller tests need neither store nor service; they use
 * fake timers and a log of the moves asked for.
 */
import * as client from '@/service/client';
import { SERVICE_PATHS } from '@/sim/service';
import * as store from '@/store';
import { makeHistoryRig, serverRecord, type HistoryRig } from '@/screens/historyRefresh/history.testRig';
import { Scope } from '@/common/scope';
import { ChartScroller } from './chartScroll';
import { GraphController, pointDateTime } from './graphController';

let rig: HistoryRig;
/**
 * Stands in for the default reporter, which turns a failure into a rejected promise. The
 * controllers hold on to this same array, so it is emptied between tests rather than replaced.
 */
const failures: unknown[] = [];
// Each test's controllers go with it: a live one would hear the next test's account.
const controllers: GraphController[] = [];
/**
 * The comma expression registers the controller and then yields it, since push itself returns the
 * new length.
 */
const track = (controller: GraphController) => (controllers.push(controller), controller);
const make = (routeLivingId?: string) =>
  track(
    new GraphController(routeLivingId, {
      store,
      service: client,
      reportFailure: (error) => void failures.push(error),
    }),
  );

beforeEach(async () => {
  rig = await makeHistoryRig();
  failures.length = 0;
});
afterEach(async () => {
  // splice(0) empties the list while handing over what it held, so a controller is destroyed once.
  // This comes before the rig closes, while what the controllers listen to is still there.
  for (const controller of controllers.splice(0)) controller.destroy();
  await rig.close();
});

describe('GraphController: which living is drawn', () => {
  let alice: store.Living;
  let bob: store.Living;
  beforeEach(async () => {
    // Alice is added first, which makes her the living that the fallback to the first one must
    // give.
    alice = await store.addLiving('Alice');
    bob = await store.addLiving('Bob');
  });

  // Route and expectation are functions because the table is built before beforeEach has assigned
  // alice and bob.
  it.each([
    ['the route living', () => bob.id, () => bob.id],
    ['the first for an unknown id', () => 'lv_gone', () => alice.id],
    ['the first for the empty text', () => '', () => alice.id],
    ['the first without a route living', () => undefined, () => alice.id],
  ])('shows %s', async (_, route, expected) => {
    const controller = make(route());
    await controller.focus();
    expect(controller.getState().selectedLivingId).toBe(expected());
  });

  it('takes the empty text as the first living even after another was chosen here', async () => {
    const controller = make(bob.id);
    await controller.focus();
    // The empty text is not undefined, so the load takes it as a wanted id, finds no such living
    // and falls to the first. Passing undefined would have kept Bob through lastSelectedId.
    await controller.setRouteLivingId('');
    expect(controller.getState().selectedLivingId).toBe(alice.id);
  });

  it('keeps a picked name when the route changes, but a focus goes back to the route living', async () => {
    const controller = make(alice.id);
    await controller.focus();
    await controller.pickName(bob.id);
    expect(controller.getState()).toMatchObject({ selectedLivingId: bob.id, pickedByUser: true });
    // The id has to differ from the current one, or the setter returns before it looks at the
    // pick. With a pick made, the new route is stored but not loaded.
    await controller.setRouteLivingId(alice.id + 'x');
    expect(controller.getState().selectedLivingId).toBe(bob.id);
    controller.blur();
    // A load started by this focus counts the pick as already past, so it follows the route. That
    // is now Alice's id with an x added, which no living has, and so the first living, Alice, is
    // drawn.
    await controller.focus();
    expect(controller.getState().selectedLivingId).toBe(alice.id);
  });

  it('does not draw the entries of a living no longer selected', async () => {
    await store.saveServerRecords([
      serverRecord(1, 5, { relationship: 'Alice' }),
      serverRecord(2, 6, { relationship: 'Bob' }),
      serverRecord(3, 6, { relationship: 'Bob' }),
    ]);
    // A gate that stays shut until the test calls release, so that Alice's load can be overtaken
    // at a known place.
    let release: (() => void) | null = null;
    const held = new Promise<void>((resolve) => (release = resolve));
    const controller = track(
      new GraphController(alice.id, {
        store: {
          ...store,
          // Spreads the real scoped store and replaces one read: for Alice it waits on the gate,
          // for Bob it answers at once.
          forScope: (scopeId: string) => ({
            ...store.forScope(scopeId),
            getLivingBaselineTempC: async (id: string) => {
              if (id === alice.id) await held;
              return null;
            },
          }),
        },
        service: client,
        reportFailure: (error) => void failures.push(error),
      }),
    );
    const focus = controller.focus();
    // Gives Alice's load time to reach the held read before Bob is picked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await controller.pickName(bob.id);
    expect(controller.getState().entries).toHaveLength(2);
    // Alice's load resumes only now and finds Bob selected, so it must leave the entries alone.
    // Had it drawn, there would be one entry instead of Bob's two.
    release!();
    await focus;
    expect(controller.getState()).toMatchObject({ selectedLivingId: bob.id });
    expect(controller.getState().entries).toHaveLength(2);
  });

  it('keeps a name picked while a focus load waits on the service', async () => {
    await rig.login();
    // The account's own scope: livings of its own.
    const ann = await store.addLiving('Ann');
    const ben = await store.addLiving('Ben');
    let answer: ((result: client.HistoryResult) => void) | null = null;
    const controller = track(
      new GraphController(ann.id, {
        store,
        service: {
          checkOnline: async () => true,
          fetchUserHistory: () => new Promise((resolve) => (answer = resolve)),
        },
        reportFailure: (error) => void failures.push(error),
      }),
    );
    const focus = controller.focus();
    const end = Date.now() + 2000;
    // Waits until the service has been asked, at most two seconds. By then the load has made its
    // first choice and has its second still ahead, which is where a pick could be lost.
    while (answer === null && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(controller.getState().selectedLivingId).toBe(ann.id);
    // The pick raises the count from 0 to 1 while the load still carries 0. Its second choice
    // therefore drops the route's Ann and goes by lastSelectedId, which is Ben.
    await controller.pickName(ben.id);
    answer!({ success: true, records: [] });
    await focus;
    expect(controller.getState().selectedLivingId).toBe(ben.id);
  });

  it('clears the selected point only when a name is picked', async () => {
    await store.saveServerRecords([serverRecord(1, 5, { relationship: 'Alice', tempValue: 37 })]);
    const controller = make(alice.id);
    await controller.focus();
    const [point] = controller.getState().model.points;
    // Taps exactly on the only point, so the hit does not depend on how far a tap reaches.
    controller.tapChart(point.x, point.y);
    expect(controller.getState().selectedPoint).toEqual({ value: 37, roll: 37, at: point.at });
    controller.blur();
    // A focus loads again but does not touch the selected point.
    await controller.focus();
    expect(controller.getState().selectedPoint).not.toBeNull();
    // Picking the living already shown clears the point too: the pick itself does it, not a change
    // of living.
    await controller.pickName(alice.id);
    expect(controller.getState().selectedPoint).toBeNull();
  });
});

describe('GraphController: entries and the service', () => {
  it('draws service records and pending measurements oldest first, service first on equal times', async () => {
    await rig.login();
    const product = await rig.registerAtService('Alice');
    const at = Date.UTC(2026, 11, 20, 12);
    await rig.uploadHistory(product, 3, at, 60_000);
    const alice = await rig.addRegisteredLiving('Alice', product.productId, product.userId);
    // Ends at the same moment as the newest uploaded record, to force the tie that the service's
    // record must win.
    await store.appendLivingMeasurement(alice.id, {
      atStart: at - 1000,
      atEnd: at,
      sessionMaxC: 24,
      rawSessionMaxC: 36.7,
    });
    const controller = make(alice.id);
    await controller.focus();
    const { entries, model } = controller.getState();
    expect(entries.map((e) => [e.atEnd, e.upload.status])).toEqual([
      [at - 120_000, 'uploaded'],
      [at - 60_000, 'uploaded'],
      [at, 'uploaded'],
      [at, 'pending'],
    ]);
    // The pending measurement is drawn by its raw maximum, 36.7, and not by sessionMaxC, 24.
    expect(model.points[3].v).toBe(36.7);
    expect(await store.getServerUserId()).toBe(product.userId);
  });

  it('draws what the phone holds before the service answers', async () => {
    await rig.login();
    await store.addLiving('Alice');
    await store.saveServerRecords([serverRecord(1, 5, { relationship: 'Alice' })]);
    let answer: ((result: client.HistoryResult) => void) | null = null;
    const controller = track(
      new GraphController(undefined, {
        store,
        service: {
          checkOnline: async () => true,
          fetchUserHistory: () => new Promise((resolve) => (answer = resolve)),
        },
        reportFailure: (error) => void failures.push(error),
      }),
    );
    const focus = controller.focus();
    const end = Date.now() + 2000;
    // The fetch stays unanswered here, so a point that appears can only come from the cached
    // record.
    while (controller.getState().model.points.length === 0 && Date.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(controller.getState().model.points).toHaveLength(1);
    // Record 1 comes back along with two new ones. Three points afterwards, not four, show that it
    // was not drawn twice.
    answer!({
      success: true,
      records: [1, 2, 3].map((id) => serverRecord(id, 5, { relationship: 'Alice' })),
    });
    await focus;
    expect(controller.getState().model.points).toHaveLength(3);
  });

  it.each([
    ['an unreadable measuredAt', 'soon', [Date.UTC(2026, 11, 1, 0, 2), Date.UTC(2026, 11, 9)]],
    // The chart dates it at the epoch, so it is its oldest and the one cut.
    [
      'a measuredAt at the epoch',
      '1970-01-01T00:00:00Z',
      [Date.UTC(2026, 11, 1, 0, 1), Date.UTC(2026, 11, 1, 0, 10)],
    ],
  ])('cuts the history at its limit by the time it draws, with %s', async (_, measuredAt, ends) => {
    // Without an account the load ends after drawing the cache, and the service's records would
    // never be fetched or cut.
    await rig.login();
    // Must precede the focus: a load reads the limit once at its start and hands it to the
    // refresh.
    await store.setServerHistoryLimit(10);
    await rig.addRegisteredLiving('Alice', 101);
    // Ten a minute apart from 1 December 00:01, and one more created on 9 December.
    const records = [
      ...Array.from({ length: 10 }, (_, i) => serverRecord(i + 1, 101)),
      serverRecord(11, 101, { measuredAt, createdAt: '2026-12-09T00:00:00Z' }),
    ];
    const controller = track(
      new GraphController(undefined, {
        store,
        service: {
          checkOnline: async () => true,
          fetchUserHistory: async () => ({ success: true, records, userId: 7001 }),
        },
        reportFailure: (error) => void failures.push(error),
      }),
    );
    await controller.focus();
    const drawn = controller.getState().entries.map((e) => e.atEnd);
    expect(drawn).toHaveLength(10);
    // Eleven records meet a limit of ten. With an unreadable measuredAt the eleventh is dated by
    // its createdAt, 9 December, so it is the newest and the record of 00:01 is cut, leaving 00:02
    // as the oldest.
    expect([drawn[0], drawn[9]]).toEqual(ends);
  });

  it('draws from the cache when the service is out of reach', async () => {
    await rig.login();
    await store.addLiving('Alice');
    await store.saveServerRecords([serverRecord(1, 5, { relationship: 'Alice' })]);
    // Only the HEAD request to the root is reset; the load must stop there, draw the cached record
    // and send no login.
    rig.service.admin.setFault('/', { kind: 'reset', method: 'HEAD' });
    const controller = make();
    await controller.focus();
    expect(controller.getState().model.points).toHaveLength(1);
    expect(rig.service.admin.requests().some((r) => r.path === SERVICE_PATHS.login)).toBe(false);
  });

  it('zooms with the pinch from where the last one ended, within 0.6 to 4', async () => {
    const controller = make();
    controller.pinchUpdate(2);
    expect(controller.getState().zoom).toBe(2);
    controller.pinchEnd();
    // The saved scale is 2 after the first pinch, so this asks for 2 × 3 = 6 and is held at 4.
    controller.pinchUpdate(3);
    expect(controller.getState().zoom).toBe(4);
    controller.pinchEnd();
    controller.pinchUpdate(0.1);
    expect(controller.getState().zoom).toBe(0.6);
    // No pinchEnd came before this, so the scale still counts from the saved 4 and gives 2.
    // Counting from the shown 0.6 would give 0.3, held at 0.6.
    controller.pinchUpdate(0.5);
    expect(controller.getState().zoom).toBe(2);
  });

  it('writes the selected time in the configured zone, else in the platform form', () => {
    const at = Date.UTC(2026, 11, 24, 11, 5);
    // Stockholm is one hour ahead of UTC in December, so 11:05 UTC reads 12:05.
    expect(pointDateTime(at, 'sv-SE', 'Europe/Stockholm')).toBe('2026-12-24 12:05');
    expect(pointDateTime(at, 'sv-SE', 'Nowhere/Else')).toBe(new Date(at).toLocaleString());
  });
});

describe('GraphController: zoom steps and keys', () => {
  it('zooms by wheel steps within the pinch limits, and a pinch goes on from them', () => {
    const controller = make();
    expect(controller.zoomBy(1.25)).toEqual({ from: 1, to: 1.25 });
    expect(controller.zoomBy(100)).toEqual({ from: 1.25, to: 4 });
    // A step saves its clamped result at once, without a pinchEnd: 4 × 0.001 is held at 0.6, and
    // the pinch below goes on from there to 1.2.
    expect(controller.zoomBy(0.001)).toEqual({ from: 4, to: 0.6 });
    controller.pinchUpdate(2);
    expect(controller.getState().zoom).toBeCloseTo(1.2, 10);
    controller.pinchEnd();
    controller.zoomBy(2);
    expect(controller.getState().zoom).toBeCloseTo(2.4, 10);
    controller.resetZoom();
    expect(controller.getState()).toMatchObject({ zoom: 1, pinchScale: 1, savedScale: 1 });
    controller.pinchUpdate(1.5);
    expect(controller.getState().zoom).toBe(1.5);
  });

  it('moves the inspected point with the keys, starting from the latest', async () => {
    const alice = await store.addLiving('Alice');
    await store.saveServerRecords(
      [36.1, 36.2, 36.3, 36.4].map((tempValue, i) =>
        serverRecord(i + 1, 5, { relationship: 'Alice', tempValue }),
      ),
    );
    const controller = make(alice.id);
    await controller.focus();
    const values = () => controller.getState().selectedPoint?.value;
    // Each row holds the key, the index returned and the value selected afterwards. Enter moves
    // nothing and gives null, while ArrowLeft on the first point gives 0 again: reaching an edge
    // is not the same as an unhandled key.
    const steps: [string, number | null, number | undefined][] = [
      ['Enter', null, undefined],
      ['ArrowLeft', 2, 36.3],
      ['ArrowLeft', 1, 36.2],
      ['ArrowRight', 2, 36.3],
      ['Home', 0, 36.1],
      ['ArrowLeft', 0, 36.1],
      ['End', 3, 36.4],
      ['ArrowUp', 3, 36.4],
    ];
    for (const [key, index, value] of steps) {
      // The array is evaluated left to right, so the step is taken before its value is read. The
      // key is in both arrays so that a failure names its step.
      expect([key, controller.stepPoint(key), values()]).toEqual([key, index, value]);
    }
    const { points } = controller.getState().model;
    expect(controller.getState().selectedPoint).toEqual({
      value: 36.4,
      roll: points[3].roll,
      at: points[3].at,
    });
  });

  it('steps on from a tapped point, and a key without points selects nothing', async () => {
    // No living exists yet at this point, so the focus ends with no entries and no points.
    const empty = make();
    await empty.focus();
    expect(empty.stepPoint('ArrowLeft')).toBeNull();
    expect(empty.getState().selectedPoint).toBeNull();

    const alice = await store.addLiving('Alice');
    await store.saveServerRecords(
      [36.1, 36.2, 36.3].map((tempValue, i) => serverRecord(i + 1, 5, { relationship: 'Alice', tempValue })),
    );
    const controller = make(alice.id);
    await controller.focus();
    const [first] = controller.getState().model.points;
    controller.tapChart(first.x, first.y);
    // Steps from the tapped point 0 to 1; starting from the latest point could not give 1 here.
    expect(controller.stepPoint('ArrowRight')).toBe(1);
    expect(controller.getState().selectedPoint?.value).toBe(36.2);
  });
});

describe('ChartScroller', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function make() {
    // Logs both kinds of move in one list, so that their order can be checked as well as their
    // targets.
    const moves: (number | 'end')[] = [];
    const scope = new Scope();
    const scroller = new ChartScroller(
      { scrollTo: (x) => void moves.push(x), scrollToEnd: () => void moves.push('end') },
      scope,
    );
    return { moves, scope, scroller };
  }

  it('goes to the twentieth point from the end on the next turn, then to the end when the size follows', () => {
    const { moves, scroller } = make();
    // At zoom 1 the 50 points take 24 units each beside a fixed 60, a width of 1260. The twentieth
    // point from the end then lies at 30 × 24 = 720.
    scroller.update(60 + 50 * 24, 50, 'a', 1);
    scroller.contentSizeChanged(60 + 50 * 24);
    expect(moves).toEqual([]);
    jest.runOnlyPendingTimers();
    expect(moves).toEqual([30 * 24, 'end']);
  });

  it.each([
    ['before the content takes its size', false],
    ['after the content took its size', true],
  ])('keeps a held zoom where it was held, %s', (_, sizedFirst) => {
    const { moves, scroller } = make();
    scroller.update(60 + 50 * 24, 50, 'a', 1);
    jest.runOnlyPendingTimers();
    moves.length = 0;
    const wider = 60 + 50 * 48;
    // Holds 700 for the coming width of 2460. Both moves that follow the zoom then go to 700,
    // instead of 30 × 48 = 1440 and the end.
    scroller.holdAt(700, wider);
    expect(scroller.heldX()).toBe(700);
    if (sizedFirst) scroller.contentSizeChanged(wider);
    scroller.update(wider, 50, 'a', 2);
    if (!sizedFirst) scroller.contentSizeChanged(wider);
    jest.runOnlyPendingTimers();
    expect(moves).toEqual([700, 700]);
    expect(scroller.heldX()).toBeNull();
    // The next change of width that was not held follows the usual rules again.
    scroller.update(60 + 50 * 24, 50, 'a', 1);
    scroller.contentSizeChanged(60 + 50 * 24);
    jest.runOnlyPendingTimers();
    expect(moves).toEqual([700, 700, 30 * 24, 'end']);
  });

  // Either change drops the hold. With 51 points the usual place is (51 − 20) × 48 = 1488; the
  // other living has exactly the held width, so its id alone must tell the charts apart.
  it.each([
    ['a new point count', 51, 'a', 31 * 48],
    ['another living as wide', 50, 'b', 30 * 48],
  ])('lets %s go to its usual place even while a zoom is held', (_, n, livingId, x) => {
    const { moves, scroller } = make();
    scroller.update(60 + 50 * 24, 50, 'a', 1);
    jest.runOnlyPendingTimers();
    moves.length = 0;
    scroller.holdAt(700, 60 + 50 * 48);
    scroller.update(60 + n * 48, n, livingId, 2);
    scroller.contentSizeChanged(60 + n * 48);
    jest.runOnlyPendingTimers();
    expect(moves).toEqual([x, 'end']);
    expect(scroller.heldX()).toBeNull();
  });

  it('does not move for the same chart, nor without points, nor once its scope has ended', () => {
    const { moves, scope, scroller } = make();
    scroller.update(60, 0, 'a', 1);
    scroller.update(60 + 5 * 24, 5, 'a', 1);
    // Repeats the same chart and must add no move. With 5 points there is no twentieth from the
    // end, so the single move goes to 0 and not to a negative place.
    scroller.update(60 + 5 * 24, 5, 'a', 1);
    jest.runOnlyPendingTimers();
    expect(moves).toEqual([0]);
    scroller.update(60 + 6 * 24, 6, 'a', 1);
    // The move for the sixth point is still waiting on its timer when the scope ends, and it must
    // not be made after that.
    scope.end();
    jest.runOnlyPendingTimers();
    expect(moves).toEqual([0]);
  });
});
