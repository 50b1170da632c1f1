// The account service's reading of a JSON body: strict where JSON.parse is lenient. A key given
// twice in one object would be taken by its last value ({"password":"a","password":"b"}), and a
// body said to be in another charset would be read as UTF-8 all the same: both are refused.
import type { FastifyRequest } from 'fastify';

import { ClientError } from './errors.js';

export const DUPLICATE_KEY = 'The request names a field twice.';
export const NOT_UTF8 = 'The request must be sent as JSON in UTF-8.';

// One parameter of a Content-Type: `; charset=<token>` or `; charset="<quoted string>"`, with
// optional blanks around the semicolon and the equals sign, to the end or the next semicolon.
const CHARSET_PARAMETER = /;[ \t]*charset[ \t]*=[ \t]*(?:"((?:[^"\\]|\\.)*)"|([^";\s]+))[ \t]*(?=;|$)/i;

/**
 * Whether a Content-Type header lets a body be read as UTF-8: it names no charset at all, or
 * exactly one `charset` parameter whose value is `utf-8` or its common alias `utf8` (any case,
 * perhaps quoted). Any other mention of a charset is refused rather than guessed at: a second
 * one (which a reader might take in place of the first), `charset*=` (the extended form, which
 * could name another), an empty value, or another charset.
 */
export function namesOnlyUtf8(contentType: string | undefined): boolean {
  const header = contentType ?? '';
  const mentions = header.match(/charset/gi)?.length ?? 0;
  if (mentions === 0) return true;
  const parameter = CHARSET_PARAMETER.exec(header);
  if (mentions > 1 || !parameter) return false;
  const value = parameter[1]?.replace(/\\(.)/g, '$1') ?? parameter[2] ?? '';
  return ['utf-8', 'utf8'].includes(value.toLowerCase());
}

/**
 * Refuses an account request whose Content-Type names a charset other than exactly UTF-8 (see
 * namesOnlyUtf8), 400 with the service's sentence. Run before the body is parsed (a Fastify
 * `preParsing` hook), where Fastify's own reading of the header would answer a malformed charset
 * such as `charset=` with 415.
 */
export function refuseOtherCharsets(request: FastifyRequest): void {
  if (!namesOnlyUtf8(request.headers['content-type'])) throw new ClientError(400, NOT_UTF8);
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
    if (!namesOnlyUtf8(request.headers['content-type'])) return done(new ClientError(400, NOT_UTF8));
    defaultJson(request, body, (err, parsed) => {
      if (err) return done(err);
      if (hasDuplicateKey(body)) return done(new ClientError(400, DUPLICATE_KEY));
      done(null, parsed);
    });
  };
