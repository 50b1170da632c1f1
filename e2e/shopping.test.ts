/*
 * Walks through the shopping screens as a customer does: shop front, product list, product detail
 * and the way to the bag, then checks that the pictures load and that the layout holds at tablet
 * size. The tables near the top hold the expected texts and drive the loops, so one change in the
 * catalogue is followed in one place by several tests. What depends on layout, such as tiles in
 * view or the filled dot, is measured in the page and mostly polled, since swipes are animated.
 * `expectOnlyScreen` and `historyScreens` tell a move that replaces the history from one that adds
 * to it.
 */
import { type Locator } from '@playwright/test';

import { currentPath, expect, openApp, screen, test } from './helpers/app';
import { addToBag, back, card, consoleLines, openShop } from './helpers/bag';
import {
  addButtons,
  bagButton,
  dragLeft,
  expectOnlyScreen,
  historyScreens,
  swipe,
  tab,
  tileRows,
} from './helpers/shop';

// A phone's size for the whole file; the tablet group at the end overrides it.
test.use({ viewport: { width: 390, height: 844 } });

/**
 * Titles and tile labels in the order they are drawn, spelled as on screen, down to the small
 * "orange". Labels repeat within a row, as "Banana" does at both ends of the first, so tiles are
 * picked by position and not by label.
 */
const sections: [string, string[]][] = [
  ['Fruits', ['Banana', 'Apple', 'orange', 'Apple', 'Banana']],
  ['Vegetables', ['Brinjal', 'Lady Finger', 'Tomato', 'Brinjal', 'Tomato']],
  ['Cooking Delight', ['Cashew', 'Date', 'Almond', 'Raisin', 'Cashew']],
  ['Cleaning Items', ['Liquid Detergents', 'Harpic', 'Powder', 'Soap', 'Harpic']],
];
/**
 * Slide order matters: an index into this list is also the index of the dot. The same words serve
 * as the slides' headings and as the `alt` of their pictures.
 */
const banners = ['Kitchen Spices', 'Sauce', 'Dry Fruits', 'New Items'];

/** How much of each tile of a row is in view, tile by tile, in tenths: 0 none, 1 whole. */
function tilesInView(row: Locator): Promise<number[]> {
  return row.evaluate((el) => {
    const frame = el.getBoundingClientRect();
    return [...el.querySelectorAll('ion-card')].map((card) => {
      const r = card.getBoundingClientRect();
      // The overlap of tile and frame is the nearer right edge minus the farther left edge. With a
      // frame from 0 to 350, a tile from 300 to 400 gives 350 - 300 = 50, and 50 / 100 is 0.5. A
      // tile wholly outside gives a negative number, which `max` turns into 0.
      const seen = Math.max(0, Math.min(r.right, frame.right) - Math.max(r.left, frame.left));
      // Rounding to tenths hides fractions of a pixel, so the results can be compared with exact
      // lists.
      return Math.round((seen / r.width) * 10) / 10;
    });
  });
}

/** The banner wholly in view in the carousel, and which of its dots are drawn filled. */
function carouselState(carousel: Locator): Promise<{ banner: string | undefined; dots: boolean[] }> {
  return carousel.evaluate((el) => {
    const frame = el.getBoundingClientRect();
    // One pixel of play on either side allows for fractional positions. In the middle of a slide
    // no picture lies wholly inside the frame, so `banner` is undefined and a polling caller keeps
    // waiting.
    const whole = [...el.querySelectorAll('img')].find((img) => {
      const r = img.getBoundingClientRect();
      return r.left >= frame.left - 1 && r.right <= frame.right + 1;
    });
    // A dot counts as filled when its computed opacity is exactly 1; the others are told apart by
    // being fainter.
    const dots = [...el.querySelectorAll('.dots > *')].map((dot) => getComputedStyle(dot).opacity === '1');
    return { banner: whole?.alt, dots };
  });
}

