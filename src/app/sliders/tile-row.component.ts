import { ChangeDetectionStrategy, Component, CUSTOM_ELEMENTS_SCHEMA, input } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonicModule } from '@ionic/angular';
import type { SwiperOptions } from 'swiper/types';

import { SwiperDirective } from './swiper';

/** A category tile: its picture and the label under it. */
export interface Tile {
  label: string;
  picture: string;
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
export const TILE_ROW_OPTIONS: SwiperOptions = { initialSlide: 0, slidesPerView: 3.5, autoplay: false };

/**
 * A swipeable row of tiles. A tap anywhere on a tile opens the product list as the new root.
 */
@Component({
  selector: 'app-tile-row',
  templateUrl: './tile-row.component.html',
  styleUrl: './tile-row.component.scss',
  imports: [IonicModule, RouterLink, SwiperDirective],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TileRowComponent {
  readonly tiles = input.required<readonly Tile[]>();
  readonly options = input.required<SwiperOptions>();
  /** Whether the row starts below the fold, so that its pictures can wait until they are near. */
  readonly lazy = input(false);
}
