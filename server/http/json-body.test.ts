// The strict reading of account request bodies: a key named twice and a charset other than
// UTF-8 are refused; everything JSON allows otherwise is read as JSON.parse reads it.
import { describe, expect, it } from 'vitest';

import { charsetOf, hasDuplicateKey } from './json-body.js';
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
    JSON.parse(text);
    expect(hasDuplicateKey(text)).toBe(duplicate);
  });
});

describe('the charset of a Content-Type', () => {
  it.each([
    ['application/json', undefined],
    ['application/json; charset=UTF-8', 'utf-8'],
    ['application/json;charset="utf-16"', 'utf-16'],
    ['application/json; CHARSET = latin1', 'latin1'],
  ])('of %s is %s', (header, charset) => {
    expect(charsetOf(header)).toBe(charset);
  });
});

describe('account requests in UTF-8', () => {
  it.each(['application/json', 'application/json; charset=UTF-8', 'application/json; charset="utf-8"'])(
    'are read when sent as %s',
    async (type) => {
      const server = await startServer();
      try {
        const answer = await server.post(
          '/api/login',
          { identifier: 'nobody@shop.example', password: 'wrong' },
          { headers: { 'content-type': type } },
        );
        expect(answer.status).toBe(401);
      } finally {
        await server.close();
      }
    },
  );
});
