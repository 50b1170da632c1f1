// The one spelling of a request's path.
import { describe, expect, it } from 'vitest';

import { canonicalUrl } from './request-paths.js';

describe('the canonical spelling of a request target', () => {
  it.each([
    ['/', '/'],
    ['/category', '/category'],
    ['/category/', '/category/'],
    ['//index.html', '/index.html'],
    ['/./index.html', '/index.html'],
    ['/assets/../index.html', '/index.html'],
    ['/assets/..%2findex.html', '/index.html'],
    ['/assets/..%2Findex.html', '/index.html'],
    ['/%2e%2e/%2E%2E/etc/passwd', '/etc/passwd'],
    ['/assets/..', '/'],
    ['/a/b/../../../c', '/c'],
    ['/%61pi/login', '/api/login'],
    ['/%41%5a%30%39%2D%5F%7E', '/AZ09-_~'],
    ['http://shop/api/login', '/api/login'],
    ['HTTPS://shop:8100/api/login?x=1', '/api/login?x=1'],
    ['http://shop', '/'],
    ['/search?q=../a//b%2f', '/search?q=../a//b%2f'],
    // Escapes of characters that mean something else stay as they are.
    ['/a%3fb', '/a%3fb'],
    ['/a%25%32%65%32%65', '/a%252e2e'],
    ['/assets/%2%65%2%65/index.html', '/assets/%2%65%2%65/index.html'],
    ['/%c0', '/%c0'],
    ['/caf%C3%A9', '/caf%C3%A9'],
    ['/a%20b', '/a%20b'],
    ['*', '*'],
  ])('%s is %s', (url, canonical) => {
    // In /assets/..%2findex.html the slash is decoded before the path is split, so `..` becomes a
    // segment and drops assets. Decoding runs once: /a%25%32%65%32%65 keeps its %25 and ends as
    // /a%252e2e. Dot segments beyond the root have nothing left to drop, so /a/b/../../../c is /c.
    expect(canonicalUrl(url)).toBe(canonical);
  });
});
