// The phone app's build (`npm run native`, the "native" configuration of angular.json): the
// production build, except that the pages come from the WebView's own origin (https://localhost
// on Android, capacitor://localhost on iOS), so the account service is called at the shop
// server's origin, which the build is given as API_BASE.
declare const NATIVE_API_BASE: string;

export const environment = {
  production: true,
  /** The shop's order phone number, ten digits, dialled as +91 followed by these. */
  orderPhone: '9876543210',
  /** The shop server's origin, such as https://shop.example.com. */
  apiBase: NATIVE_API_BASE,
  /** None: the app's files are in its package, and a worker would only keep an old version. */
  serviceWorker: false,
};