/** Four dots, the one at `index` filled. */
const dotAt = (index: number): boolean[] => banners.map((_, i) => i === index);

/**
 * Tab title, product names and prices, the last two matched by position. Every tab but
 * "Vegetables" lists its first product again as its fourth card, so a name alone may match two
 * cards.
 */
const tabs: [string, string[], string[]][] = [
  [
    'Fruits',
    ['Sweet Tasting Banana', 'Sweet Tasting Apple', 'Sweet Tasting Orange', 'Sweet Tasting Banana'],
    ['₹60.00', '₹150.56', '₹80.50', '₹60.00'],
  ],
  [
    'Vegetables',
    ['Fresh Brinjal', 'Fresh Ladyfinger', 'Fresh Carrot', 'Fresh Tomato'],
    ['₹80.00', '₹122.60', '₹89.00', '₹79.00'],
  ],
  [
    'Cooking Delight',
    ['Sweet Raisin', 'Sweet Date', 'Sweet Almond', 'Sweet Raisin'],
    ['₹600.00', '₹400.00', '₹949.00', '₹600.00'],
  ],
  [
    'Cleaning Items',
    ['Cleaning Item Harpic', 'Detergent', 'Bathing Soap', 'Cleaning Item Harpic'],
    ['₹99.00', '₹88.00', '₹30.00', '₹99.00'],
  ],
];

