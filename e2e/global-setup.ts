import { serveBuild } from './helpers/server';

/**
 * Every request of the browser tests comes from 127.0.0.1, and an untouched login form always
 * sends the same empty identifier; so on the server that the tests share, the budget of
 * account requests an address gets a minute and the lockout of an identifier are lifted, and
 * no run or repeat uses up what another needs. The tests of those limits start a server of
 * their own with the real settings (`serverSettings`).
 */
const SHARED_SERVER = {
  RATE_LIMIT_PER_MINUTE: '1000000',
  SIGNUPS_PER_ADDRESS_PER_DAY: '1000000',
  LOGIN_LOCKOUT_ATTEMPTS: '1000000',
};

export default async function globalSetup(): Promise<() => Promise<void>> {
  const server = await serveBuild(SHARED_SERVER);
  process.env['E2E_BASE_URL'] = server.base;
  return () => server.close();
}
