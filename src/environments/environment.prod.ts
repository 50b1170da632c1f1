// Production build (`ng build`): swapped in for environment.ts by angular.json.
export const environment = {
  production: true,
  /** The shop's order phone number, ten digits, dialled as +91 followed by these. */
  orderPhone: '9876543210',
  /** Where the account service is: the web app is served by it, so the page's own origin. */
  apiBase: '',
  /** Angular's service worker, which keeps the app for a start without network. */
  serviceWorker: true,
};
