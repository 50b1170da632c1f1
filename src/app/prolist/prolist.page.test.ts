/*
 * Draws ProlistPage with its real template over the real CartService and checks tabs, prices, the
 * bag's badge, the busy notice and the moves to other screens. Navigation, loading indicator and
 * toast are mocks shared by the tests, and their calls are cleared before each one. The page is
 * built in the outer setup but first drawn by the enter helper, which runs the enter step
 * beforehand. Page and tests use the same store, so a change made on either side is seen by the
 * other.
 */
import { CurrencyPipe } from '@angular/common';
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { type ComponentFixture, TestBed } from '@angular/core/testing';

import { builtAfterTheFirstScreen } from '../start/first-screen.fixture';
import { NavController } from '../ionic/common';
import { LoadingController } from '../ionic/loading-controller';
import { ToastController } from '../ionic/toast-controller';
import { CartService } from '../services/cart.service';
import { ProlistPage } from './prolist.page';

/**
 * Makes text comparable whatever the template's line breaks, and gives '' for a missing element.
 */
const text = (el: Element | null): string => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

describe('ProlistPage', () => {
  let fixture: ComponentFixture<ProlistPage>;
  let page: ProlistPage;
  let store: CartService;
  const nav = { navigateForward: vi.fn() };
  const loading = { present: vi.fn(), onDidDismiss: vi.fn() };
  const toast = { present: vi.fn() };
  const loadingCtrl = { create: vi.fn() };
  const toastCtrl = { create: vi.fn() };

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The mocks outlive a single test; without this the call counts would include earlier ones.
    // The console spy set just above is cleared as well.
    vi.clearAllMocks();
    // The controllers hand out the shared objects declared above, so a test can check "present" on
    // them directly.
    loadingCtrl.create.mockResolvedValue(loading);
    toastCtrl.create.mockResolvedValue(toast);
    loading.present.mockResolvedValue(undefined);
    // The indicator counts as gone at once, so payment() runs to its end without waiting 2000 ms.
    loading.onDidDismiss.mockResolvedValue({});
    toast.present.mockResolvedValue(undefined);
    TestBed.configureTestingModule({
      declarations: [ProlistPage],
      imports: [CurrencyPipe],
      providers: [
        { provide: NavController, useValue: nav },
        { provide: LoadingController, useValue: loadingCtrl },
        { provide: ToastController, useValue: toastCtrl },
        builtAfterTheFirstScreen,
      ],
      schemas: [CUSTOM_ELEMENTS_SCHEMA],
    });
    // Comes after the configuration, which can no longer be changed once something has been
    // injected.
    store = TestBed.inject(CartService);
    fixture = TestBed.createComponent(ProlistPage);
    page = fixture.componentInstance;
  });

  /** What the router does each time the screen is about to be shown. */
  function enter(): HTMLElement {
    // No Ionic outlet runs in this test, so the hook has to be called by hand, and before the
    // drawing that shows what it has set.
    page.ionViewWillEnter();
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  describe('tabs', () => {
    /** The card names and pictures on view, and whether the pictures answer a tap. */
    const cards = () =>
      [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-card')].map((card) => ({
        name: text(card.querySelector('h3')),
        picture: card.querySelector('img')?.getAttribute('src'),
        opens: card.querySelector('button.picture') !== null,
      }));

    /** A tap on a tab: the segment's change, as Ionic sends it. */
    async function choose(title: string): Promise<void> {
      const segment = (fixture.nativeElement as HTMLElement).querySelector('ion-segment')!;
      // The page reads the tab's title from the event's detail, so no real segment is needed.
      segment.dispatchEvent(new CustomEvent('ionChange', { detail: { value: title } }));
      // The new tab need not be in place when the event returns, so drawing and checking are
      // repeated until it is.
      await vi.waitFor(() => {
        fixture.detectChanges();
        // The bracket form reaches a member that TypeScript would refuse to read from outside the
        // class.
        expect(page['tab'].title).toBe(title);
      });
      fixture.detectChanges();
    }

    it('offers the four tabs in order, "Fruits" chosen', () => {
      const strip = enter().querySelector('ion-segment')!;
      expect([...strip.querySelectorAll('ion-segment-button')].map((b) => text(b))).toEqual([
        'Fruits',
        'Vegetables',
        'Cooking Delight',
        'Cleaning Items',
      ]);
      // The tag is a plain element here, whose type has no "value"; the cast allows reading the
      // property set on it.
      expect((strip as HTMLElement & { value?: unknown }).value).toBe('Fruits');
      expect(cards().map((c) => c.name)).toContain('Sweet Tasting Apple');
    });

    // Each row lists the tab, its four names and the base names of the pictures: "fr3" stands for
    // assets/img/fr3.png. The fourth card repeats the first in each tab but "Vegetables".
    it.each([
      [
        'Fruits',
        ['Sweet Tasting Banana', 'Sweet Tasting Apple', 'Sweet Tasting Orange', 'Sweet Tasting Banana'],
        ['fr3', 'app', 'org', 'fr3'],
      ],
      [
        'Vegetables',
        ['Fresh Brinjal', 'Fresh Ladyfinger', 'Fresh Carrot', 'Fresh Tomato'],
        ['brin', 'lady', 'carrot', 'tomat'],
      ],
      [
        'Cooking Delight',
        ['Sweet Raisin', 'Sweet Date', 'Sweet Almond', 'Sweet Raisin'],
        ['kish', 'dt', 'd', 'kish'],
      ],
      [
        'Cleaning Items',
        ['Cleaning Item Harpic', 'Detergent', 'Bathing Soap', 'Cleaning Item Harpic'],
        ['harpics', 'powders', 'soaps', 'harpics'],
      ],
    ])(
      '"%s" shows its own four products, whichever tab was chosen before',
      async (title, names, pictures) => {
        enter();
        // From another tab, so that a tab left showing the previous one's cards is seen.
        await choose(title === 'Fruits' ? 'Cleaning Items' : 'Fruits');
        await choose(title);
        // Comparing whole lists fixes the number of cards and their order too, and that pictures
        // can be tapped under "Fruits" alone.
        expect(cards()).toEqual(
          names.map((name, i) => ({
            name,
            picture: `assets/img/${pictures[i]}.png`,
            opens: title === 'Fruits',
          })),
        );
      },
    );

    // The last column says whether "Add" also brings up the loading indicator.
    it.each([
      ['Fruits', 'Sweet Tasting Banana', true],
      ['Vegetables', 'Fresh Brinjal', false],
      ['Cooking Delight', 'Sweet Raisin', false],
      ['Cleaning Items', 'Cleaning Item Harpic', false],
    ])(
      '"Add" on the first card of "%s" puts %s in the bag; the busy notice only for fruits',
      async (title, name, busy) => {
        enter();
        await choose(title);
        // The first match is the button of the first card on the chosen tab.
        (fixture.nativeElement.querySelector('ion-button.add') as HTMLElement).click();
        expect(page.cart.map((p) => p.name.trim())).toEqual([name]);
        // Checked with no await after the click, so the indicator must be requested within the tap
        // itself.
        expect(loadingCtrl.create).toHaveBeenCalledTimes(busy ? 1 : 0);
      },
    );
  });

  describe('prices', () => {
    it('the fruit cards show name, "1 KG", the formatted price and the fixed special price', () => {
      const cards = [...enter().querySelectorAll('ion-card')];
      expect(cards.map((c) => text(c.querySelector('h3')))).toEqual([
        'Sweet Tasting Banana',
        'Sweet Tasting Apple',
        'Sweet Tasting Orange',
        'Sweet Tasting Banana',
      ]);
      // The currency format always shows two decimals, so 60 appears as ₹60.00.
      expect(cards.map((c) => text(c.querySelector('.price')))).toEqual([
        '₹60.00',
        '₹150.56',
        '₹80.50',
        '₹60.00',
      ]);
      expect(cards.every((c) => text(c.querySelector('.unit')) === '1 KG')).toBe(true);
      // The special price does not follow the card's price: it is 59 beside ₹60.00 and beside
      // ₹150.56 alike.
      expect(cards.every((c) => text(c.querySelector('.special')) === 'Special Price : 59')).toBe(true);
      expect(cards.every((c) => c.querySelector('.special .fa-inr') !== null)).toBe(true);
    });
  });

  describe('enter step', () => {
    it('counts the lines in the bag, not the units, each time it is about to be shown', () => {
      expect(text(enter().querySelector('.cart-length'))).toBe('0');
      // Two units of one product and one of another make two lines but three units; the badge must
      // say 2.
      store.addProduct(store.getProducts1()[0]);
      store.addProduct(store.getProducts1()[0]);
      store.addProduct(store.getProducts2()[1]);
      expect(text(enter().querySelector('.cart-length'))).toBe('2');
      expect(console.log).toHaveBeenCalledWith('ionViewWillEnter ProlistPage');
      // The store's own stream of units, three by now, though the screen shows nothing of it.
      expect(page.cartItemCount).toBe(store.getCartItemCount());
      expect(page.cartItemCount?.value).toBe(3);
    });

    it('leaves the quantities in the bag as they are', () => {
      enter();
      const banana = store.getProducts()[0];
      page.addToCart(banana);
      page.addToCart(banana);
      enter();
      // Read from the product record itself: two adds give 2, and showing the screen again neither
      // resets nor doubles it.
      expect(banana.amount).toBe(2);
    });

    it('sees lines taken out elsewhere when the screen is shown again', () => {
      enter();
      page.addToCart(store.getProducts()[0]);
      page.addToCart(store.getProducts()[1]);
      // Goes past the page straight to the store, as another screen would; entering again must
      // bring the badge from 2 to 1.
      store.removeProduct(store.getProducts()[0]);
      expect(text(enter().querySelector('.cart-length'))).toBe('1');
    });
  });

  describe('addToCart', () => {
    beforeEach(() => enter());

    // The last column holds card positions, one per tap. [0, 0] puts two units on one line, so the
    // badge is 1; cards 0 and 3 share a name but are separate products, so [0, 3] gives 2.
    it.each([
      ['"Add" twice on one card', 1, [0, 0]],
      ['"Add" on the first and the fourth fruit card', 2, [0, 3]],
    ])('%s gives a badge of %i', (_, badge, cards) => {
      // Through the cards' own buttons, as a tap does.
      const add = fixture.nativeElement.querySelectorAll('ion-button.add') as NodeListOf<HTMLElement>;
      for (const i of cards) add[i].click();
      fixture.detectChanges();
      expect(page.cartLength).toBe(badge);
      expect(text(fixture.nativeElement.querySelector('.cart-length'))).toBe(String(badge));
    });
  });

  describe('payment', () => {
    it('shows "Please wait..." for 2000 ms, then the "Go To Cart" toast, and logs the dismissal', async () => {
      await page.payment();
      expect(loadingCtrl.create).toHaveBeenCalledWith({ message: 'Please wait...', duration: 2000 });
      expect(toastCtrl.create).toHaveBeenCalledWith({
        message: 'Go To Cart',
        duration: 2000,
        position: 'bottom',
      });
      // The call order numbers are shared by all mocks, so the smaller one was called earlier: the
      // indicator is up before the toast is made.
      expect(loading.present.mock.invocationCallOrder[0]).toBeLessThan(
        toastCtrl.create.mock.invocationCallOrder[0],
      );
      expect(toast.present).toHaveBeenCalled();
      // "Last" matters: nothing may be logged after the dismissal.
      expect(console.log).toHaveBeenLastCalledWith('Loading dismissed!');
      // Here payment only points to the cart and stays on the screen.
      expect(nav.navigateForward).not.toHaveBeenCalled();
    });
  });

  describe('moves', () => {
    it('openCart moves forward to the bag once the tap has been drawn', async () => {
      // The promise is kept so that the next line can show that no move has happened yet when the
      // call returns.
      const moved = page.openCart();
      expect(nav.navigateForward).not.toHaveBeenCalled();
      await moved;
      expect(nav.navigateForward).toHaveBeenCalledWith('/myaccount');
    });

    it('viewProfile moves to the detail screen with its empty valuez', () => {
      page.viewProfile(page.valuez);
      // Unlike openCart, this move is made within the call, so nothing is awaited.
      expect(nav.navigateForward).toHaveBeenCalledWith('/product', { state: { valuez: undefined } });
    });
  });
});
