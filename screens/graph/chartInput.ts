// The desktop's mouse and keys on the chart, as plain steps: the web view hands each event
// here and does what comes back (keep the page from scrolling, scroll the chart). The rules
// are chartModel's; the phone has the pinch and the tap instead.
import { anchoredScrollX, DRAG_THRESHOLD, panScrollX, revealScrollX, wheelZoomFactor } from './chartModel';
import type { GraphController } from './graphController';

export type ChartControls = Pick<GraphController, 'getState' | 'zoomBy' | 'resetZoom' | 'stepPoint'>;

/** The horizontal scroll view the chart is drawn in. */
export interface ChartViewport {
  /** Where it is scrolled to, or is about to be for a held zoom. */
  scrollX(): number;
  viewWidth(): number;
  scrollTo(x: number): void;
  /** The zoom just made is to stand at `x` once the chart is `width` wide. */
  holdAt(x: number, width: number): void;
}

export interface WheelTurn {
  deltaX: number;
  deltaY: number;
  deltaMode: number;
  /** The pointer, from the view's left edge. */
  pointerX: number;
}

export class DesktopChartInput {
  private press: { clientX: number; scrollX: number; dragging: boolean } | null = null;

  constructor(
    private readonly controls: ChartControls,
    private readonly viewport: ChartViewport,
  ) {}

  /** Zooms around the pointer; true when the turn was taken (the page is then not to scroll). */
  wheel({ deltaX, deltaY, deltaMode, pointerX }: WheelTurn): boolean {
    const factor = wheelZoomFactor(deltaX, deltaY, deltaMode);
    if (factor === null) return false;
    const scrollX = this.viewport.scrollX();
    const { from, to } = this.controls.zoomBy(factor);
    if (from !== to) {
      const { model } = this.controls.getState();
      const n = model.points.length;
      const viewWidth = this.viewport.viewWidth();
      this.viewport.holdAt(anchoredScrollX({ n, viewWidth, scrollX, pointerX, from, to }), model.width);
    }
    return true;
  }

  pressStart(clientX: number): void {
    this.press = { clientX, scrollX: this.viewport.scrollX(), dragging: false };
  }

  /** The pressed pointer moved: past a few pixels it drags the chart along. True while it drags. */
  pressMove(clientX: number): boolean {
    const press = this.press;
    if (!press) return false;
    const dx = clientX - press.clientX;
    if (!press.dragging && Math.abs(dx) < DRAG_THRESHOLD) return false;
    press.dragging = true;
    const width = this.controls.getState().model.width;
    this.viewport.scrollTo(panScrollX(press.scrollX, dx, width, this.viewport.viewWidth()));
    return true;
  }

  /** The pointer was let go; true when it had dragged (then it was no click). */
  pressEnd(): boolean {
    const dragged = this.press?.dragging ?? false;
    this.press = null;
    return dragged;
  }

  doubleClick(): void {
    this.controls.resetZoom();
  }

  /** Moves the inspected point and brings it into view; true when the key was taken. */
  key(key: string): boolean {
    const index = this.controls.stepPoint(key);
    if (index === null) return false;
    const { model } = this.controls.getState();
    const scrollX = this.viewport.scrollX();
    const x = revealScrollX(model.points[index].x, scrollX, this.viewport.viewWidth(), model.width);
    if (x !== scrollX) this.viewport.scrollTo(x);
    return true;
  }
}

/** What the chart needs of an element of react-native-web's page. */
export interface PageElement extends EventTarget {
  getBoundingClientRect(): { left: number };
  ownerDocument?: { defaultView: EventTarget | null } | null;
}

/** The element of the page behind a view, or null where there is none (the phone, a test renderer). */
export function asPageElement(node: unknown): PageElement | null {
  const el = node as Partial<PageElement> | null;
  return el && typeof el.addEventListener === 'function' && typeof el.getBoundingClientRect === 'function'
    ? (el as PageElement)
    : null;
}

/**
 * Hands the page's wheel, press, drag and double click on the chart's element to `input`;
 * `pointerX` places a pointer from the view's left edge. Gives back what takes them away.
 */
export function attachPageEvents(
  el: PageElement,
  input: DesktopChartInput,
  pointerX: (clientX: number) => number,
): () => void {
  const page = el.ownerDocument?.defaultView ?? el;
  const onWheel = (event: Event) => {
    const { deltaX, deltaY, deltaMode, clientX } = event as WheelEvent;
    // The page does not scroll under a wheel that zooms.
    if (input.wheel({ deltaX, deltaY, deltaMode, pointerX: pointerX(clientX) })) event.preventDefault();
  };
  const onMove = (event: Event) => {
    if (input.pressMove((event as MouseEvent).clientX)) event.preventDefault();
  };
  const stop = () => {
    page.removeEventListener('mousemove', onMove);
    page.removeEventListener('mouseup', onUp);
  };
  const onUp = () => {
    input.pressEnd();
    stop();
  };
  const onDown = (event: Event) => {
    const { button, clientX } = event as MouseEvent;
    if (button !== 0) return;
    input.pressStart(clientX);
    // Followed on the page, so a drag goes on when the pointer leaves the chart.
    page.addEventListener('mousemove', onMove);
    page.addEventListener('mouseup', onUp);
  };
  const onDoubleClick = (event: Event) => {
    event.preventDefault();
    input.doubleClick();
  };
  el.addEventListener('wheel', onWheel, { passive: false });
  el.addEventListener('mousedown', onDown);
  el.addEventListener('dblclick', onDoubleClick);
  return () => {
    el.removeEventListener('wheel', onWheel);
    el.removeEventListener('mousedown', onDown);
    el.removeEventListener('dblclick', onDoubleClick);
    input.pressEnd();
    stop();
  };
}
