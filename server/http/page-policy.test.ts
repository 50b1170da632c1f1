/*
 * Checks where the page's policy lets it connect, in both places the policy travels: the answer
 * header and the meta tag written into the HTML. The cases run a small in-memory page through the
 * real functions, pull the policy text back out and compare the connect-src sources, order
 * included.
 */
import { describe, expect, it } from 'vitest';

import { pageHeaders, withPolicyMeta } from './page-policy.js';

const PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>Shop</title></head><body></body></html>';

/** The sources of one directive of a policy. */
function sources(policy: string, directive: string): string[] {
  // The space after the name keeps a directive from matching a longer one that begins the same
  // way. An absent directive gives an empty list.
  const entry = policy.split('; ').find((part) => part.startsWith(`${directive} `));
  return entry?.split(' ').slice(1) ?? [];
}

function metaPolicy(html: string): string {
  return /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(html)?.[1] ?? '';
}

describe('where the page may connect', () => {
  it('the web page: its own origin only, in the header and in the page', () => {
    expect(sources(pageHeaders(PAGE)['content-security-policy'], 'connect-src')).toEqual(["'self'"]);
    expect(sources(metaPolicy(withPolicyMeta(PAGE)), 'connect-src')).toEqual(["'self'"]);
  });

  it("the phone app's page: its own origin and the shop server's, and nothing else is widened", () => {
    const web = metaPolicy(withPolicyMeta(PAGE));
    const phone = metaPolicy(withPolicyMeta(PAGE, ['https://shop.example.com']));
    expect(sources(phone, 'connect-src')).toEqual(["'self'", 'https://shop.example.com']);
    // Taking the one added origin out must give the web page's policy back character for
    // character, so a change to any other directive fails here too.
    expect(phone.replace(' https://shop.example.com', '')).toBe(web);
  });

  it('a page sealed again keeps one policy, the latest', () => {
    const twice = withPolicyMeta(withPolicyMeta(PAGE, ['https://old.example']), ['https://shop.example.com']);
    expect(twice.match(/Content-Security-Policy/g)).toHaveLength(1);
    expect(sources(metaPolicy(twice), 'connect-src')).toEqual(["'self'", 'https://shop.example.com']);
  });
});
