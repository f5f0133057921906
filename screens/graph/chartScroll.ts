// Where the chart's horizontal scroll view goes after a reload, a new living or a zoom.
import type { Scope } from '@/common/scope';
import { initialScrollX } from './chartModel';

export interface ScrollTarget {
  scrollTo(x: number): void;
  scrollToEnd(): void;
}

/**
 * After the width, the number of points or the living changes (with points), the view goes
 * on the next turn to where the twentieth point from the end stands first. When the content
 * then takes its new size for the living and point count last drawn, it goes to the end.
 * Both follow one change on the next turn, in that order, so the end (the newest points,
 * which the ring shows as "LATEST") is where it stays. A zoom held around a point (the
 * desktop's wheel) stays where it was held instead.
 */
export class ChartScroller {
  private last: { width: number; n: number; livingId: string | null } | null = null;
  /** The scroll record: the living and point count last drawn. */
  private record: { livingId: string | null; n: number } = { livingId: null, n: 0 };
  private current: { livingId: string | null; n: number } = { livingId: null, n: 0 };
  /**
   * A zoom held around a point: the width it makes goes to `x` instead, when the chart takes
   * that width and when the content takes its size (in either order).
   */
  private held: { x: number; width: number; drawn: boolean; sized: boolean } | null = null;

  constructor(
    private readonly target: ScrollTarget,
    private readonly scope: Scope,
  ) {}

  /** The next chart `width` comes from a zoom held around a point: it is to stand at `x`. */
  holdAt(x: number, width: number): void {
    this.held = { x, width, drawn: false, sized: false };
  }

  /** Where a held zoom is to stand, while it is not there yet. */
  heldX(): number | null {
    return this.held?.x ?? null;
  }

  /** The chart as drawn now. */
  update(width: number, n: number, livingId: string | null, zoom: number): void {
    const prev = this.last;
    this.last = { width, n, livingId };
    this.current = { livingId, n };
    const changed = !prev || prev.width !== width || prev.n !== n || prev.livingId !== livingId;
    const held = this.held;
    // Only the zoom's own change of width is held: new points (a new width) or another living go as usual.
    if (held && changed && (held.width !== width || prev?.livingId !== livingId)) {
      this.held = null;
    }
    if (changed && n > 0 && this.held) {
      this.held.drawn = true;
      this.goToHeld();
    } else if (changed && n > 0) {
      const x = initialScrollX(width, n, zoom);
      this.scope.setTimeout(() => this.target.scrollTo(x), 0);
    }
    if (!prev || prev.n !== n || prev.livingId !== livingId) this.record = { livingId, n };
  }

  /** The scroll content took a new size. */
  contentSizeChanged(contentWidth: number): void {
    if (contentWidth <= 0) return;
    if (this.held && this.held.width === contentWidth) {
      this.held.sized = true;
      this.goToHeld();
      return;
    }
    if (this.record.livingId !== this.current.livingId || this.record.n !== this.current.n) return;
    this.scope.setTimeout(() => this.target.scrollToEnd(), 0);
  }

  private goToHeld(): void {
    const held = this.held;
    if (!held) return;
    this.scope.setTimeout(() => this.target.scrollTo(held.x), 0);
    if (held.drawn && held.sized) this.held = null;
  }
}
