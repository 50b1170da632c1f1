// A shopper's phone, in a real Chromium rather than Lighthouse's simulation (phone-measure.mjs):
// a first visit on a slow 4G with 4x CPU, the first tap on four controls tapped the moment they
// are drawn (on a fast line and on the slow phone), a repeat visit with the service worker in
// control, and the taps of a walk through the product list and the bag at 4x CPU.
import { firstTap, firstVisit, repeatVisit, tapWalk } from './phone-measure.mjs';

/** The paths whose first visit and repeat visit are timed. */
export const READY_PATHS = ['/category', '/prolist'];

/** The controls whose first tap is timed: where the visit starts, what is tapped, what it opens. */
export const FIRST_TAPS = [
  {
    name: 'a shop-front tile',
    path: '/category',
    tap: 'app-category ion-card.tile >> nth=0',
    wait: 'app-prolist ion-card.product',
  },
  {
    name: 'the bag button on /prolist',
    path: '/prolist',
    tap: 'app-prolist button.bag',
    wait: 'app-myaccount ion-button.checkout',
  },
  {
    name: '"Sign Up" on /home',
    path: '/home',
    tap: 'app-home ion-button:has-text("Sign Up")',
    wait: 'app-signup ion-button[type=submit]',
  },
  {
    name: '"Edit" on /address',
    path: '/address',
    tap: 'app-address ion-button:has-text("Edit")',
    wait: 'app-newaddress ion-button:has-text("Save Details")',
  },
];

/** The walk of taps, started on /prolist once its products are drawn. */
const WALK = {
  path: '/prolist',
  ready: 'app-prolist ion-card.product',
  steps: [
    {
      name: 'tab "Vegetables"',
      tap: 'app-prolist ion-segment-button:has-text("Vegetables")',
      wait: 'app-prolist ion-card.product h3:has-text("Ladyfinger")',
    },
    {
      name: '"Add"',
      tap: 'app-prolist ion-card.product ion-button.add',
      wait: 'app-prolist .cart-length:has-text("1")',
    },
    { name: 'open the bag', tap: 'app-prolist button.bag', wait: 'app-myaccount ion-card.line' },
    { name: '"+" on a line', tap: 'app-myaccount ion-card.line .quantity ion-button:nth-of-type(2)' },
    { name: 'back', tap: 'app-myaccount ion-back-button', wait: 'app-prolist:not(.ion-page-hidden)' },
  ],
};

/** True once the screen at `p` is usable: its content drawn and the still picture gone. */
export const readyWhen = (p) =>
  `!!document.querySelector('app-${p.slice(1)} ion-content.hydrated') && !document.querySelector('#skeleton > *')`;

export async function phoneFigures(base, runs) {
  const ready = {};
  const repeat = {};
  for (const p of READY_PATHS) {
    ready[p] = await firstVisit({ url: base + p, ready: readyWhen(p), runs });
    repeat[p] = await repeatVisit({ url: base + p, ready: readyWhen(p), runs });
  }
  const firstTaps = [];
  for (const control of FIRST_TAPS) {
    const fast = await firstTap({ ...control, url: base + control.path, runs });
    const slow = await firstTap({ ...control, url: base + control.path, slow: true, runs });
    firstTaps.push({ name: control.name, fast, slow });
  }
  const taps = await tapWalk({ ...WALK, url: base + WALK.path, runs });
  return { runs, ready, repeat, firstTaps, taps: { ...taps, url: base + WALK.path } };
}
