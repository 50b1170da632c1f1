// The key of a client's budgets and shares: used by the connection guard, the log limits and
// the account routes alike.
import { isIP } from 'node:net';

import ipaddr from 'ipaddr.js';

/**
 * Whom an address belongs to, for the budgets kept per client: an IPv4 address as it is, an
 * IPv6 address by its /64 network (one subscriber line or host usually holds a whole /64, and
 * would otherwise have billions of budgets). An IPv4 address written as IPv6 is the IPv4 one.
 */
export function clientKey(forwarded: string): string {
  const address = withoutPort(forwarded);
  if (isIP(address) !== 6) return address;
  // ipaddr.js (Fastify's own, for trusted proxies) reads every spelling: zones, "::", a dotted tail.
  const ip = ipaddr.IPv6.parse(address);
  if (ip.isIPv4MappedAddress()) return ip.toIPv4Address().toString();
  return `${ip.parts
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

/**
 * The address without the port that some proxies add to what they report in X-Forwarded-For
 * (`203.0.113.7:51234`, `[2001:db8::1]:443`): counted with it, each connection of one shopper
 * would have a budget and a lockout count of its own.
 */
function withoutPort(address: string): string {
  const v6 = /^\[([^\]]+)\](?::\d+)?$/.exec(address)?.[1];
  if (v6 !== undefined && isIP(v6) === 6) return v6;
  const v4 = /^([\d.]+):\d+$/.exec(address)?.[1];
  return v4 !== undefined && isIP(v4) === 4 ? v4 : address;
}
