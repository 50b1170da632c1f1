// The strict reading of account request bodies: a key named twice and a charset other than
// UTF-8 are refused; everything JSON allows otherwise is read as JSON.parse reads it.
import { describe, expect, it } from 'vitest';

import { hasDuplicateKey, NOT_UTF8, namesOnlyUtf8 } from './json-body.js';
import { startServer } from '../testing/harness.js';

describe('a key named twice', () => {
  it.each([
    ['{"a":1,"a":2}', true],
    ['{"a":1,"\\u0061":2}', true],
    ['{"x":{"a":1,"b":{"a":2},"a":3}}', true],
    ['[{"a":1},{"a":1}]', false],
    ['{"a":{"a":{"a":1}}}', false],
    ['{"a":"a","b":["a","a"]}', false],
    ['{"a":"\\"a\\":","b":"\\\\"}', false],
    ['{ "a" : 1 , "b" : { } , "c" : [ ] }', false],
    ['"a"', false],
  ])('in %s: %s', (text, duplicate) => {
    // hasDuplicateKey expects valid JSON, so a mistyped row throws here instead of passing by
    // luck.
    JSON.parse(text);
    expect(hasDuplicateKey(text)).toBe(duplicate);
  });
});

// Each Content-Type beside whether a body sent with it is read as UTF-8.
const CONTENT_TYPES: readonly (readonly [string, boolean])[] = [
  ['application/json', true],
  ['application/json; charset=UTF-8', true],
  ['application/json; charset="utf-8"', true],
  ['application/json;charset=utf-8', true],
  ['Application/JSON; Charset=Utf-8', true],
  ['application/json; CHARSET = utf-8 ', true],
  ['application/json; charset=utf-8; q=1', true],
  ['application/json; foo=bar', true],
  ['application/json;charset="utf-16"', false],
  ['application/json; CHARSET = latin1', false],
  ['application/json; charset=us-ascii', false],
  ['application/json; charset=UTF8', true],
  ["application/json; charset='utf-8'", false],
  ['application/json;charset=utf-8;charset=utf-16', false],
  ['application/json; charset=utf-16; charset=utf-8', false],
  ['application/json; charset=utf-8; charset=utf-8', false],
  ['application/json; charset*=utf-16', false],
  ["application/json; charset*=utf-8''", false],
  ['application/json; charset=utf-8; charset*=utf-16', false],
  ['application/json; charset=', false],
  ['application/json; charset=""', false],
  ['application/json; charset', false],
  ['application/json; x="; charset=utf-16"', false],
  ['application/json; charset=utf-8x', false],
];

describe('the charset of a Content-Type', () => {
  // Two mentions are refused even when both say utf-8, because the count is taken before the value
  // is read. The charset inside the quoted x value is a single mention, but a quote follows the
  // token where a semicolon or the end must come, so nothing matches and it is refused too.
  it.each(CONTENT_TYPES)('%s lets the body be read as UTF-8: %s', (header, utf8) => {
    expect(namesOnlyUtf8(header)).toBe(utf8);
  });
});

describe('account requests by the charset their Content-Type names', () => {
  // Refused before the body is read: 400 with the sentence. Read as UTF-8: a wrong login, 401.
  const cases: [string, number][] = [
    ...CONTENT_TYPES.filter(([, utf8]) => !utf8).map(([header]): [string, number] => [header, 400]),
    ...['application/json', 'application/json; charset=UTF-8', 'application/json; charset="utf-8"'].map(
      (header): [string, number] => [header, 401],
    ),
  ];
  // Here the refused headers from the table go through a running server. A 401 means the body was
  // parsed and the login itself turned down.
  it.each(cases)('sent as %s are answered %i', async (type, status) => {
    const server = await startServer();
    try {
      const answer = await server.post(
        '/api/login',
        { identifier: 'nobody@shop.example', password: 'wrong' },
        { headers: { 'content-type': type } },
      );
      expect(answer.status).toBe(status);
      // Other faults in a body can also give 400, so the sentence ties the answer to the charset
      // check.
      if (status === 400) expect(answer.body).toEqual({ error: NOT_UTF8 });
    } finally {
      await server.close();
    }
  });
});
