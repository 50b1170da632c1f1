/*
 * Drives the bag, payment, checkout and past-order screens in a browser. Many tests start at the
 * product list, fill the bag through the shared helpers and compare its amounts and total with
 * fixed sums; others open a screen directly to get an empty bag or no history. The sums rest on
 * unit prices of ₹150.56 for the apple, ₹122.60 for the ladyfinger and ₹949.00 for the almond, so
 * a new price means new expected totals. Checkout is followed through its indicator and notice to
 * the address screen, with the bag still kept behind it.
 */
import { currentPath, expect, openApp, screen, test } from './helpers/app';
import {
  addToBag,
  back,
  card,
  checkout,
  consoleLines,
  fillBagAndOpen,
  moveInsideApp,
  openShop,
  type Tab,
} from './helpers/bag';

/**
 * Each pair is a tab and a product name, the form that `fillBagAndOpen` takes in a list and
 * `addToBag` takes spread out.
 */
const apple: [Tab, string] = ['Fruits', 'Sweet Tasting Apple'];
const ladyfinger: [Tab, string] = ['Vegetables', 'Fresh Ladyfinger'];
const almond: [Tab, string] = ['Cooking Delight', 'Sweet Almond'];

test.describe('bag lines', () => {
  test('shows each line with its decimal amount and the unrounded total, plus raising both at once', async ({
    page,
  }) => {
    await openShop(page);
    await fillBagAndOpen(page, [apple, ladyfinger, almond]);
    const total = screen(page).locator('ion-card').filter({ hasText: 'Total:' });
    // One unit of each: 150.56 + 122.60 + 949.00 = 1,222.16.
    await expect(total).toContainText('₹1,222.16');

    // Up to 3, 3 and 2 units.
    const raises: [string, number][] = [
      ['Sweet Tasting Apple', 2],
      ['Fresh Ladyfinger', 2],
      ['Sweet Almond', 1],
    ];
    for (const [name, times] of raises) {
      // Clicks add to the unit already in the bag, so two of them take the apple from 1 to 3.
      for (let i = 0; i < times; i++)
        await card(page, name)
          .getByRole('button', { name: /^One more/ })
          .click();
    }

    // Name, picture, amount and line money. The money is unit price times amount: 3 × 150.56 =
    // 451.68, 3 × 122.60 = 367.80 and 2 × 949.00 = 1,898.00.
    const expected: [string, string, string, string][] = [
      ['Sweet Tasting Apple', 'assets/img/app.png', '3', '₹451.68'],
      ['Fresh Ladyfinger', 'assets/img/lady.png', '3', '₹367.80'],
      ['Sweet Almond', 'assets/img/d.png', '2', '₹1,898.00'],
    ];
    await expect(screen(page).getByRole('heading', { level: 2 })).toHaveText(expected.map(([name]) => name));
    for (const [name, picture, amount, money] of expected) {
      const line = card(page, name);
      await expect(line.locator('img')).toHaveAttribute('src', picture);
      await expect(line.locator('.amount')).toHaveText(amount);
      await expect(line.getByText(money, { exact: true })).toBeVisible();
      await expect(line.getByText('Remove Item', { exact: true })).toBeVisible();
    }
    // The three line sums added up, paise kept: 451.68 + 367.80 + 1,898.00.
    await expect(total).toContainText('₹2,717.48');
  });

  test('minus takes one unit off, and on the last unit takes the line out without asking', async ({
    page,
  }) => {
    await openShop(page);
    await fillBagAndOpen(page, [apple, almond]);
    await card(page, 'Sweet Almond')
      .getByRole('button', { name: /^One more/ })
      .click();
    const total = screen(page).locator('ion-card').filter({ hasText: 'Total:' });
    await expect(total).toContainText('₹2,048.56');

    await card(page, 'Sweet Almond')
      .getByRole('button', { name: /^One less/ })
      .click();
    await expect(card(page, 'Sweet Almond').locator('.amount')).toHaveText('1');
    await expect(total).toContainText('₹1,099.56');

    await card(page, 'Sweet Tasting Apple')
      .getByRole('button', { name: /^One less/ })
      .click();
    // Going below one unit removes the card instead of leaving it at 0, and without the alert that
    // the "Remove" button brings up.
    await expect(card(page, 'Sweet Tasting Apple')).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(total).toContainText('₹949.00');

    // The product list sees the same store: one line left.
    await back(page).click();
    await expect(screen(page).getByRole('button', { name: 'Bag' })).toHaveText('1');
  });

  test.describe('the removal alert', () => {
    // Each answer with whether it removes the line; a tap on the backdrop must count as a No. The
    // string is also the name of the button to press, except for the tap, which is singled out
    // below.
    const answers: [string, boolean][] = [
      ['Yes', true],
      ['No', false],
      ['a tap outside it', false],
    ];
    for (const [answer, removes] of answers) {
      test(`${answer} ${removes ? 'takes the whole line out' : 'leaves the bag as it was'}`, async ({
        page,
      }) => {
        await openShop(page);
        await fillBagAndOpen(page, [ladyfinger, almond]);
        // The second unit separates taking the whole line out from taking one unit off: with a
        // single unit both would empty the line.
        await card(page, 'Fresh Ladyfinger')
          .getByRole('button', { name: /^One more/ })
          .click();
        await card(page, 'Fresh Ladyfinger')
          .getByRole('button', { name: /^Remove/ })
          .click();

        const alert = page.locator('ion-alert');
        await expect(alert.getByRole('heading', { name: 'Remove Item' })).toBeVisible();
        await expect(alert.getByText('Are you sure you want to remove this item.')).toBeVisible();
        await expect(alert.getByRole('button')).toHaveText(['Yes', 'No']);
        if (answer === 'a tap outside it') {
          // Playwright clicks the centre of an element by default, where the alert box itself
          // lies; the corner at 10, 10 is clear of it.
          await alert.locator('ion-backdrop').click({ position: { x: 10, y: 10 } });
        } else {
          await alert.getByRole('button', { name: answer }).click();
        }
        await expect(alert).toHaveCount(0);

        const total = screen(page).locator('ion-card').filter({ hasText: 'Total:' });
        if (removes) {
          await expect(card(page, 'Fresh Ladyfinger')).toHaveCount(0);
          await expect(total).toContainText('₹949.00');
        } else {
          await expect(card(page, 'Fresh Ladyfinger').locator('.amount')).toHaveText('2');
          // Two ladyfingers and one almond are still there: 2 × 122.60 + 949.00 = 1,194.20.
          await expect(total).toContainText('₹1,194.20');
        }
        await expect(card(page, 'Sweet Almond').locator('.amount')).toHaveText('1');
      });
    }
  });

  test('shows the quantity another screen gave a record, each time it is shown', async ({ page }) => {
    await openShop(page);
    await fillBagAndOpen(page, [almond]);
    await expect(card(page, 'Sweet Almond').locator('.amount')).toHaveText('1');
    await back(page).click();
    // Adding the same product again must raise the existing line to 2, and the reopened bag must
    // show that rather than the 1 it showed before.
    await addToBag(page, ...almond);
    await screen(page).getByRole('button', { name: 'Bag' }).click();
    await expect(card(page, 'Sweet Almond').locator('.amount')).toHaveText('2');
  });

  test('with no history the back button goes to the product list', async ({ page }) => {
    await openShop(page, '/myaccount');
    await back(page).click();
    await expect(screen(page).getByText('Explore')).toBeVisible();
    expect(currentPath(page)).toBe('/prolist');
  });
});

