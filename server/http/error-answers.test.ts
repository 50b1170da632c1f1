// Requests the service cannot take, from the socket up: each is answered in the same shape as
// every other account error, and the log gets one line for it.
import { connect } from 'node:net';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startServer, type Running } from '../testing/harness.js';

/**
 * One server answers every test here but the last, so the log allowance a client address uses up
 * in one test is still used up in the next. That is why some groups send from addresses of their
 * own.
 */
let server: Running;
/**
 * Holds raw JSON lines, not yet parsed, so that tests can check whole lines as well as their
 * messages.
 */
let lines: string[] = [];
let serial = 0;

beforeAll(async () => {
  const stream = new Writable({
    write(chunk, _enc, done) {
      // One chunk may carry several lines, and each ends in a newline: '{"a":1}\n' splits into the
      // line and an empty string, which the filter drops before it could be counted or parsed.
      lines.push(...String(chunk).split('\n').filter(Boolean));
      // Without this call the stream would hold back every later write, and no further line would
      // arrive.
      done();
    },
  });
  server = await startServer({ logger: { level: 'info', stream } });
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // A new array works because the stream's write looks the variable up at each call. The first
  // reset also drops what the server logged while starting.
  lines = [];
});

/** Sends `raw` as it is and returns what the server wrote until it closed the connection. */
function exchange(
  raw: string,
  from = '127.0.0.1',
  to = server,
): Promise<{ status: number; headers: string; body: string }> {
  const { port } = new URL(to.url);
  return new Promise((resolve, reject) => {
    // The local address decides which client the server sees, and log lines are rationed by that
    // address.
    const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress: from });
    let answer = '';
    socket.on('data', (chunk) => (answer += String(chunk)));
    socket.on('error', reject);
    // Only the close of the connection settles the promise, so `raw` must be something after which
    // the server closes: `request` asks for that with its Connection header.
    socket.on('close', () => {
      // The first blank line ends the headers; later ones belong to the body and are put back.
      // "HTTP/1.1 431 ..." gives 431, while an empty answer gives NaN, which matches no expected
      // status.
      const [head, ...body] = answer.split('\r\n\r\n');
      resolve({ status: Number(head.split(' ')[1]), headers: head, body: body.join('\r\n\r\n') });
    });
    socket.write(raw);
  });
}

/**
 * Each extra header must bring its own line ending, since the blank line follows directly. The
 * length is counted in bytes, and an empty body adds no Content-Length, so a row can send a faulty
 * one of its own.
 */
const request = (start: string, headers = '', body = '') =>
  `${start}\r\nHost: shop\r\nConnection: close\r\n${headers}${body ? `Content-Length: ${Buffer.byteLength(body)}\r\n` : ''}\r\n${body}`;

// Log lines are written as they happen; the connection may close a moment before.
async function logged(): Promise<string[]> {
  await new Promise((r) => setTimeout(r, 50));
  return lines.map((l) => JSON.parse(l).msg as string);
}

