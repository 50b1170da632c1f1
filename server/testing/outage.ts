// Shared by the tests of a database that cannot serve for a while: what account requests and
// readiness answer meanwhile.
import { expect } from 'vitest';

import { newAccount, type Running } from './harness.js';

const UNAVAILABLE = 'The account service cannot reach its database just now. Please try again in a moment.';

/** What the server's /readyz answers now. */
export async function readiness(server: Running): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${server.url}/readyz`);
  return { status: res.status, body: (await res.json()) as unknown };
}

/** A sign-up and the login `login` are each answered 503, with Retry-After and the outage's sentence. */
export async function expectAccountsUnavailable(
  server: Running,
  login: { identifier: string; password: string },
): Promise<void> {
  for (const [route, body] of [
    ['/api/accounts', newAccount()],
    ['/api/login', login],
  ] as const) {
    const answer = await server.post(route, body);
    expect({ route, status: answer.status, body: answer.body }).toEqual({
      route,
      status: 503,
      body: { error: UNAVAILABLE },
    });
    expect(answer.headers.get('retry-after')).toBe('5');
  }
}
