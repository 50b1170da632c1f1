/*
 * Exercises MyaccountPage as a plain object: no template is drawn, the CartService is the real
 * one, and four fakes take the place of Ionic's controllers. The setup function wires these
 * together and hands back helpers that fill the bag, press an alert's button and let the busy
 * indicator go. The fakes write what happens into arrays, so a test can check the order of events
 * as well as the calls. The indicator stays up until a test releases it, which lets the payment
 * tests look at the state before and after it goes.
 */
import { TestBed } from '@angular/core/testing';
import type { AlertButton, AlertOptions } from '@ionic/angular/standalone';

import { AlertController } from '../ionic/alert-controller';
import { NavController } from '../ionic/common';
import { LoadingController } from '../ionic/loading-controller';
import { ToastController } from '../ionic/toast-controller';
import { CartService, type Product } from '../services/cart.service';
import { MyaccountPage } from './myaccount.page';

function setUp() {
  // Holds the options objects just as the page passed them, so a test can call a button's handler
  // itself.
  const alerts: AlertOptions[] = [];
  const steps: string[] = [];
  // Does nothing until the page waits for the indicator to go; from then on it holds that
  // promise's resolve function.
  let indicatorGone: () => void = () => undefined;
  const alertCtrl = {
    create: vi.fn(
      async (o: AlertOptions) => (
        alerts.push(o),
        { present: async () => undefined, onDidDismiss: async () => ({}) }
      ),
    ),
  };
  // Presenting finishes at once, but the dismissal stays pending until a test calls indicatorGone.
  // The 2000 ms duration therefore plays no part here.
  const loadingCtrl = {
    create: vi.fn(async () => ({
      present: async () => void steps.push('indicator on screen'),
      onDidDismiss: () => new Promise<void>((resolve) => (indicatorGone = resolve)),
    })),
  };
  const toastCtrl = { create: vi.fn(async () => ({ present: async () => void steps.push('notice') })) };
  const navCtrl = { navigateForward: vi.fn(async (path: string) => void steps.push(`forward ${path}`)) };
  TestBed.configureTestingModule({
    providers: [
      { provide: AlertController, useValue: alertCtrl },
      { provide: LoadingController, useValue: loadingCtrl },
      { provide: ToastController, useValue: toastCtrl },
      { provide: NavController, useValue: navCtrl },
    ],
  });
  // Injecting fixes the TestBed configuration, so the fakes have to be provided before this line.
  const store = TestBed.inject(CartService);
  // The page's fields call inject(), which throws outside an injection context; a bare "new" would
  // fail.
  const page = TestBed.runInInjectionContext(() => new MyaccountPage());
  // Gives the record found in the store's lists, not one built here: the page looks lines up with
  // indexOf, which compares by identity, so an equal copy would not match.
  const byId = (id: number): Product =>
    [...store.getProducts(), ...store.getProducts1(), ...store.getProducts2(), ...store.getProducts3()].find(
      (p) => p.id === id,
    )!;
  // Adds unit by unit, as taps would: [5, 2] means two addProduct calls for product 5. The enter
  // step then runs as it does when the screen is shown.
  const fill = (lines: [number, number][]): void => {
    for (const [id, units] of lines) for (let i = 0; i < units; i++) store.addProduct(byId(id));
    page.ionViewWillEnter();
  };
  // Looks only in the newest alert, so one must have been created before this is called.
  const button = (text: string): AlertButton =>
    (alerts.at(-1)!.buttons as AlertButton[]).find((b) => b.text === text)!;
  return {
    page,
    store,
    byId,
    fill,
    alerts,
    button,
    steps,
    loadingCtrl,
    toastCtrl,
    // The wrapper reads the variable at call time; handing out the variable itself would give
    // tests the first, empty function.
    indicatorGone: () => indicatorGone(),
  };
}

