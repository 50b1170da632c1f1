import { type AfterViewInit, Directive, ElementRef, inject, input } from '@angular/core';
import { register, type SwiperContainer } from 'swiper/element';
import paginationStyles from 'swiper/element/css/pagination' with { loader: 'text' };
import zoomStyles from 'swiper/element/css/zoom' with { loader: 'text' };
import { Pagination, Zoom } from 'swiper/modules';
import type { SwiperOptions } from 'swiper/types';

// Swiper's styles are read as text by esbuild in both builds: the development server bundles
// Swiper with the app instead of handing it to Vite's dependency optimizer, which knows no text
// loader (angular.json, serve: prebundle.exclude).

// Defines <swiper-container> and <swiper-slide> once, when the first screen that imports this
// file is loaded. Only the two modules in use are taken in, not the whole bundle.
register();

/**
 * Hands a settings record to a `<swiper-container init="false">` and starts it, once its
 * slides are in place: `<swiper-container init="false" [appSwiper]="sliderOpts">`. Swiper's own
 * pagination and zoom styles go into the slider's shadow root where the settings ask for them.
 */
@Directive({ selector: 'swiper-container[appSwiper]' })
export class SwiperDirective implements AfterViewInit {
  readonly appSwiper = input.required<SwiperOptions>();

  private readonly host: ElementRef<SwiperContainer> = inject(ElementRef);

  ngAfterViewInit(): void {
    const swiper = this.host.nativeElement;
    const options = this.appSwiper();
    Object.assign(swiper, {
      modules: [Pagination, Zoom],
      injectStyles: [
        ...(options.pagination ? [paginationStyles] : []),
        ...(options.zoom ? [zoomStyles] : []),
      ],
      ...options,
    });
    swiper.initialize();
  }
}
