// Development build: `ng serve` and the unit tests run with the framework's extra checks.
export const environment = {
  production: false,
  /** The shop's order phone number, ten digits, dialled as +91 followed by these. */
  orderPhone: '9876543210',
  /** Where the account service is: '' for the page's own origin. */
  apiBase: '',
  /** Angular's service worker, which keeps the app for a start without network. */
  serviceWorker: false,
};
