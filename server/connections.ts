// Guards of the listening socket against clients that hold connections open.
import type { Server } from 'node:http';
import { BlockList, isIP } from 'node:net';

/**
 * The trusted proxies of a TRUST_PROXY list ("10.0.0.1, 10.1.0.0/16"): addresses and
 * address/prefix ranges, IPv4 or IPv6.
 */
export function proxyList(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address, prefix, extra] = entry.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    const bits = Number(prefix);
    if (!isIP(address) || extra !== undefined || (prefix !== undefined && !validPrefix(bits, family))) {
      throw new Error(`The setting TRUST_PROXY holds "${entry}", which is not an address or address/prefix.`);
    }
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, bits, family);
  }
  return list;
}

function validPrefix(bits: number, family: 'ipv4' | 'ipv6'): boolean {
  return Number.isInteger(bits) && bits >= 0 && bits <= (family === 'ipv6' ? 128 : 32);
}

export function isListed(list: BlockList, address: string | undefined): boolean {
  return !!address && list.check(address, isIP(address) === 6 ? 'ipv6' : 'ipv4');
}

/**
 * One client address may hold at most `max` open connections; a further one is closed as soon
 * as it is accepted. A trusted proxy carries many shoppers over its connections and guards
 * against slow clients itself, so its connections are not counted.
 */
export function limitConnectionsPerAddress(server: Server, max: number, exempt: BlockList): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress;
    if (!address || isListed(exempt, address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
