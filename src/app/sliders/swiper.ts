import { type AfterViewInit, Directive, ElementRef, inject, input, NgZone } from '@angular/core';
import { register, type SwiperContainer } from 'swiper/element';
import { Pagination, Zoom } from 'swiper/modules';
import type { SwiperOptions } from 'swiper/types';

import paginationStyles from './swiper-pagination.css' with { loader: 'text' };

/** Lets a zoomed picture be panned by touch instead of scrolling the page. */
const ZOOM_STYLES = '::slotted(.swiper-slide-zoomed) { cursor: move; touch-action: none; }';

// Defines <swiper-container> and <swiper-slide> once, for every screen that imports this file.
// Only the two modules the sliders use are taken in, not the whole bundle.
register();

/**
 * Hands a settings record to a `<swiper-container init="false">` and starts it, once its
 * slides are in place: `<swiper-container init="false" [appSwiper]="slideOptsOne1">`.
 */
@Directive({ selector: 'swiper-container[appSwiper]' })
export class SwiperDirective implements AfterViewInit {
  readonly appSwiper = input.required<SwiperOptions>();

  private readonly host: ElementRef<SwiperContainer> = inject(ElementRef);
  private readonly zone = inject(NgZone);

  ngAfterViewInit(): void {
    const swiper = this.host.nativeElement;
    const options = this.appSwiper();
    Object.assign(swiper, {
      modules: [Pagination, Zoom],
      injectStyles: [
        ...(options.pagination ? [paginationStyles] : []),
        ...(options.zoom ? [ZOOM_STYLES] : []),
      ],
      ...options,
    });
    // Swiper's own touch and transition listeners need no redraw of the screen.
    this.zone.runOutsideAngular(() => swiper.initialize());
  }
}