test.describe('shop front', () => {
  test('shows the top row, the banner, and the four tile sections with the carousel before the last', async ({
    page,
  }) => {
    await openApp(page, '/category');
    const front = screen(page);
    await expect(front.getByRole('button', { name: /menu/i })).toBeVisible();
    await expect(front.getByPlaceholder('Search product')).toBeVisible();
    await expect(front.getByRole('button', { name: 'Basket' })).toBeVisible();
    await expect(front.locator('.banner-card img')).toHaveAttribute('src', 'assets/img/trying.png');

    // The headings come in document order, three sections, four slides and the last section, eight
    // in all. That order is what proves the carousel's place before "Cleaning Items".
    await expect(front.getByRole('heading', { level: 2 })).toHaveText([
      ...sections.slice(0, 3).map(([title]) => title),
      ...banners,
      sections[3][0],
    ]);
    const rows = tileRows(page);
    await expect(rows).toHaveCount(4);
    for (const [i, [, labels]] of sections.entries()) {
      await expect(rows.nth(i).locator('ion-card')).toHaveText(labels);
    }
  });

  test('each tile row shows three and a half tiles, swipes to its fifth tile and stops there', async ({
    page,
  }) => {
    await openApp(page, '/category');
    for (const i of sections.keys()) {
      const row = tileRows(page).nth(i);
      await row.scrollIntoViewIfNeeded();
      // Five tiles with room for three and a half leave one and a half to scroll. A full swipe
      // therefore turns `[1, 1, 1, 0.5, 0]` into `[0, 0.5, 1, 1, 1]`, and both add up to 3.5.
      expect(await tilesInView(row)).toEqual([1, 1, 1, 0.5, 0]);

      await swipe(page, row);
      // At its end the fifth tile closes the row, whole: no sixth tile, no wrap to the first.
      await expect.poll(() => tilesInView(row)).toEqual([0, 0.5, 1, 1, 1]);
      // A second swipe at the end must change nothing; a looping row would bring the first tile in
      // again.
      await swipe(page, row);
      await expect.poll(() => tilesInView(row)).toEqual([0, 0.5, 1, 1, 1]);
      await swipe(page, row, 'right');
      await expect.poll(() => tilesInView(row)).toEqual([1, 1, 1, 0.5, 0]);
    }
  });

  test('the carousel shows one banner at a time with four dots, and moves only when swiped', async ({
    page,
  }) => {
    // Every timer of the page runs on this clock from the start, so a carousel that advanced by
    // itself would do so within the half minute run below.
    await page.clock.install();
    await openApp(page, '/category');
    const carousel = screen(page).locator('app-banner-carousel');
    await carousel.scrollIntoViewIfNeeded();
    await expect.poll(() => carouselState(carousel)).toEqual({ banner: banners[0], dots: dotAt(0) });

    await page.clock.runFor(30_000);
    // Read once and not polled: after the half minute the carousel must already be where it was,
    // not arrive there later.
    expect(await carouselState(carousel)).toEqual({ banner: banners[0], dots: dotAt(0) });

    // One banner a swipe, either way, and the filled dot follows.
    for (const [direction, index] of [
      ['left', 1],
      ['left', 2],
      ['right', 1],
    ] as const) {
      // Over half a banner's width, as a thumb swipes: enough to turn to the next one.
      await swipe(page, carousel.getByRole('group', { name: 'Banners' }), direction, 0.75);
      await expect
        .poll(() => carouselState(carousel))
        .toEqual({ banner: banners[index], dots: dotAt(index) });
    }
  });

  for (const [i, [title, labels]] of sections.entries()) {
    test(`every "${title}" tile, picture or label, opens the product list as the only screen`, async ({
      page,
    }) => {
      await openApp(page, '/category');
      for (const t of labels.keys()) {
        // Each pass ends on a shop front opened anew as the root, so the row starts unswiped and
        // the fourth and fifth tiles need their swipe again.
        const row = tileRows(page).nth(i);
        await row.scrollIntoViewIfNeeded();
        // The fourth and fifth tiles come into view when the row is swiped.
        if (t >= 3) await swipe(page, row);
        const tile = row.locator('ion-card').nth(t);
        // Even positions are tapped on the picture and odd ones on the label, so the five passes
        // cover both: pictures at 0, 2 and 4, labels at 1 and 3.
        await (t % 2 ? tile.getByText(labels[t], { exact: true }) : tile.locator('img')).click();
        await expectOnlyScreen(page, '/prolist');
        // The history is gone, so the back button takes its default path.
        await back(page).click();
        await expectOnlyScreen(page, '/category');
      }
    });
  }

  test('the search bar takes text but filters nothing, and its cancel button empties it', async ({
    page,
  }) => {
    await openApp(page, '/category');
    const search = screen(page).getByPlaceholder('Search product');
    // "banana" is chosen because it would matter to a filter: 2 of the 20 tiles carry that label,
    // so the count below would drop.
    await search.fill('banana');
    await expect(search).toHaveValue('banana');
    await expect(tileRows(page).locator('ion-card')).toHaveCount(20);
    await expect(screen(page).getByRole('group', { name: 'Banners' }).getByRole('img')).toHaveCount(4);
    expect(currentPath(page)).toBe('/category');

    await screen(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(search).toHaveValue('');
    await expect(tileRows(page).locator('ion-card')).toHaveCount(20);
    await expectOnlyScreen(page, '/category');
  });

  test('the basket icon, the banner and a carousel slide do nothing when tapped', async ({ page }) => {
    await openApp(page, '/category');
    await screen(page).getByRole('button', { name: 'Basket' }).click();
    await screen(page).locator('.banner-card').click();
    await screen(page).getByRole('img', { name: banners[0] }).click();
    await expectOnlyScreen(page, '/category');
    // Overlays are looked for on the whole page, as Ionic places them outside the screen that
    // opened them.
    await expect(page.locator('ion-alert, ion-toast, ion-loading')).toHaveCount(0);
  });
});

test.describe('product list', () => {
  test('shows the header, the four tabs with "Fruits" chosen, and one card per product', async ({ page }) => {
    await openApp(page, '/prolist');
    const list = screen(page);
    await expect(list.locator('ion-back-button')).toBeVisible();
    await expect(list.locator('ion-title')).toHaveText('Explore');
    await expect(list.getByRole('button', { name: 'Search' })).toBeVisible();
    await expect(bagButton(page)).toHaveText('0');
    await expect(list.locator('ion-segment-button')).toHaveText(tabs.map(([title]) => title));
    await expect(tab(page, 'Fruits')).toHaveClass(/segment-button-checked/);

    for (const [title, names, prices] of tabs) {
      await tab(page, title).click();
      const cards = list.locator('ion-card');
      await expect(cards.locator('h3')).toHaveText(names);
      await expect(cards.locator('.price')).toHaveText(prices);
      // The expected list is built from `names`, so it has one "1 KG" per product and checks the
      // number of cards too.
      await expect(cards.locator('.unit')).toHaveText(names.map(() => '1 KG'));
      await expect(cards.locator('.special')).toHaveText(names.map(() => 'Special Price : 59'));
      await expect(cards.locator('.special .fa-inr')).toHaveCount(4);
      await expect(addButtons(page)).toHaveCount(4);
    }
  });

  test('draws the other tabs only when they are chosen, so their pictures load then', async ({ page }) => {
    const pictures: string[] = [];
    // Listening starts before the page is opened, or the first tab's requests would be missed.
    page.on('request', (request) => {
      if (request.url().includes('/assets/img/')) pictures.push(new URL(request.url()).pathname);
    });
    await openApp(page, '/prolist');
    await expect(screen(page).locator('ion-card img')).toHaveCount(4);
    // Waiting for a picture of the first tab to finish loading gives the check below its meaning:
    // by then pictures are being fetched, and the one from "Vegetables" is still not among them.
    await expect(screen(page).locator('ion-card img').first()).toHaveJSProperty('complete', true);
    expect(pictures).not.toContain('/assets/img/brin.png');
    await tab(page, 'Vegetables').click();
    await expect(screen(page).getByRole('img', { name: 'Fresh Brinjal' })).toBeVisible();
    expect(pictures).toContain('/assets/img/brin.png');
  });

  test('the badge counts lines: 0 on an empty bag, 1 after two "Add" on one card', async ({ page }) => {
    await openShop(page);
    await expect(bagButton(page)).toHaveText('0');
    await addToBag(page, 'Fruits', 'Sweet Tasting Apple');
    await addToBag(page, 'Fruits', 'Sweet Tasting Apple');
    // Two pieces of one product make one line, so the badge says 1 while the amount in the bag
    // says 2.
    await expect(bagButton(page)).toHaveText('1');
    await bagButton(page).click();
    await expect(card(page, 'Sweet Tasting Apple').locator('.amount')).toHaveText('2');
  });

  test('"Add" on the first and on the fourth fruit card, the same banana twice, makes two lines', async ({
    page,
  }) => {
    await openShop(page);
    // Cards 0 and 3 carry the same name and price, yet each gets a line of its own, so lines
    // follow the card and not the product's name.
    for (const i of [0, 3]) {
      await addButtons(page).nth(i).click();
      // Runs out the indicator's 2000 ms without waiting for it. The indicator has to be gone
      // before the next "Add", because it lies over the screen and would catch the tap.
      await page.clock.runFor(2000);
      await expect(page.locator('ion-loading')).toHaveCount(0);
    }
    await expect(bagButton(page)).toHaveText('2');
  });

  // The pause is set one millisecond past the page's own time, read inside the page, because a
  // clock cannot be paused at a moment already behind it. From there time moves only by the steps
  // the test runs, until `resume` near the end.
  test('"Add" on the Fruits tab shows "Please wait..." and the toast "Go To Cart" for 2000 ms each', async ({
    page,
  }) => {
    const log = consoleLines(page);
    await openShop(page);
    // Time stands still while the indicator and the toast are looked at.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1));
    await addButtons(page).first().click();

    const loading = page.locator('ion-loading');
    const toast = page.locator('ion-toast');
    // Ionic brings both up over a few animation frames, which run on the page's clock too:
    // a few steps of it, well inside the indicator's 2000 ms.
    await expect(async () => {
      // Each try moves the page's clock by 50 ms and then looks for at most 100 ms of real time.
      // Ten tries cost 500 ms of page time, so both are still up when they are found.
      await page.clock.runFor(50);
      await expect(loading.getByText('Please wait...')).toBeVisible({ timeout: 100 });
      await expect(toast.getByText('Go To Cart')).toBeVisible({ timeout: 100 });
    }).toPass({ timeout: 5000 });
    await expect(loading).toHaveJSProperty('duration', 2000);
    await expect(toast).toHaveJSProperty('duration', 2000);
    await expect(toast).toHaveJSProperty('position', 'bottom');
    await expect(toast.getByRole('button')).toHaveCount(0);
    // Checked while the indicator is up, so that the same line found further down must come from
    // its closing.
    expect(log).not.toContain('Loading dismissed!');

    // Carries the clock past the end of both durations. Time then has to run freely again so that
    // the closing animations can finish and the elements leave the page.
    await page.clock.runFor(2000);
    await page.clock.resume();
    await expect(loading).toHaveCount(0);
    await expect(bagButton(page)).toHaveText('1');
    await expect.poll(() => log).toContain('Loading dismissed!');
    await expect(toast).toHaveCount(0);
    expect(currentPath(page)).toBe('/prolist');
  });

  // `slice(1)` leaves out "Fruits", the one tab whose "Add" brings up the indicator and the toast.
  for (const [title, names] of tabs.slice(1)) {
    test(`"Add" on the ${title} tab shows neither and leaves the screen usable at once`, async ({ page }) => {
      await openShop(page);
      await tab(page, title).click();
      await addButtons(page).nth(0).click();
      // The second tap follows with no wait between them; an indicator over the screen would hold
      // it up. The two cards are different products, hence the badge of 2.
      await addButtons(page).nth(1).click();
      await expect(bagButton(page)).toHaveText('2');
      await expect(page.locator('ion-loading, ion-toast')).toHaveCount(0);
      // A picture here opens nothing.
      await screen(page).getByRole('img', { name: names[1] }).click();
      await expectOnlyScreen(page, '/prolist');
    });
  }

  test('a fruit picture opens the detail screen', async ({ page }) => {
    await openApp(page, '/prolist');
    // On this tab a picture is a button named after its product, while on the others it is found
    // as a plain image. The orange is listed once, so no `first()` is needed.
    await screen(page).getByRole('button', { name: 'Sweet Tasting Orange' }).click();
    await expect(page.locator('ion-router-outlet > app-product')).toBeVisible();
    expect(currentPath(page)).toBe('/product');
    // Two screens show that the detail was laid on top of the list and did not replace it.
    await expect(historyScreens(page)).toHaveCount(2);
  });

  test('returning from the bag runs the enter step again: new badge, same tab', async ({ page }) => {
    const log = consoleLines(page);
    await openShop(page);
    await tab(page, 'Vegetables').click();
    await addToBag(page, 'Vegetables', 'Fresh Carrot');
    await addToBag(page, 'Vegetables', 'Fresh Tomato');
    await expect(bagButton(page)).toHaveText('2');

    await bagButton(page).click();
    await expect(page.locator('ion-router-outlet > app-myaccount')).toBeVisible();
    await expect(historyScreens(page)).toHaveCount(2);
    // The bag holds one carrot, so taking one away removes the whole line and leaves the tomato.
    await card(page, 'Fresh Carrot')
      .getByRole('button', { name: /^One less/ })
      .click();
    await expect(card(page, 'Fresh Carrot')).toHaveCount(0);

    // The step has already been logged when the list was first opened, so the lines are counted
    // before going back and exactly one more is expected afterwards.
    const entries = log.filter((line) => line === 'ionViewWillEnter ProlistPage').length;
    await back(page).click();
    await expect(bagButton(page)).toHaveText('1');
    expect(log.filter((line) => line === 'ionViewWillEnter ProlistPage')).toHaveLength(entries + 1);
    // The list stayed in the history under the bag, so its chosen tab is kept, although the badge
    // is read afresh on return.
    await expect(tab(page, 'Vegetables')).toHaveClass(/segment-button-checked/);
    await expectOnlyScreen(page, '/prolist');
  });
});

test.describe('product detail', () => {
  test('shows the same apple whatever led here', async ({ page }) => {
    await openApp(page, '/prolist');
    // The banana is tapped on purpose: the detail screen shows the apple all the same. Two cards
    // bear that name, hence `first()`.
    await screen(page).getByRole('button', { name: 'Sweet Tasting Banana' }).first().click();
    const detail = page.locator('ion-router-outlet > app-product');
    await expect(detail).toBeVisible();
    await expect(detail.locator('ion-title')).toHaveText('Apple');
    await expect(detail.getByText('Sweet Tasting Apple', { exact: true })).toBeVisible();
    await expect(detail.getByText('An Apple a day Keeps the doctor away', { exact: true })).toBeVisible();
    await expect(detail.locator('.rating')).toHaveText('4.8');
    await expect(detail.locator('.rating ion-icon')).toHaveAttribute('name', 'star');
    // The text is the bare number because the currency sign is an icon, which is checked on its
    // own in the next line.
    await expect(detail.locator('.price')).toHaveText('555');
    await expect(detail.locator('.price .fa-inr')).toHaveCount(1);
    await expect(detail.locator('.price')).toHaveCSS('font-weight', '700');
    await expect(detail.getByText('Related Items', { exact: true })).toBeVisible();
    // The related tiles are the same five as in the shop front's "Fruits" row.
    await expect(detail.locator('app-tile-row ion-card')).toHaveText(sections[0][1]);
    await expect(detail.locator('app-tile-row .swiper-pagination-bullet')).toHaveCount(0);
    await expect(detail.getByRole('link', { name: 'ADD TO CART' })).toBeVisible();
  });

  test('two zoomable pictures with dots: a double tap zooms in 700 ms on white, another zooms out', async ({
    page,
  }) => {
    await openApp(page, '/product');
    const slider = screen(page).locator('swiper-container.pictures');
    await expect(slider.locator('.swiper-pagination-bullet')).toHaveCount(2);
    const pictures = slider.locator('.swiper-zoom-container img');
    await expect(pictures).toHaveCount(2);
    // `all()` takes the matches as they are at that moment without waiting, so the count has to be
    // asserted first.
    for (const picture of await pictures.all()) {
      await expect(picture).toHaveAttribute('src', 'assets/img/app.png');
      await expect(picture).toHaveAttribute('width', '400');
      await expect(picture).toHaveAttribute('height', '400');
    }
    const picture = pictures.first();
    await expect(slider.locator('.swiper-zoom-container').first()).toHaveCSS(
      'background-color',
      'rgb(255, 255, 255)',
    );
    await picture.dblclick();
    // The first and fourth numbers of the matrix are the scales across and down, so this means
    // three times the size. The offsets that follow are left open.
    await expect(picture).toHaveCSS('transform', /matrix\(3, 0, 0, 3/);
    await expect(picture).toHaveCSS('transition-duration', '0.7s');
    await picture.dblclick();
    await expect(picture).toHaveCSS('transform', /matrix\(1, 0, 0, 1/);

    // Off the middle, the picture's frame moves the point tapped towards the middle as the
    // picture grows, in the same 700 ms.
    const frame = slider.locator('.swiper-zoom-container').first();
    // The position counts from the picture's top left corner, so this tap lands well away from the
    // middle.
    await picture.dblclick({ position: { x: 60, y: 60 } });
    await expect(picture).toHaveCSS('transform', /matrix\(3, 0, 0, 3/);
    // The shift sits on the frame and the scale on the picture. A frame that did not move would
    // compute to `none` or to the identity matrix, so both are ruled out.
    await expect(frame).not.toHaveCSS('transform', 'none');
    await expect(frame).not.toHaveCSS('transform', /matrix\(1, 0, 0, 1, 0, 0\)/);
    for (const moving of [picture, frame]) await expect(moving).toHaveCSS('transition-duration', '0.7s');
  });

  test('the header arrow makes the product list the only screen', async ({ page }) => {
    await openApp(page, '/prolist');
    await screen(page).getByRole('button', { name: 'Sweet Tasting Apple' }).click();
    await expect(page.locator('ion-router-outlet > app-product')).toBeVisible();
    await screen(page).getByRole('link', { name: 'Back' }).click();
    await expectOnlyScreen(page, '/prolist');
    // The detail screen must not come back here; with the list as the only screen, the button
    // takes its default path to the shop front.
    await back(page).click();
    await expectOnlyScreen(page, '/category');
  });

  // The two ends of the row stand for the rest: the first tile is in view at once, the fifth only
  // after a swipe.
  for (const t of [0, 4]) {
    test(`related tile ${t + 1} makes the product list the only screen`, async ({ page }) => {
      await openApp(page, '/product');
      const row = screen(page).locator('app-tile-row');
      if (t >= 3) await swipe(page, row);
      await row.locator('ion-card').nth(t).click();
      await expectOnlyScreen(page, '/prolist');
    });
  }

  test('"ADD TO CART" makes the bag the only screen and leaves the cart as it was', async ({ page }) => {
    await openShop(page);
    await addToBag(page, 'Fruits', 'Sweet Tasting Orange');
    await addToBag(page, 'Vegetables', 'Fresh Brinjal');
    await addToBag(page, 'Vegetables', 'Fresh Brinjal');
    // The last product was added on "Vegetables", where pictures open nothing, so the test returns
    // to "Fruits" before tapping one.
    await tab(page, 'Fruits').click();
    await screen(page).getByRole('button', { name: 'Sweet Tasting Orange' }).click();
    await expect(page.locator('ion-router-outlet > app-product')).toBeVisible();

    await screen(page).getByRole('link', { name: 'ADD TO CART' }).click();
    await expectOnlyScreen(page, '/myaccount');
    await expect(card(page, 'Sweet Tasting Orange').locator('.amount')).toHaveText('1');
    await expect(card(page, 'Fresh Brinjal').locator('.amount')).toHaveText('2');
    // One orange at 80.50 and two brinjals at 80.00 make 80.50 + 160.00 = 240.50. If the link
    // added anything, this sum or the amounts above would differ.
    await expect(screen(page).locator('ion-card').filter({ hasText: 'Total:' })).toContainText('₹240.50');
    await back(page).click();
    await expectOnlyScreen(page, '/prolist');
    // Two lines, although the bag holds three pieces.
    await expect(bagButton(page)).toHaveText('2');
  });
});

test.describe('category products', () => {
  test('opened by its path: only the header, whose icons do nothing and whose back goes to the list', async ({
    page,
  }) => {
    await openApp(page, '/product1');
    const header = screen(page).locator('ion-header');
    await expect(header.locator('ion-title')).toHaveText('');
    await header.getByRole('button', { name: 'Search' }).click();
    await header.getByRole('button', { name: 'Basket' }).click();
    await expect(screen(page).locator('ion-content')).toBeEmpty();
    // Checked after both icons were tapped, so a move started by either of them would show up
    // here.
    await expectOnlyScreen(page, '/product1');
    await back(page).click();
    await expectOnlyScreen(page, '/prolist');
  });
});

test.describe('pictures', () => {
  test('every picture of the shopping screens and the catalogue loads', async ({ page }) => {
    const pictures = new Set<string>();
    // Gathers the `src` of the pictures drawn at that moment, as written in the markup. It does
    // not wait for any to appear, so a caller has to make sure first that the screen is complete.
    const collect = async (): Promise<void> => {
      for (const src of await screen(page)
        .locator('img')
        .evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src'))))
        pictures.add(src!);
    };
    await openApp(page, '/category');
    // The lower rows and the carousel are drawn once the browser is idle.
    await expect(tileRows(page).locator('ion-card img')).toHaveCount(20);
    await expect(screen(page).getByRole('group', { name: 'Banners' }).getByRole('img')).toHaveCount(4);
    await collect();
    await openApp(page, '/prolist');
    for (const [title, names] of tabs) {
      await tab(page, title).click();
      // Waits for the first name of the chosen tab; otherwise the pictures of the tab before could
      // be gathered a second time and the new ones missed.
      await expect(screen(page).locator('ion-card h3').first()).toHaveText(names[0]);
      await collect();
    }
    await openApp(page, '/product');
    await collect();

    // 17 on the shop front, 13 in the catalogue; the detail page repeats pictures of both.
    expect(pictures.size).toBe(30);
    for (const picture of pictures) {
      expect(picture).toMatch(/^assets\/img\/[\w ]+\.png$/);
      // File names may contain spaces, which `encodeURI` escapes while leaving the slashes alone.
      const response = await page.request.get(`/${encodeURI(picture)}`);
      expect(response.status(), picture).toBe(200);
      // The status alone would not do: a server that answers an unknown address with an HTML page
      // and status 200 is caught by the type.
      expect(response.headers()['content-type'], picture).toBe('image/png');
    }
  });
});

test.describe('at a tablet size', () => {
  test.use({ viewport: { width: 1024, height: 768 } });

  test('the menu stands beside the shop front, which works', async ({ page }) => {
    await openApp(page, '/category');
    const menu = page.locator('ion-menu');
    await expect(menu.getByText('DELIVERY ADDRESS')).toBeVisible();
    await expect(page.locator('ion-split-pane')).toHaveClass(/split-pane-visible/);
    const menuBox = (await menu.boundingBox())!;
    const frontBox = (await screen(page).boundingBox())!;
    // The menu's right edge may not pass the left edge of the shop front, with one pixel allowed
    // for rounding. A menu lying over the screen would fail.
    expect(menuBox.x + menuBox.width).toBeLessThanOrEqual(frontBox.x + 1);
    await expect(screen(page).getByPlaceholder('Search product')).toBeVisible();

    const row = tileRows(page).nth(1);
    // The same three and a half tiles as on a phone, so tiles are sized by the row's width and not
    // in fixed pixels.
    expect(await tilesInView(row)).toEqual([1, 1, 1, 0.5, 0]);
    // "Tomato" is both the third and the fifth label of this row; the first of them is in view
    // without a swipe.
    await row.getByText('Tomato').first().click();
    await expectOnlyScreen(page, '/prolist');
    await expect(menu.getByText('DELIVERY ADDRESS')).toBeVisible();
    await addButtons(page).first().click();
    await expect(page.locator('ion-loading')).toBeVisible();
  });

  test.describe('with a mouse', () => {
    test.use({ isMobile: false, hasTouch: false });

    test('a tile row and the carousel follow a drag, which opens nothing', async ({ page }) => {
      await openApp(page, '/category');
      const row = tileRows(page).first();
      await dragLeft(page, row);
      await expect.poll(() => tilesInView(row)).toEqual([0, 0.5, 1, 1, 1]);
      const carousel = screen(page).locator('app-banner-carousel');
      await dragLeft(page, carousel.getByRole('group', { name: 'Banners' }));
      await expect.poll(() => carouselState(carousel)).toEqual({ banner: banners[1], dots: dotAt(1) });
      // Letting go of the mouse over a tile could count as a click and open the product list.
      // Still being on the shop front shows that neither drag did.
      await expectOnlyScreen(page, '/category');
    });
  });
});
