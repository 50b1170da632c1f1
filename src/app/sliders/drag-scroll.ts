import { Directive, ElementRef, inject } from '@angular/core';

/** How far a mouse must move before a press becomes a drag rather than a tap. */
const DRAG_THRESHOLD_PX = 5;

/**
 * Lets a mouse drag a scroll-snap row as a finger swipes it (touch and trackpads scroll it
 * natively): the row follows the pointer, then settles on the nearest stop. A drag is not a
 * tap, so the click that ends it opens nothing.
 *
 * A finger that swipes a row outward at its start or end keeps the swipe in the row: left to
 * the browser, a swipe that the row cannot follow goes on to the page, which Chromium takes as
 * a swipe through its history (back at the start). The side menu's edge swipe still opens it.
 */
@Directive({
  selector: '[appDragScroll]',
  // A picture dragged away would take the pointer with it.
  host: {
    '(pointerdown)': 'grab($event)',
    '(dragstart)': '$event.preventDefault()',
    '(touchstart)': 'touchStart($event)',
    '(touchmove)': 'keepSwipe($event)',
  },
})
export class DragScrollDirective {
  private readonly row: HTMLElement = inject(ElementRef).nativeElement;
  /** Where the finger touched down, until its swipe is known to be the row's own or not. */
  private touchFrom: { x: number; y: number } | null = null;
  /** Whether the swipe under way is kept in the row. */
  private kept = false;

  protected touchStart(start: TouchEvent): void {
    const touch = start.touches[0];
    this.touchFrom = start.touches.length === 1 && touch ? { x: touch.clientX, y: touch.clientY } : null;
    this.kept = false;
  }

  /** A sideways swipe the row has no room for is the row's from its first move, and goes nowhere. */
  protected keepSwipe(move: TouchEvent): void {
    const from = this.touchFrom;
    const touch = move.touches[0];
    if (from && touch) {
      const dx = touch.clientX - from.x;
      const dy = touch.clientY - from.y;
      if (!dx && !dy) return;
      this.touchFrom = null;
      const row = this.row;
      const end = row.scrollWidth - row.clientWidth;
      const outward = (dx > 0 && row.scrollLeft <= 0) || (dx < 0 && row.scrollLeft >= end - 1);
      this.kept = Math.abs(dx) > Math.abs(dy) && outward;
    }
    if (this.kept && move.cancelable) move.preventDefault();
  }

  protected grab(down: PointerEvent): void {
    if (down.pointerType !== 'mouse' || down.button !== 0) return;
    const row = this.row;
    const startLeft = row.scrollLeft;
    let dragged = false;
    const move = (e: PointerEvent): void => {
      const dx = e.clientX - down.clientX;
      if (!dragged && Math.abs(dx) < DRAG_THRESHOLD_PX) return;
      if (!dragged) {
        dragged = true;
        // Free movement while the pointer leads; the stops take over again on release.
        row.style.scrollSnapType = 'none';
        row.setPointerCapture(down.pointerId);
      }
      row.scrollLeft = startLeft - dx;
    };
    const release = (): void => {
      row.removeEventListener('pointermove', move);
      row.removeEventListener('pointerup', release);
      row.removeEventListener('pointercancel', release);
      if (!dragged) return;
      const stop = nearestStop(row);
      row.style.scrollSnapType = '';
      row.scrollTo({ left: stop, behavior: 'smooth' });
      const swallow = (e: Event): void => {
        e.stopPropagation();
        e.preventDefault();
      };
      row.addEventListener('click', swallow, { capture: true, once: true });
      setTimeout(() => row.removeEventListener('click', swallow, { capture: true }));
    };
    row.addEventListener('pointermove', move);
    row.addEventListener('pointerup', release);
    row.addEventListener('pointercancel', release);
  }
}

/** The snap position closest to where the row stands: a child's start, or the row's end. */
function nearestStop(row: HTMLElement): number {
  const end = row.scrollWidth - row.clientWidth;
  const stops = Array.from(row.children, (child) =>
    Math.min((child as HTMLElement).offsetLeft - row.offsetLeft, end),
  );
  return stops.reduce(
    (best, s) => (Math.abs(s - row.scrollLeft) < Math.abs(best - row.scrollLeft) ? s : best),
    0,
  );
}