describe('requests that cannot be taken', () => {
  it.each([
    ['a path that is not valid URL encoding', request('GET /api/%c0 HTTP/1.1'), 400],
    [
      'headers over the limit',
      request('GET /api/login HTTP/1.1', `X-Filler: ${'a'.repeat(20_000)}\r\n`),
      431,
    ],
    ['a method HTTP does not know', request('BREW /api/login HTTP/1.1'), 400],
    ['a request that does not name its host', 'GET /api/login HTTP/1.1\r\nConnection: close\r\n\r\n', 400],
    ['a method the service does not answer', request('PROPFIND /api/login HTTP/1.1'), 404],
    [
      'an expectation the server does not meet',
      request('POST /api/login HTTP/1.1', 'Content-Type: application/json\r\nExpect: x-later\r\n', '{}'),
      417,
    ],
    ['a header line that is not a header', request('POST /api/login HTTP/1.1', 'not a header\r\n'), 400],
    [
      'a body length that is not a number',
      request('POST /api/login HTTP/1.1', 'Content-Length: many\r\n'),
      400,
    ],
    [
      'a body that is not JSON',
      request('POST /api/login HTTP/1.1', 'Content-Type: application/json\r\n', '{"identifier": '),
      400,
    ],
    [
      'a body that is not JSON, announced as something else',
      request(
        'POST /api/login HTTP/1.1',
        'Content-Type: application/x-www-form-urlencoded\r\n',
        'identifier=x',
      ),
      415,
    ],
  ])('answers %s with a sentence in JSON, in one log line', async (_label, raw, status) => {
    const answer = await exchange(raw);
    expect(answer.status).toBe(status);
    expect(answer.headers).toMatch(/content-type: application\/json/i);
    // Also those written before a request exists.
    expect(answer.headers).toMatch(/cache-control: no-store/i);
    expect(answer.headers).toMatch(/x-content-type-options: nosniff/i);
    // The comparison is exact: a further key beside `error` fails it, as does a message without a
    // capital at the start or a full stop at the end.
    expect(JSON.parse(answer.body)).toEqual({ error: expect.stringMatching(/^[A-Z].*\.$/) });
    // Exactly one: a refusal logged both by its handler and by the request log would show up as
    // two.
    expect(await logged()).toHaveLength(1);
  });

  // From an address of their own, whose few log lines a minute the rows above have not used.
  it.each([
    ['a second Host header', request('GET /api/login HTTP/1.1', 'Host: elsewhere\r\n'), 400],
    ['a second Host header on a page', request('GET /category HTTP/1.1', 'host: shop\r\n'), 400],
    [
      'a body that names a field twice',
      request(
        'POST /api/login HTTP/1.1',
        'Content-Type: application/json\r\n',
        '{"identifier":"a@shop.example","password":"wrong","password":"right"}',
      ),
      400,
    ],
    [
      'a field named twice, once escaped',
      request(
        'POST /api/login HTTP/1.1',
        'Content-Type: application/json\r\n',
        '{"identifier":"x","\\u0069dentifier":"y","password":"p"}',
      ),
      400,
    ],
    [
      'a body announced in another charset',
      request(
        'POST /api/login HTTP/1.1',
        'Content-Type: application/json; charset=utf-16\r\n',
        '{"identifier":"a@shop.example","password":"wrong"}',
      ),
      400,
    ],
  ])('refuses %s with a sentence in JSON, in one log line', async (_label, raw, status) => {
    // These five rows and the long-path row that shares this address leave six lines at most,
    // below the ten that the last test shows a client gets.
    const answer = await exchange(raw, '127.0.0.21');
    expect(answer.status).toBe(status);
    expect(answer.headers).toMatch(/content-type: application\/json/i);
    expect(JSON.parse(answer.body)).toEqual({ error: expect.stringMatching(/^[A-Z].*\.$/) });
    expect(await logged()).toHaveLength(1);
  });

  it('writes no line for the pages and pictures a start fetches, and one per account request', async () => {
    for (const url of ['/', '/category', '/nowhere', '/', '/category']) {
      // Reading the body to its end makes sure the answer is complete before the next request and
      // before the log is looked at.
      await (await fetch(`${server.url}${url}`)).arrayBuffer();
    }
    expect(await logged()).toEqual([]);
    await server.post('/api/login', { identifier: 'nobody@shop.example', password: 'not-this-one' });
    // The list was not reset after the five fetches, so this also shows that none of them logged
    // late.
    expect(await logged()).toEqual(['POST /api/login 401']);
  });

  // The rows fail at different stages, the first when its JSON body is parsed, the second when its
  // path is decoded.
  it.each([
    ['an account request', 'POST /api/login?password=Tell-n0-one HTTP/1.1', '{"identifier": '],
    ['a path that cannot be decoded', 'GET /api/%c0?password=Tell-n0-one HTTP/1.1', ''],
  ])('names %s by its path, without what its query holds', async (_label, start, body) => {
    await exchange(request(start, 'Content-Type: application/json\r\n', body));
    const written = lines.join('\n');
    expect(written).not.toContain('Tell-n0-one');
    expect(await logged()).toHaveLength(1);
  });
});

describe('log lines of requests with a long path', () => {
  // Node takes up to 16 KiB of headers, the path among them; a log line holds a part of it.
  const long = 'a'.repeat(15_000);
  // 15,000 characters and the few other headers stay under 16,384 bytes, so these requests are
  // judged by their path and not refused with 431.
  it.each([
    ['an account request that names no route', `GET /api/${long} HTTP/1.1`, '127.0.0.21'],
    ['a path that cannot be decoded', `GET /api/${long}%c0 HTTP/1.1`, '127.0.0.22'],
    ['a page path that cannot be decoded', `GET /${long}%c0 HTTP/1.1`, '127.0.0.23'],
  ])('stay short for %s', async (_label, start, from) => {
    await exchange(request(start), from);
    const written = await logged();
    expect(written).toHaveLength(1);
    // Measures the whole JSON line, so a long path in any field counts, not just in the message. A
    // failure prints the offending lengths.
    expect(lines.map((line) => line.length).filter((length) => length > 2000)).toEqual([]);
  });
});

