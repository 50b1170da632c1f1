// The screens that show the bag are redrawn after every change of it, wherever the change was
// made: on another screen, in an alert's handler, or before the enter step that Ionic calls.
// None of these is an event of the screen's own template, so without zone.js only the store's
// signal of the bag can bring the redraw about. Nothing here forces one: the fixtures redraw
// only when the app itself would.
import { CurrencyPipe } from '@angular/common';
import { CUSTOM_ELEMENTS_SCHEMA, provideZonelessChangeDetection, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { AlertButton, AlertOptions } from '@ionic/angular/standalone';

import { builtAfterTheFirstScreen } from '../start/first-screen.fixture';
import { AlertController } from '../ionic/alert-controller';
import { NavController } from '../ionic/common';
import { LoadingController } from '../ionic/loading-controller';
import { ToastController } from '../ionic/toast-controller';
import { MyaccountPage } from '../myaccount/myaccount.page';
import { ProlistPage } from '../prolist/prolist.page';
import { CartService, type Product } from './cart.service';

const text = (el: Element | null): string => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

type Change = 'a unit added' | 'a line added' | 'a unit taken off' | 'a line removed';

interface Screen {
  component: Type<{ ionViewWillEnter(): void }>;
  /** What the screen shows of the bag. */
  shown(page: HTMLElement): string;
  /** What it shows of a bag of one apple, and after each change of that bag. */
  start: string;
  after: Record<Change, string>;
}

const lines = (el: HTMLElement): string =>
  [...el.querySelectorAll('.line')]
    .map((line) => `${text(line.querySelector('.name'))} x${text(line.querySelector('.amount'))}`)
    .join(', ') || 'empty';

const SCREENS: Record<string, Screen> = {
  'the product list': {
    component: ProlistPage,
    shown: (el) => `badge ${text(el.querySelector('.cart-length'))}`,
    start: 'badge 1',
    after: {
      'a unit added': 'badge 1',
      'a line added': 'badge 2',
      'a unit taken off': 'badge 0',
      'a line removed': 'badge 0',
    },
  },
  'the bag': {
    component: MyaccountPage,
    shown: lines,
    start: 'Sweet Tasting Apple x1',
    after: {
      'a unit added': 'Sweet Tasting Apple x2',
      'a line added': 'Sweet Tasting Apple x1, Fresh Carrot x1',
      'a unit taken off': 'empty',
      'a line removed': 'empty',
    },
  },
};

interface Scene {
  store: CartService;
  apple: Product;
  carrot: Product;
  page: object;
  /** Says "Yes" in the last alert that the screen opened. */
  yes(): void;
}

/** Each made through the store, as another screen makes it. */
const CHANGES: [Change, (scene: Scene) => unknown][] = [
  ['a unit added', ({ store, apple }) => store.addProduct(apple)],
  ['a line added', ({ store, carrot }) => store.addProduct(carrot)],
  ['a unit taken off', ({ store, apple }) => store.decreaseProduct(apple)],
  ['a line removed', ({ store, apple }) => store.removeProduct(apple)],
];

/**
 * What `screen` shows of a bag of one apple, once shown, and again after `change` (and the
 * enter step, if `enter`).
 */
async function shownAround(screen: Screen, change: (scene: Scene) => unknown, enter = false) {
  const alerts: AlertOptions[] = [];
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  TestBed.configureTestingModule({
    declarations: [screen.component],
    imports: [CurrencyPipe],
    providers: [
      provideZonelessChangeDetection(),
      builtAfterTheFirstScreen,
      { provide: NavController, useValue: {} },
      { provide: LoadingController, useValue: {} },
      { provide: ToastController, useValue: {} },
      {
        provide: AlertController,
        useValue: {
          create: async (o: AlertOptions) => (
            alerts.push(o),
            { present: async () => undefined, onDidDismiss: async () => ({}) }
          ),
        },
      },
    ],
    schemas: [CUSTOM_ELEMENTS_SCHEMA],
  });
  const store = TestBed.inject(CartService);
  const [apple, carrot] = [store.getProducts()[1], store.getProducts1()[2]];
  store.addProduct(apple);
  const fixture = TestBed.createComponent(screen.component);
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  page.ionViewWillEnter();
  await fixture.whenStable();
  const before = screen.shown(el);

  const yes = () => (alerts.at(-1)!.buttons as AlertButton[]).find((b) => b.text === 'Yes')!.handler!({});
  await change({ store, apple, carrot, page, yes });
  if (enter) page.ionViewWillEnter();
  await fixture.whenStable();
  return [before, screen.shown(el)];
}

describe.each(Object.entries(SCREENS))('%s, after a change of the bag', (_, screen) => {
  it.each(CHANGES)('shows %s on another screen at once', async (change, make) => {
    expect(await shownAround(screen, make)).toEqual([screen.start, screen.after[change]]);
  });

  it.each(CHANGES)('shows %s on another screen when it is about to be shown again', async (change, make) => {
    expect(await shownAround(screen, make, true)).toEqual([screen.start, screen.after[change]]);
  });
});

describe('the bag, after "Yes" in its removal alert', () => {
  it('shows the line gone', async () => {
    const removal = async ({ apple, page, yes }: Scene) => {
      await (page as MyaccountPage).removeCartItem(apple);
      yes();
    };
    expect(await shownAround(SCREENS['the bag'], removal)).toEqual(['Sweet Tasting Apple x1', 'empty']);
  });
});
