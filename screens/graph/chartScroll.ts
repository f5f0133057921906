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
 * which the ring shows as "LATEST") is where it stays.
 */
export class ChartScroller {
  private last: { width: number; n: number; livingId: string | null } | null = null;
  /** The scroll record: the living and point count last drawn. */
  private record: { livingId: string | null; n: number } = { livingId: null, n: 0 };
  private current: { livingId: string | null; n: number } = { livingId: null, n: 0 };

  constructor(
    private readonly target: ScrollTarget,
    private readonly scope: Scope,
  ) {}

  /** The chart as drawn now. */
  update(width: number, n: number, livingId: string | null, zoom: number): void {
    const prev = this.last;
    this.last = { width, n, livingId };
    this.current = { livingId, n };
    const changed = !prev || prev.width !== width || prev.n !== n || prev.livingId !== livingId;
    if (changed && n > 0) {
      const x = initialScrollX(width, n, zoom);
      this.scope.setTimeout(() => this.target.scrollTo(x), 0);
    }
    if (!prev || prev.n !== n || prev.livingId !== livingId) this.record = { livingId, n };
  }

  /** The scroll content took a new size. */
  contentSizeChanged(contentWidth: number): void {
    if (contentWidth <= 0) return;
    if (this.record.livingId !== this.current.livingId || this.record.n !== this.current.n) return;
    this.scope.setTimeout(() => this.target.scrollToEnd(), 0);
  }
}
