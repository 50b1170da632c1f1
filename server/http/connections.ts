// Which peers are trusted proxies, and how many connections the server may hold;
// connection-guard.ts holds them to it.
import { readFileSync } from 'node:fs';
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

/** The soft limit of open files of this process, if the system tells it. */
export function openFileLimit(limits = '/proc/self/limits'): number | undefined {
  try {
    const soft = /^Max open files\s+(\d+)/m.exec(readFileSync(limits, 'utf8'))?.[1];
    return soft === undefined ? undefined : Number(soft);
  } catch {
    return undefined;
  }
}

/** Open files kept for everything but the connections: the database, logs, the runtime's own. */
const RESERVED_FILES = 128;
/** A connection holds its socket and, while its answer is sent, at most one file. */
const FILES_PER_CONNECTION = 2;
const DEFAULT_CEILING = 4096;

/**
 * How many connections the server holds at most unless told (MAX_CONNECTIONS): as many as the
 * open-file limit leaves room for, beside the files and the database, and no more than a small
 * shop's server needs.
 */
export const defaultMaxConnections = () => connectionsFor(openFileLimit());

export function connectionsFor(fileLimit: number | undefined): number {
  if (fileLimit === undefined) return 1024;
  const room = Math.floor((fileLimit - RESERVED_FILES) / FILES_PER_CONNECTION);
  return Math.max(16, Math.min(DEFAULT_CEILING, room));
}
