// Behind a proxy: the shopper's address is the one a trusted proxy reports, and only then.
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';

import { post, startServer, type Running } from '../testing/harness.js';
import { isNearby } from './untrusted-proxy.js';

/**
 * Small enough to use up within a test: the fourth login counted for one address within the minute
 * is answered 429.
 */
const PER_MINUTE = 3;
let server: Running;
let serial = 0;

beforeAll(async () => {
  // The proxy is 127.0.0.1; 127.0.0.2 is a client that talks to the server directly.
  server = await startServer({
    trustProxy: ['127.0.0.1'],
    requestsPerMinute: PER_MINUTE,
    maxConnectionsPerAddress: 4,
  });
});

afterAll(async () => {
  await server.close();
});

/** A login from `from` that claims to be forwarded for `forwardedFor`; resolves its status. */
function loginFrom(from: string, forwardedFor: string): Promise<number> {
  const { port } = new URL(server.url);
  // A new identifier each time, so that no login lockout comes into play.
  const body = JSON.stringify({ identifier: `nobody${++serial}@shop.example`, password: 'not-this-one' });
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        method: 'POST',
        path: '/api/login',
        agent: false,
        headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
      },
      (res) => {
        // The body is not needed, but unless it is drained 'end' never comes and the promise stays
        // pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function statuses(from: string, forwardedFor: (i: number) => string, count: number) {
  const result: number[] = [];
  // One after another, so that the answers stand in the order the server counted them; sent
  // together, a 429 could land anywhere in the list.
  for (let i = 0; i < count; i++) result.push(await loginFrom(from, forwardedFor(i)));
  return result;
}

describe('the address of a request', () => {
  it("counts each shopper behind the trusted proxy in a bucket of the shopper's own", async () => {
    for (const shopper of ['203.0.113.7', '203.0.113.8', '198.51.100.1']) {
      // If the shoppers shared the proxy's bucket, the first would use it up and the second would
      // get 429 from the first login on.
      expect(await statuses('127.0.0.1', () => shopper, PER_MINUTE + 1)).toEqual([401, 401, 401, 429]);
    }
  });

  it('believes no forwarded address from a sender that is not a trusted proxy', async () => {
    const answers = await statuses('127.0.0.2', (i) => `192.0.2.${i}`, PER_MINUTE + 2);
    expect(answers).toEqual([401, 401, 401, 429, 429]);
  });

  it('does not count the proxy itself against the connections one address may hold', async () => {
    const sockets: Socket[] = [];
    try {
      // Twelve is three times the server's maxConnectionsPerAddress of 4, so a proxy counted like
      // any other address would go over it.
      for (let i = 0; i < 12; i++) {
        const socket = connect({ port: Number(new URL(server.url).port), host: '127.0.0.1' });
        // Without a listener, a reset by the server would be an uncaught 'error' event; the test
        // reads `destroyed` instead.
        socket.on('error', () => undefined);
        sockets.push(socket);
        await new Promise((r) => socket.once('connect', r));
      }
      // A connection can succeed and be closed by the server just after, so such a close gets time
      // to arrive before the sockets are looked at.
      await new Promise((r) => setTimeout(r, 200));
      expect(sockets.filter((s) => s.destroyed)).toEqual([]);
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  });
});

describe('a proxy that TRUST_PROXY does not name', () => {
  /** A server whose warnings are kept, with `trustProxy`. */
  async function serverKeepingWarnings(trustProxy: string[]) {
    const warnings: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // pino writes one JSON object per line and a chunk may hold several; the empty piece after
        // the last newline is dropped before parsing.
        for (const line of String(chunk).split('\n').filter(Boolean)) {
          const entry = JSON.parse(line) as { level: number; msg: string };
          // 40 is pino's number for warn; errors (50) pass the logger's level too and are left out
          // here.
          if (entry.level === 40) warnings.push(entry.msg);
        }
        done();
      },
    });
    const running = await startServer({ trustProxy, logger: { level: 'warn', stream } });
    onTestFinished(() => running.close());
    return { running, warnings };
  }

  it.each([
    [
      'a nearby sender of X-Forwarded-For, not trusted',
      [],
      '127.0.0.1',
      { 'x-forwarded-for': '203.0.113.9' },
      1,
    ],
    ['the same sender, trusted', ['127.0.0.1'], '127.0.0.1', { 'x-forwarded-for': '203.0.113.9' }, 0],
    ['a sender without X-Forwarded-For', [], '127.0.0.3', {}, 0],
  ])(
    'is warned of once, naming the setting to make, only for a nearby sender it does not trust: %s',
    async (_case, trustProxy, from, forwarded, told) => {
      const { running, warnings } = await serverKeepingWarnings(trustProxy);
      const login = { identifier: 'who@shop.example', password: 'not this one' };
      for (let i = 0; i < 3; i++) {
        const answer = await running.post('/api/login', login, {
          from,
          headers: { 'content-type': 'application/json', ...forwarded },
        });
        expect(answer.status).toBe(401);
      }
      // The same sender without a forwarded address must not add a warning, so `told` still holds
      // after this fourth login.
      expect((await post(`${running.url}/api/login`, login, { from })).status).toBe(401);
      const named = warnings.filter((w) => w.includes('TRUST_PROXY'));
      expect(named).toHaveLength(told);
      if (told) expect(named[0]).toContain(`set TRUST_PROXY=${from}`);
    },
  );

  it.each([
    ['127.0.0.1', true],
    ['::1', true],
    ['::ffff:10.1.2.3', true],
    ['192.168.4.5', true],
    ['fd00::5', true],
    ['203.0.113.9', false],
    ['2001:db8::1', false],
    ['not an address', false],
  ])('counts %s as nearby: %s', (address, nearby) => {
    expect(isNearby(address)).toBe(nearby);
  });
});
