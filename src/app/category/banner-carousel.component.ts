import { ChangeDetectionStrategy, Component, input, signal } from '@angular/core';

import { DragScrollDirective } from '../sliders/drag-scroll';

/** A slide of the banner carousel: its title above its picture. */
export interface Banner {
  title: string;
  picture: string;
}

/**
 * One banner in view at a time, with a dot per banner below; the dot of the banner in view is
 * filled. It starts at the first banner, moves only when swiped (one banner a swipe, snapping to
 * it) and never by itself. A tap on a banner does nothing.
 */
@Component({
  selector: 'app-banner-carousel',
  templateUrl: './banner-carousel.component.html',
  styleUrl: './banner-carousel.component.scss',
  imports: [DragScrollDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BannerCarouselComponent {
  readonly banners = input.required<readonly Banner[]>();

  /** The banner in view, by its place in the list. */
  protected readonly shown = signal(0);

  protected follow(slides: HTMLElement): void {
    this.shown.set(Math.round(slides.scrollLeft / slides.clientWidth));
  }
}