describe('account requests by another spelling of their path', () => {
  it.each(['/%61pi/login', 'http://shop/api/login', '/api//login', '/api/./login', '/assets/../api/login'])(
    'are answered and logged as POST /api/login when sent as %s',
    async (spelling) => {
      // The first body fails while being parsed, the second reaches the login and is turned down
      // there, so both ways out are tried with each spelling. The serial gives each spelling an
      // identifier not tried before.
      const attempts = [
        ['{"identifier": ', 400],
        [JSON.stringify({ identifier: `nobody${++serial}@shop.example`, password: 'x' }), 401],
      ] as const;
      for (const [body, status] of attempts) {
        // beforeEach runs once per test, not per attempt; without this reset the second attempt
        // would find two lines.
        lines = [];
        // Sent over a bare socket because fetch would resolve "/./" and "/../" before sending, and
        // the server would never see those spellings.
        const answer = await exchange(
          request(`POST ${spelling} HTTP/1.1`, 'Content-Type: application/json\r\n', body),
        );
        // The spelling is compared along with the status only so that a failure names it.
        expect([spelling, answer.status]).toEqual([spelling, status]);
        expect(answer.headers).toMatch(/content-type: application\/json/i);
        expect(answer.headers).toMatch(/cache-control: no-store/i);
        expect(answer.headers).toMatch(/x-content-type-options: nosniff/i);
        expect(JSON.parse(answer.body)).toEqual({ error: expect.stringMatching(/^[A-Z].*\.$/) });
        expect(await logged()).toEqual([`POST /api/login ${status}`]);
      }
    },
  );
});

describe('methods the server does not answer', () => {
  it.each([
    ['QUERY / HTTP/1.1', 'page', 404],
    ['QUERY /category HTTP/1.1', 'page', 404],
    ['QUERY /api/login HTTP/1.1', 'json', 400],
    ['QUERY /%61pi/orders HTTP/1.1', 'json', 400],
    ['PROPFIND / HTTP/1.1', 'page', 404],
    ['TRACE / HTTP/1.1', 'page', 404],
    ['PUT /index.html HTTP/1.1', 'page', 404],
    ['OPTIONS * HTTP/1.1', 'page', 404],
    ['DELETE /api/accounts HTTP/1.1', 'json', 404],
    ['PATCH /api/login HTTP/1.1', 'json', 404],
  ])('answer %s as every other error: a %s, %s', async (start, shape, status) => {
    // The path decides the shape, also when written as %61pi; the method does not.
    const answer = await exchange(request(start));
    expect(answer.status).toBe(status);
    if (shape === 'page') {
      expect(answer.headers).toMatch(/content-type: text\/html/i);
      expect(answer.headers).toMatch(/x-frame-options: DENY/i);
      expect(answer.body).toContain('Page not found');
    } else {
      expect(answer.headers).toMatch(/content-type: application\/json/i);
      expect(JSON.parse(answer.body)).toEqual({ error: expect.stringMatching(/^[A-Z].*\.$/) });
    }
  });
});

describe('log lines of requests that cannot be taken, sent over and over', () => {
  it('are a few a minute for each client, then one line with the count of the rest', async () => {
    const own: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        own.push(...String(chunk).split('\n').filter(Boolean));
        done();
      },
    });
    // A server of its own starts with unused allowances and can be closed within the test, which
    // is what brings out the count of the lines left out.
    const noisy = await startServer({ logger: { level: 'info', stream } });
    // A function, because `own` keeps growing and is read both before and after the close.
    const messages = () =>
      own.map((l) => JSON.parse(l).msg as string).filter((m) => !m.startsWith('Server listening'));
    try {
      for (let i = 0; i < 25; i++) {
        expect((await exchange(request('BREW / HTTP/1.1'), '127.0.0.9', noisy)).status).toBe(400);
      }
      // Another address has its own allowance: its line appears although the first client has used
      // up its ten.
      expect((await exchange(request('BREW / HTTP/1.1'), '127.0.0.10', noisy)).status).toBe(400);
      await new Promise((r) => setTimeout(r, 50));
      // Ten of the 25 lines from the first address and one from the second make 11; no count has
      // been written yet.
      expect(messages()).toEqual(Array(11).fill('connection refused: 400'));
    } finally {
      await noisy.close();
    }
    // 25 sent less 10 written leaves 15. The second address had nothing left out, so it gets no
    // such line.
    expect(messages().slice(11)).toEqual([
      '15 more lines of "connection refused: 400" from 127.0.0.9 in the last 60 s were left out',
    ]);
  });
});
