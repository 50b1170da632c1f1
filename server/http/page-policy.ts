// The content security policy of the app's pages. It travels twice: as a header on every HTML
// answer, and written into the built index.html itself (a <meta http-equiv> tag), because the
// service worker keeps index.html and answers every later start from that copy.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export type Directives = Record<string, string[]>;

const INLINE_SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;
const POLICY_META = /<meta http-equiv="Content-Security-Policy"[^>]*>\s*/i;

/** The CSP hash source ('sha256-…') of every inline <script> of a page, in page order. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const [, attributes, body] of html.matchAll(INLINE_SCRIPT)) {
    if (/\bsrc\s*=/i.test(attributes)) continue;
    hashes.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/**
 * Only the app's own origin, and of inline scripts exactly those the page holds. Ionic
 * sets inline styles on its elements, so styles may be inline. The phone app's page also
 * connects to the shop server's origin (`apiBase`), given as `connectTo`.
 */
export function pageDirectives(html: string, connectTo: readonly string[] = []): Directives {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...inlineScriptHashes(html)],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...connectTo],
    'manifest-src': ["'self'"],
    'worker-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

// A policy given in a <meta> tag cannot say who may frame the page: browsers ignore that
// directive there, and the header says it.
const HEADER_ONLY = new Set(['frame-ancestors']);

export function formatPolicy(directives: Directives, { forMeta = false } = {}): string {
  return Object.entries(directives)
    .filter(([name]) => !(forMeta && HEADER_ONLY.has(name)))
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ');
}

/**
 * The headers of every HTML answer: the policy, no framing by anyone, no sniffing, no referrer
 * sent along, and the page kept in a browsing context group of its own.
 */
export function pageHeaders(html: string): Record<string, string> {
  return {
    'content-security-policy': formatPolicy(pageDirectives(html)),
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
    'origin-agent-cluster': '?1',
    'x-dns-prefetch-control': 'off',
    'x-permitted-cross-domain-policies': 'none',
  };
}

/** Sent with the pages only over HTTPS, as browsers ignore it over plain HTTP. */
export const HSTS = 'max-age=31536000; includeSubDomains';

/** index.html with its policy tag written (or rewritten) right after the charset. */
export function withPolicyMeta(html: string, connectTo: readonly string[] = []): string {
  const bare = html.replace(POLICY_META, '');
  const tag = `<meta http-equiv="Content-Security-Policy" content="${formatPolicy(pageDirectives(bare, connectTo), { forMeta: true })}">`;
  const charset = /<meta charset="[^"]*"\s*\/?>/i;
  return charset.test(bare)
    ? bare.replace(charset, (m) => `${m}\n    ${tag}`)
    : bare.replace(/<head>/i, `$&${tag}`);
}

/**
 * Writes the policy into a built app's index.html (the build then writes the worker's manifest
 * anew). `connectTo`: the phone app's page also connects to the shop server's origin.
 */
export function sealIndex(root: string, connectTo: readonly string[] = []): void {
  const indexFile = path.join(root, 'index.html');
  writeFileSync(indexFile, withPolicyMeta(readFileSync(indexFile, 'utf8'), connectTo));
}
