// The account service's reading of a JSON body: strict where JSON.parse is lenient. A key given
// twice in one object would be taken by its last value ({"password":"a","password":"b"}), and a
// body said to be in another charset would be read as UTF-8 all the same: both are refused.
import type { FastifyRequest } from 'fastify';

import { ClientError } from './errors.js';

export const DUPLICATE_KEY = 'The request names a field twice.';
export const NOT_UTF8 = 'The request must be sent as JSON in UTF-8.';

/** The charset parameter of a Content-Type header, in lower case, if it names one. */
export function charsetOf(contentType: string | undefined): string | undefined {
  const match = /;\s*charset\s*=\s*("?)([^";\s]*)\1/i.exec(contentType ?? '');
  return match?.[2].toLowerCase();
}

/** Skips a JSON string that starts at `at` (its opening quote); returns where it ends and its text. */
function readString(text: string, at: number): [number, string] {
  let end = at + 1;
  while (end < text.length && text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
  return [end + 1, JSON.parse(text.slice(at, end + 1)) as string];
}

/**
 * Whether an object of `text` (valid JSON) names one key twice. Keys are compared as JSON reads
 * them, so "a" and "\u0061" are the same key.
 */
export function hasDuplicateKey(text: string): boolean {
  // The keys of each object open around the current point; null for an array.
  const open: (Set<string> | null)[] = [];
  let expectKey = false;
  for (let at = 0; at < text.length;) {
    const c = text[at];
    if (c === '"') {
      const [end, value] = readString(text, at);
      const keys = open[open.length - 1];
      if (expectKey && keys) {
        if (keys.has(value)) return true;
        keys.add(value);
      }
      expectKey = false;
      at = end;
      continue;
    }
    if (c === '{') open.push(new Set());
    else if (c === '[') open.push(null);
    else if (c === '}' || c === ']') open.pop();
    if (c === '{' || c === ',') expectKey = !!open[open.length - 1];
    else if (c !== ' ' && c !== '\t' && c !== '\n' && c !== '\r') expectKey = false;
    at++;
  }
  return false;
}

type Done = (err: Error | null, body?: unknown) => void;
type JsonParser = (request: FastifyRequest, body: string, done: Done) => void;

/**
 * Fastify's JSON parser of the account routes: Fastify's own (`defaultJson`, which also refuses
 * __proto__ and constructor.prototype), after a charset other than UTF-8 is refused, and before
 * an object that names a key twice is.
 */
export const strictJson =
  (defaultJson: JsonParser): JsonParser =>
  (request, body, done) => {
    const charset = charsetOf(request.headers['content-type']);
    if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') {
      return done(new ClientError(400, NOT_UTF8));
    }
    defaultJson(request, body, (err, parsed) => {
      if (err) return done(err);
      if (hasDuplicateKey(body)) return done(new ClientError(400, DUPLICATE_KEY));
      done(null, parsed);
    });
  };