test.describe('payment option', () => {
  // The button pressed and the method shown afterwards. Cash is picked in both cases, so "Dismiss"
  // proves that a pick counts once it is confirmed; until then the starting PhonePe stands.
  const picks: [string, string][] = [
    ['Okay', 'Cash'],
    ['Dismiss', 'PhonePe'],
  ];
  for (const [button, shown] of picks) {
    test(`picking "Cash" and pressing "${button}" shows "${shown}" and leaves the bag alone`, async ({
      page,
    }) => {
      await openShop(page);
      await fillBagAndOpen(page, [almond]);
      const select = screen(page).locator('ion-select');
      // The chosen value is a property of the Ionic element, so it is read from there and not from
      // an HTML attribute.
      await expect(select).toHaveJSProperty('value', 'PhonePe');

      // The select's label wrapper, not its inner button, takes the pointer.
      await select.click();
      const alert = page.locator('ion-alert');
      await expect(alert.getByRole('radio')).toHaveText(['PhonePe', 'GooglePay', 'PayTM', 'Cash']);
      await alert.getByRole('radio', { name: 'Cash' }).click();
      await alert.getByRole('button', { name: button }).click();
      await expect(alert).toHaveCount(0);

      await expect(select).toHaveJSProperty('value', shown);
      await expect(screen(page).getByRole('button', { name: `Payment Option, ${shown}` })).toBeVisible();
      await expect(card(page, 'Sweet Almond').locator('.amount')).toHaveText('1');
      await expect(screen(page).locator('ion-card').filter({ hasText: 'Total:' })).toContainText('₹949.00');
    });
  }
});

