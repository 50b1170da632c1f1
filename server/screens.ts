/** The app's screen paths: a full page load at any of these starts the app at that screen. */
export const SCREEN_PATHS = [
  'home',
  'list',
  'login',
  'signup',
  'category',
  'prolist',
  'product',
  'myaccount',
  'myorders',
  'product1',
  'checkout',
  'address',
  'newaddress',
] as const;
