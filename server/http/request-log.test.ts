/*
 * Checks when a request keeps the X-Request-Id it came with: only if a listed proxy sent it, as
 * one short plain string; otherwise it gets a random UUID. requestIds takes the list that
 * proxyList builds and returns the function under test, which the cases call with bare objects, so
 * no server or socket is opened.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';

import { proxyList } from './connections.js';
import { requestIds } from './request-log.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A request as Node hands it to Fastify's genReqId: its headers and its peer's address. */
const request = (from: string, id?: string | string[]): IncomingMessage =>
  ({
    headers: id === undefined ? {} : { 'x-request-id': id },
    socket: { remoteAddress: from },
  }) as IncomingMessage;

describe('the request id', () => {
  const idOf = requestIds(proxyList(['10.0.0.5', 'fd00::/64']));

  it.each([
    ['a proxy in TRUST_PROXY', '10.0.0.5'],
    ['a proxy in a TRUST_PROXY range', 'fd00::7'],
    ['a listed proxy seen as IPv4 within IPv6', '::ffff:10.0.0.5'],
  ])('is the X-Request-Id of %s', (_, from) => {
    expect(idOf(request(from, 'edge-7f3a.1'))).toBe('edge-7f3a.1');
  });

  it.each([
    ['a client that is no listed proxy', '10.0.0.6', 'edge-7f3a.1'],
    ['a proxy, when the id has spaces', '10.0.0.5', 'has spaces in it'],
    ['a proxy, when the id is over 64 characters', '10.0.0.5', 'x'.repeat(65)],
    ['a proxy, when the header came twice', '10.0.0.5', ['a', 'b']],
    ['a proxy that sent none', '10.0.0.5', undefined],
  ])('is a random one for %s', (_, from, id) => {
    expect(idOf(request(from, id))).toMatch(UUID);
  });

  it('is never taken from a client when no proxy is trusted', () => {
    const ids = requestIds(proxyList([]));
    const id = ids(request('127.0.0.1', 'edge-7f3a.1'));
    expect(id).toMatch(UUID);
    // The same request asked twice gives two ids, so the random one is not derived from the header
    // or the address.
    expect(ids(request('127.0.0.1', 'edge-7f3a.1'))).not.toBe(id);
  });
});