test.describe('checkout', () => {
  test('an empty bag still shows the payment row, a zero total and "Checkout", which runs the whole way', async ({
    page,
  }) => {
    const logged = consoleLines(page);
    await openShop(page, '/myaccount');
    await expect(screen(page).locator('.line')).toHaveCount(0);
    await expect(screen(page).getByText('Payment Option')).toBeVisible();
    await expect(screen(page).locator('ion-card').filter({ hasText: 'Total:' })).toContainText('₹0.00');

    await screen(page).getByRole('button', { name: 'Checkout' }).click();
    const loading = page.locator('ion-loading');
    await expect(loading.getByText('Please wait...')).toBeVisible();
    await expect(page.locator('ion-toast').getByText('Order placed Successfully.')).toBeVisible();
    await expect(screen(page).getByText('DEFAULT ADDRESS')).toBeVisible();
    expect(currentPath(page)).toBe('/address');
    // The indicator stays over the address screen until its time is up.
    await expect(loading).toBeVisible();
    // A single reading while the indicator is up: the line must come after it ends, which the
    // polled check further down waits for.
    expect(logged).not.toContain('Loading dismissed!');

    await expect(loading).toHaveCount(0);
    await expect.poll(() => logged).toContain('Loading dismissed!');
  });

  test('a double tap runs it once: one indicator, one notice, one "Loading dismissed!"', async ({ page }) => {
    const logged = consoleLines(page);
    await openShop(page, '/myaccount');
    await screen(page).getByRole('button', { name: 'Checkout' }).dblclick();
    const notice = page.locator('ion-toast').filter({ hasText: 'Order placed Successfully.' });
    await expect(notice).toBeVisible();
    await expect(screen(page).getByText('DEFAULT ADDRESS')).toBeVisible();
    // A second run would have put its own indicator up by the time the first notice shows.
    expect(await page.locator('ion-loading').count()).toBe(1);
    // `count()` reads at once; `toHaveCount(1)` would retry and could pass after a surplus notice
    // had gone.
    expect(await notice.count()).toBe(1);

    // Waiting for indicator and notice to leave gives a second run time to write its own line; the
    // filtered log must then hold that text exactly once.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(notice).toHaveCount(0);
    expect(logged.filter((line) => line === 'Loading dismissed!')).toEqual(['Loading dismissed!']);
    expect(currentPath(page)).toBe('/address');
  });

  test('keeps the bag: back from the address screen shows the same lines and quantities', async ({
    page,
  }) => {
    await openShop(page);
    await fillBagAndOpen(page, [apple, almond]);
    await card(page, 'Sweet Tasting Apple')
      .getByRole('button', { name: /^One more/ })
      .click();
    await checkout(page);

    await back(page).click();
    // The move back starts once the tap has been painted.
    await expect(page).toHaveURL(/\/myaccount$/);
    await expect(screen(page).getByRole('heading', { level: 2 })).toHaveText([
      'Sweet Tasting Apple',
      'Sweet Almond',
    ]);
    await expect(card(page, 'Sweet Tasting Apple').locator('.amount')).toHaveText('2');
    await expect(card(page, 'Sweet Almond').locator('.amount')).toHaveText('1');
    // Two apples and one almond: 2 × 150.56 + 949.00 = 1,250.12.
    await expect(screen(page).locator('ion-card').filter({ hasText: 'Total:' })).toContainText('₹1,250.12');
  });

  test("keeps the bag under the address screen through the browser's back and forward", async ({ page }) => {
    await openShop(page);
    await fillBagAndOpen(page, [apple]);
    await checkout(page);
    await page.goBack();
    // The URL must have changed before going forward, or the two moves could overlap and the test
    // would not show a return to the bag.
    await expect(page).toHaveURL(/\/myaccount$/);
    await page.goForward();
    await expect(screen(page).getByText('DEFAULT ADDRESS')).toBeVisible();

    // After the browser's own moves, the app's back button must still find the bag beneath the
    // address screen, and the product list beneath that.
    await back(page).click();
    await expect(page).toHaveURL(/\/myaccount$/);
    await expect(screen(page).getByRole('heading', { level: 2 })).toHaveText(['Sweet Tasting Apple']);
    await back(page).click();
    await expect(page).toHaveURL(/\/prolist$/);
  });
});

