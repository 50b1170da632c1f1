// A proxy in front of the server that TRUST_PROXY does not name: every shopper behind it then
// has the proxy's address, so one shopper's requests spend the budget of all of them and a few
// failed logins lock an identifier for everyone. Told once, in a warning that says what to set,
// when a request carries X-Forwarded-For from a loopback or private address that is not trusted
// (a public sender may be anyone, and is ignored as before).
import type { FastifyPluginAsync } from 'fastify';
import type { BlockList } from 'node:net';

import ipaddr from 'ipaddr.js';

import { isListed } from './connections.js';
import { skipOverride } from './plugins.js';

/** ipaddr.js's names of the ranges a proxy of this server would send from. */
const NEARBY = new Set(['loopback', 'private', 'uniqueLocal', 'linkLocal', 'carrierGradeNat']);

/** Whether `address` is on this machine or its local network. */
export function isNearby(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  const parsed = ipaddr.process(address);
  return NEARBY.has(parsed.range());
}

export interface UntrustedProxyOptions {
  trusted: BlockList;
}

/** Warns once about the first nearby sender of X-Forwarded-For that is not a trusted proxy. */
export const untrustedProxyNotice: FastifyPluginAsync<UntrustedProxyOptions> = skipOverride(
  async (app, { trusted }) => {
    let told = false;
    app.addHook('onRequest', async (request) => {
      if (told || request.headers['x-forwarded-for'] === undefined) return;
      const peer = request.socket.remoteAddress;
      if (!peer || isListed(trusted, peer) || !isNearby(peer)) return;
      told = true;
      request.log.warn(
        { peer },
        `Requests from ${peer} carry X-Forwarded-For, but TRUST_PROXY does not name ${peer}: every ` +
          'shopper behind it counts as that one address for the request budget and the login lockout. ' +
          `If it is the shop's proxy, set TRUST_PROXY=${peer}.`,
      );
    });
  },
);
