// Sign-ups one client address may make a day. Counted in the store's ledger (under keys of
// their own, kept for a day), so every server on a shared PostgreSQL counts against one budget.
import { SIGNUP_KEY_PREFIX, SIGNUP_WINDOW_MS, type AccountStore } from '../stores/account-store.js';

export type SignupGate = { allowed: true } | { allowed: false; retryAfterSeconds: number };

/**
 * Counts one sign-up of `client` at `now` when fewer than `perDay` were counted in the day
 * before; otherwise tells when the earliest of them is a day old.
 */
export function countSignup(
  store: AccountStore,
  client: string,
  perDay: number,
  now: number,
): Promise<SignupGate> {
  const key = `${SIGNUP_KEY_PREFIX}${client}`;
  const since = now - SIGNUP_WINDOW_MS;
  return store.withLoginLedger([key], async (ledger): Promise<SignupGate> => {
    if ((await ledger.failures(key, since)) >= perDay) {
      const earliest = (await ledger.earliest(key, since)) ?? now;
      return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil((earliest - since) / 1000)) };
    }
    await ledger.add(key, now);
    return { allowed: true };
  });
}