describe('MyaccountPage', () => {
  // Keeps the page's logging out of the test output and gives the payment tests a spy to check.
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));

  describe('getTotal', () => {
    // Each row holds a name, the [product id, units] pairs and the total. The last one adds up as
    // 451.68 + 367.80 + 1898 = 2717.48.
    it.each<[string, [number, number][], number]>([
      ['an empty bag', [], 0],
      ['one unit', [[10, 1]], 949],
      [
        '3 x 150.56, 3 x 122.6 and 2 x 949, unrounded',
        [
          [1, 3],
          [5, 3],
          [10, 2],
        ],
        2717.48,
      ],
    ])('%s', (_, lines, total) => {
      const { page, fill } = setUp();
      fill(lines);
      // Sums of decimals carry binary rounding noise, so a difference below 5e-10 is accepted.
      expect(page.getTotal()).toBeCloseTo(total, 9);
    });

    it('follows plus and minus on the same store records', () => {
      const { page, fill, byId } = setUp();
      fill([[1, 1]]);
      // A second unit at 150.56 makes 301.12; the two minus steps then take both units away again.
      page.increaseCartItem(byId(1));
      expect(page.getTotal()).toBeCloseTo(301.12, 9);
      page.decreaseCartItem(byId(1));
      page.decreaseCartItem(byId(1));
      expect(page.getTotal()).toBe(0);
    });
  });

  describe('removeCartItem', () => {
    it('asks first, with "Yes" then "No" and no roles', async () => {
      const { page, fill, byId, alerts } = setUp();
      fill([[5, 2]]);
      await page.removeCartItem(byId(5));
      expect(alerts).toHaveLength(1);
      expect(alerts[0].header).toBe('Remove Item');
      expect(alerts[0].message).toBe('Are you sure you want to remove this item.');
      expect((alerts[0].buttons as AlertButton[]).map((b) => [b.text, b.role])).toEqual([
        ['Yes', undefined],
        ['No', undefined],
      ]);
    });

    // The numbers are the ids of the lines still in the bag after the answer.
    it.each<[string, number[]]>([
      ['Yes', [10]],
      ['No', [5, 10]],
    ])('"%s" leaves the lines %j', async (answer, ids) => {
      const { page, fill, byId, button, store } = setUp();
      fill([
        [5, 2],
        [10, 1],
      ]);
      await page.removeCartItem(byId(5));
      // Merely asking must leave both lines in place; the removal belongs to the handler of "Yes".
      expect(store.getCart().map((p) => p.id)).toEqual([5, 10]);
      // Ionic would call the handler on a tap. "No" has none, so the optional call does nothing.
      await button(answer).handler?.(undefined);
      expect(store.getCart().map((p) => p.id)).toEqual(ids);
      // The store counts units, not lines: 2 + 1 = 3 before, and 1 once both units of product 5
      // are gone.
      expect(store.getCartItemCount().value).toBe(answer === 'Yes' ? 1 : 3);
    });
  });

  describe('payment', () => {
    it('once the indicator is on screen shows the notice and moves to the address screen; logs after it goes', async () => {
      const { page, fill, steps, loadingCtrl, toastCtrl, store, indicatorGone } = setUp();
      fill([[10, 2]]);
      // Not awaited yet: the promise stays pending until the indicator is released further down.
      const done = page.payment();
      // Comparing the whole array pins the order and rules out a repeated step.
      await vi.waitFor(() => expect(steps).toEqual(['indicator on screen', 'notice', 'forward /address']));
      expect(loadingCtrl.create).toHaveBeenCalledExactlyOnceWith({
        message: 'Please wait...',
        duration: 2000,
      });
      expect(toastCtrl.create).toHaveBeenCalledExactlyOnceWith({
        message: 'Order placed Successfully.',
        duration: 2000,
        position: 'bottom',
      });
      expect(console.log).not.toHaveBeenCalledWith('Loading dismissed!');

      indicatorGone();
      await done;
      expect(console.log).toHaveBeenCalledWith('Loading dismissed!');
      // Placing the order leaves the bag as it was, with both units.
      expect(store.getCart().map((p) => [p.id, p.amount])).toEqual([[10, 2]]);
    });

    it('runs once for a double tap, and again once the indicator has gone', async () => {
      const { page, steps, loadingCtrl, indicatorGone } = setUp();
      // The spy may still hold calls from an earlier test, and the count of "Loading dismissed!"
      // below must cover this one alone.
      vi.mocked(console.log).mockClear();
      // The second call comes while the first is still running. Awaiting both also shows that the
      // ignored call's promise settles instead of hanging.
      const first = Promise.all([page.payment(), page.payment()]);
      await vi.waitFor(() => expect(steps).toContain('forward /address'));
      indicatorGone();
      await first;
      expect(loadingCtrl.create).toHaveBeenCalledTimes(1);
      expect(steps).toEqual(['indicator on screen', 'notice', 'forward /address']);
      expect(
        vi.mocked(console.log).mock.calls.filter(([line]) => line === 'Loading dismissed!'),
      ).toHaveLength(1);

      // Reaching create a second time shows that the guard opens again once the first run has
      // ended.
      const again = page.payment();
      await vi.waitFor(() => expect(loadingCtrl.create).toHaveBeenCalledTimes(2));
      indicatorGone();
      await again;
    });
  });
});