test.describe('past orders', () => {
  // One list of pictures per order group, one picture per row. The lengths 2, 2, 3, 2 and 4 give
  // the 13 rows counted at the end.
  const orders = [
    ['assets/img/L1.jpg', 'assets/img/L2.png'],
    ['assets/img/L1.jpg', 'assets/img/L2.png'],
    ['assets/img/L1.jpg', 'assets/img/f1.png', 'assets/img/f1.png'],
    ['assets/img/f1.png', 'assets/img/f1.png'],
    ['assets/img/f1.png', 'assets/img/f1.png', 'assets/img/f1.png', 'assets/img/f1.png'],
  ];

  async function expectSampleOrders(page: import('@playwright/test').Page): Promise<void> {
    const view = screen(page);
    await expect(view.getByText('My Order', { exact: true })).toBeVisible();
    const groups = view.locator('ion-item-group');
    await expect(groups).toHaveCount(5);
    for (const [i, pictures] of orders.entries()) {
      const group = groups.nth(i);
      await expect(group.locator('ion-item-divider')).toHaveText('2020-03-15 05:20:40 Pm');
      const rows = group.locator('ion-item');
      await expect(rows).toHaveCount(pictures.length);
      // `evaluateAll` does not wait, so the row count is asserted first. `getAttribute` gives the
      // path as written in the markup, not the full URL that the `src` property resolves to.
      expect(
        await rows.locator('img').evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src'))),
      ).toEqual(pictures);
      for (const row of await rows.all()) {
        await expect(row.getByText('Ashirvad Aata', { exact: true })).toBeVisible();
        await expect(row.getByText('700 gm (2)', { exact: true })).toBeVisible();
        await expect(row.locator('[slot="end"]')).toHaveText('444');
        await expect(row.locator('.fa-inr')).toBeVisible();
      }
    }
    await expect(view.getByText('Ashirvad Aata', { exact: true })).toHaveCount(13);
  }

  test('shows the five sample orders; the cart icon does nothing', async ({ page }) => {
    await openApp(page, '/myorders');
    await expectSampleOrders(page);
    await screen(page).locator('ion-toolbar ion-icon[name="cart"]').click();
    await expect(page.locator('ion-alert, ion-toast, ion-loading')).toHaveCount(0);
    expect(currentPath(page)).toBe('/myorders');
  });

  test('are the same after an order was placed', async ({ page }) => {
    await openShop(page);
    await fillBagAndOpen(page, [apple, almond]);
    await checkout(page);
    // Apple and almond were just ordered, yet the same five groups are expected: the list does not
    // take in placed orders.
    await moveInsideApp(page, '/myorders');
    await expectSampleOrders(page);
  });

  test('with no history the back button goes to the shop front', async ({ page }) => {
    await openApp(page, '/myorders');
    // Opened directly, the screen has nothing behind it, so back uses its fallback; the URL is
    // then polled because `currentPath` does not wait.
    await back(page).click();
    await expect.poll(() => currentPath(page)).toBe('/category');
  });
});
