import { type AfterViewInit, Directive, ElementRef, inject, input, NgZone } from '@angular/core';
import { register, type SwiperContainer } from 'swiper/element/bundle';
import type { SwiperOptions } from 'swiper/types';

// Defines <swiper-container> and <swiper-slide> once, for every screen that imports this file.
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
    Object.assign(swiper, this.appSwiper());
    // Swiper's own touch and transition listeners need no redraw of the screen.
    this.zone.runOutsideAngular(() => swiper.initialize());
  }
}
