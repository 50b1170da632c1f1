import { Component, inject } from '@angular/core';

import { FirstScreen } from '../start/first-screen';
import { FRUIT_TILES, type Tile, TILE_ROW_OPTIONS } from '../sliders/tile-row.component';
import type { Banner } from './banner-carousel.component';

interface Section {
  title: string;
  tiles: readonly Tile[];
}

/** The shop front: a banner, four rows of category tiles and a banner carousel. */
@Component({
  selector: 'app-category',
  templateUrl: './category.page.html',
  styleUrl: './category.page.scss',
  standalone: false,
})
export class CategoryPage {
  /** Shared by the four tile rows. */
  protected readonly slideOptsOne1 = TILE_ROW_OPTIONS;

  /** Top to bottom; the banner carousel stands before the last one. */
  protected readonly sections: readonly Section[] = [
    { title: 'Fruits', tiles: FRUIT_TILES },
    {
      title: 'Vegetables',
      tiles: [
        { label: 'Brinjal', picture: 'assets/img/brinjal.png' },
        { label: 'Lady Finger', picture: 'assets/img/lady finger.png' },
        { label: 'Tomato', picture: 'assets/img/tomato.png' },
        { label: 'Brinjal', picture: 'assets/img/brinjal.png' },
        { label: 'Tomato', picture: 'assets/img/tomato.png' },
      ],
    },
    {
      title: 'Cooking Delight',
      tiles: [
        { label: 'Cashew', picture: 'assets/img/kaaju.png' },
        { label: 'Date', picture: 'assets/img/date.png' },
        { label: 'Almond', picture: 'assets/img/almond.png' },
        { label: 'Raisin', picture: 'assets/img/kishmish.png' },
        { label: 'Cashew', picture: 'assets/img/kaaju.png' },
      ],
    },
    {
      title: 'Cleaning Items',
      tiles: [
        { label: 'Liquid Detergents', picture: 'assets/img/soap.png' },
        { label: 'Harpic', picture: 'assets/img/harpic.png' },
        { label: 'Powder', picture: 'assets/img/powder.png' },
        { label: 'Soap', picture: 'assets/img/soap.png' },
        { label: 'Harpic', picture: 'assets/img/harpic.png' },
      ],
    },
  ];

  /**
   * Whether the header bar's content (menu button, search field, basket), the banner, then the
   * rows under it, are drawn (see FirstScreen.partsInTurn).
   */
  private readonly first = inject(FirstScreen);
  protected readonly parts = this.first.partsInTurn(3);

  /**
   * When each section below the first is drawn: one at a time, each once the browser is idle and
   * no tap's move to another screen is under way.
   */
  protected readonly drawn = this.first.idleTurns(this.sections.length - 1);

  protected readonly banners: readonly Banner[] = [
    { title: 'Kitchen Spices', picture: 'assets/img/b3.png' },
    { title: 'Sauce', picture: 'assets/img/sauce.png' },
    { title: 'Dry Fruits', picture: 'assets/img/almon.png' },
    { title: 'New Items', picture: 'assets/img/trying.png' },
  ];
}
