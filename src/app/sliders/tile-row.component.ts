import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  ElementRef,
  inject,
  input,
} from '@angular/core';
import { RouterLink } from '@angular/router';

import { IonRouterLink } from '../ionic/angular';
import { DragScrollDirective } from './drag-scroll';

/** A category tile: its picture and the label under it. */
export interface Tile {
  label: string;
  picture: string;
}

/** How a tile row shows: the tile it starts at, how many tiles are in view, never by itself. */
export interface TileRowSettings {
  initialSlide: number;
  slidesPerView: number;
  autoplay: false;
}

/** The tiles of the fruits row; the product detail screen shows them as its related items. */
export const FRUIT_TILES: readonly Tile[] = [
  { label: 'Banana', picture: 'assets/img/banana.png' },
  { label: 'Apple', picture: 'assets/img/apple.png' },
  { label: 'orange', picture: 'assets/img/orange.png' },
  { label: 'Apple', picture: 'assets/img/apple.png' },
  { label: 'Banana', picture: 'assets/img/banana.png' },
];

/** A tile row's settings: three and a half tiles in view, no dots, no autoplay, no loop. */
export const TILE_ROW_OPTIONS: TileRowSettings = { initialSlide: 0, slidesPerView: 3.5, autoplay: false };

/**
 * A swipeable row of tiles that snaps to a tile's start and ends flush with its last tile. A tap
 * anywhere on a tile opens the product list as the new root.
 */
@Component({
  selector: 'app-tile-row',
  templateUrl: './tile-row.component.html',
  styleUrl: './tile-row.component.scss',
  imports: [IonRouterLink, RouterLink, DragScrollDirective],
  // Its cards are Ionic's <ion-card>, defined with the screen elements by the screens that show a row.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TileRowComponent {
  readonly tiles = input.required<readonly Tile[]>();
  readonly options = input.required<TileRowSettings>();
  /** Whether the row starts below the fold, so that its pictures can wait until they are near. */
  readonly lazy = input(false);

  constructor() {
    const host: HTMLElement = inject(ElementRef).nativeElement;
    afterNextRender(() => {
      // A row stands at its first tile by itself; only another start needs a scroll (and a layout).
      const index = this.options().initialSlide;
      const slot = index > 0 ? host.querySelectorAll<HTMLElement>('.slot')[index] : undefined;
      if (slot) slot.parentElement!.scrollLeft = slot.offsetLeft - slot.parentElement!.offsetLeft;
    });
  }
}
