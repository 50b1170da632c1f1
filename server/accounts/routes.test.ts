/*
 * Drives the account service over HTTP, from sign-up and login through lockouts, limits, overload
 * and store failures to response headers and log lines. A test sends its requests through a server
 * from the harness and checks status, body and headers; where the answer cannot show the effect,
 * it reads the database or the captured log as well. Blocks under describeStores receive the store
 * kind to run on. Servers are shared by the tests of a block in many places, so accounts, failure
 * counts and clock steps carry over, and tests keep apart by using fresh accounts, other client
 * addresses or a clock moved past the lock.
 */
import Database from 'better-sqlite3';
import { readFileSync, existsSync } from 'node:fs';
import { connect } from 'node:net';
import { Writable } from 'node:stream';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';

import { StoreUnavailableError, type AccountStore } from '../stores/account-store.js';
import { PasswordHasher } from './passwords.js';
import {
  describeStores,
  newAccount,
  openTestStore,
  startServer,
  type Running,
  type StoreKind,
} from '../testing/harness.js';

// Cheap scrypt keeps the many logins below quick; the work per login is not what they test.
const cheap = () => new PasswordHasher({ N: 1024, r: 8, p: 1, keyLength: 32 });

/**
 * Compared with toEqual as a whole, so one more field in the body, such as a hint whether the
 * identifier exists, fails the test. The sentence names both kinds of identifier for the same
 * reason.
 */
const WRONG = {
  status: 401,
  body: { error: 'The e-mail address or phone number and the password do not match an account.' },
};

/**
 * Field names are the column names of the SELECT in hashRows; rows are cast to this type and not
 * checked, so a renamed column would show up as undefined.
 */
interface HashRow {
  password_hash: Buffer;
  password_salt: Buffer;
  scrypt_n: number;
}

/** The stored hash columns of two accounts, read from the database itself. */
async function hashRows(kind: StoreKind, where: string, emails: string[]): Promise<HashRow[]> {
  // Ends at IN because the two drivers write placeholders differently: question marks for SQLite,
  // $1 and $2 for PostgreSQL. Both branches bind exactly two addresses. There is no ORDER BY, so
  // callers must not rely on which account comes first.
  const sql = 'SELECT password_hash, password_salt, scrypt_n FROM accounts WHERE email IN ';
  if (kind === 'sqlite') {
    // A second, read-only connection to the file the server has open: the test sees what was
    // really committed and cannot change it.
    const db = new Database(where, { readonly: true });
    const rows = db.prepare(`${sql}(?, ?)`).all(...emails) as HashRow[];
    db.close();
    return rows;
  }
  // A connection of its own beside the server's; without end() it would stay open and could hold
  // up the end of the test run.
  const client = new pg.Client({ connectionString: where });
  await client.connect();
  const { rows } = await client.query<HashRow>(`${sql}($1, $2)`, emails);
  await client.end();
  return rows;
}

describeStores('sign-up and login', (kind) => {
  let server: Running;
  beforeAll(async () => {
    // No hasher is passed here, unlike in the later blocks. The test of the stored hash expects
    // the default cost of 16384, and the test of stored parameters needs a server whose cost
    // differs from the 1024 of cheap().
    server = await startServer({ kind });
  });
  afterAll(() => server.close());

  it('logs in with the e-mail address in any case and with the phone number', async () => {
    const account = newAccount({ email: 'Anna.Shopper@Shop.Example' });
    const created = await server.post('/api/accounts', account);
    expect(created).toMatchObject({ status: 201, body: { name: account.name } });

    // Neither e-mail spelling tried here is the one registered, so a comparison that respects case
    // would fail on the first round already. The identifier is passed to expect as its message, to
    // tell which round failed.
    for (const identifier of ['anna.shopper@shop.example', 'ANNA.SHOPPER@SHOP.EXAMPLE', account.phone]) {
      const login = await server.post('/api/login', { identifier, password: account.password });
      expect(login, identifier).toMatchObject({ status: 200, body: { name: account.name } });
    }
  });

  // A browser's e-mail field sends an internationalised domain as punycode; the login screen's
  // field sends what was typed.
  it('logs in with an internationalised domain as typed, registered in its ASCII form', async () => {
    const account = newAccount({ email: 'asha@xn--exmple-cua.com' });
    expect((await server.post('/api/accounts', account)).status).toBe(201);
    for (const identifier of ['asha@exämple.com', 'Asha@EXÄMPLE.com', 'asha@xn--exmple-cua.com']) {
      const login = await server.post('/api/login', { identifier, password: account.password });
      expect(login, identifier).toMatchObject({ status: 200, body: { name: account.name } });
    }
    // The clash is found on the ASCII form in another case too: registration and login have to
    // reduce a domain to the same key, or one mailbox could hold two accounts.
    const again = await server.post('/api/accounts', newAccount({ email: 'ASHA@XN--EXMPLE-CUA.COM' }));
    expect(again.status).toBe(409);
  });

  it('keeps an ASCII domain as written: "123" is no IPv4 address', async () => {
    // A URL parser reads the host "123" as the IPv4 address 0.0.0.123. If domains were put through
    // one unguarded, both sign-ups below would end up with the same address and the second would
    // get 409 instead of 201.
    const account = newAccount({ email: 'anna@123' });
    expect((await server.post('/api/accounts', account)).status).toBe(201);
    expect((await server.post('/api/accounts', newAccount({ email: 'anna@0.0.0.123' }))).status).toBe(201);
    const login = await server.post('/api/login', { identifier: 'anna@123', password: account.password });
    expect(login).toMatchObject({ status: 200, body: { name: account.name } });
  });

  it('gives the same answer for a wrong password and for an unknown identifier', async () => {
    const account = newAccount();
    await server.post('/api/accounts', account);
    const wrongPassword = await server.post('/api/login', { identifier: account.email, password: 'nope1' });
    const unknownEmail = await server.post('/api/login', {
      identifier: 'no.one@shop.example',
      password: 'nope1',
    });
    // Sent with a password that does belong to an account, though not to this number: a right
    // password under an unknown identifier must look no different from a wrong one.
    const unknownPhone = await server.post('/api/login', {
      identifier: '1234567',
      password: account.password,
    });
    for (const answer of [wrongPassword, unknownEmail, unknownPhone]) {
      expect({ status: answer.status, body: answer.body }).toEqual(WRONG);
    }
  });

  it('refuses a second account with the same e-mail address in another case, or the same phone', async () => {
    const first = newAccount({ email: 'Ravi@Shop.Example' });
    await server.post('/api/accounts', first);
    // Each of the two later sign-ups shares one field with the first, so the word matched in the
    // message shows that the right field was blamed and not just that something clashed.
    const sameEmail = await server.post('/api/accounts', newAccount({ email: 'ravi@shop.example' }));
    const samePhone = await server.post('/api/accounts', newAccount({ phone: first.phone }));
    expect(sameEmail).toMatchObject({ status: 409, body: { error: expect.stringMatching(/e-mail/) } });
    expect(samePhone).toMatchObject({ status: 409, body: { error: expect.stringMatching(/phone/) } });
  });

  it('takes one phone number in every spelling as one account, for sign-up and login', async () => {
    const account = newAccount({ phone: '9876543210' });
    expect((await server.post('/api/accounts', account)).status).toBe(201);
    // The same ten digits with a trunk 0, with the country code 91, with 0091 and as a JSON
    // number. Each must be reduced to the stored form before the uniqueness check, or one phone
    // could open several accounts.
    for (const phone of ['09876543210', '919876543210', '00919876543210', 9876543210]) {
      const again = await server.post('/api/accounts', newAccount({ phone }));
      expect(again, String(phone)).toMatchObject({
        status: 409,
        body: { error: 'An account with this phone number already exists.' },
      });
    }
    for (const identifier of ['09876543210', '919876543210', '00919876543210', '+91 98765 43210']) {
      const login = await server.post('/api/login', { identifier, password: account.password });
      expect(login, identifier).toMatchObject({ status: 200, body: { name: account.name } });
    }
    // A number that is no possible Indian number is kept by its digits: a 0 in front is another number.
    const odd = newAccount({ phone: '12345' });
    expect((await server.post('/api/accounts', odd)).status).toBe(201);
    expect((await server.post('/api/accounts', newAccount({ phone: '012345' }))).status).toBe(201);
  });

  it('takes the phone number as the number the form holds, and logs in with its digits', async () => {
    // Sent as a JSON number. It is larger than 2^31, so a 32-bit integer on the way would spoil
    // it, and far below 2^53, so a double holds it exactly.
    const account = newAccount({ phone: 9123456780 });
    expect((await server.post('/api/accounts', account)).status).toBe(201);
    const login = await server.post('/api/login', { identifier: '9123456780', password: account.password });
    expect(login.status).toBe(200);
  });

  it('stores a name with quotes and SQL as written, and an SQL identifier matches nothing', async () => {
    const name = "Robert'); DROP TABLE accounts;--";
    const account = newAccount({ name });
    expect((await server.post('/api/accounts', account)).status).toBe(201);
    const login = await server.post('/api/login', { identifier: account.email, password: account.password });
    // toEqual on the whole body also fixes that a login answers with the name and nothing else
    // from the account's row.
    expect(login.body).toEqual({ name });
    // Spliced into a query, this identifier would make its condition true for every row. The
    // expected status is 401 and not 400: the text is accepted as an identifier and simply matches
    // no account.
    const injected = await server.post('/api/login', { identifier: "' OR '1'='1", password: "' OR '1'='1" });
    expect(injected.status).toBe(401);
  });

  it('keeps only a salted scrypt hash: no password stored, a salt of its own per account', async () => {
    // Both accounts use the same password and the same cost, so only the salt can make the two
    // hashes differ.
    const password = 'same-password-for-both';
    const a = newAccount({ password });
    const b = newAccount({ password });
    await server.post('/api/accounts', a);
    await server.post('/api/accounts', b);

    const rows = await hashRows(kind, server.where, [a.email, b.email]);
    expect(rows).toHaveLength(2);
    expect(rows[0].password_salt.equals(rows[1].password_salt)).toBe(false);
    expect(rows[0].password_hash.equals(rows[1].password_hash)).toBe(false);
    expect(rows[0].scrypt_n).toBe(16384);

    if (kind === 'sqlite') {
      // In WAL mode SQLite keeps recent commits in the -wal file until a checkpoint moves them, so
      // searching the main file alone could miss a password just written. The filter is there
      // because the -wal file need not exist at that moment.
      const files = [server.where, `${server.where}-wal`].filter(existsSync).map((f) => readFileSync(f));
      for (const bytes of files) expect(bytes.includes(password)).toBe(false);
    }
  });

  it('answers unknown account requests with a 404 sentence', async () => {
    const unknownPath = await server.post('/api/accounts/1', {});
    // A plain fetch is a GET. The path exists for POST only, and the test fixes that this is
    // answered with 404 and a JSON sentence like an unknown path.
    const wrongMethod = await fetch(`${server.url}/api/login`);
    expect(unknownPath).toMatchObject({ status: 404, body: { error: expect.any(String) } });
    expect(wrongMethod.status).toBe(404);
    expect(await wrongMethod.json()).toEqual({ error: expect.any(String) });
  });

  describe('text stored as it was sent', () => {
    // Shadows the outer server. Tests in this block reach the one with cheap hashing, and its own
    // afterAll closes it, while the outer server stays up for the tests that follow.
    let server: Running;
    beforeAll(async () => {
      server = await startServer({ kind, hasher: cheap() });
    });
    afterAll(() => server.close());

    // The last column is the field's name as it appears in the error sentence. A lone surrogate
    // has no UTF-8 encoding, so it can travel only as an escape inside the JSON text; the check
    // has to look at the parsed string, as the raw bytes are valid.
    it.each([
      ['a sign-up name', '/api/accounts', () => newAccount({ name: 'Test\uD800User' }), 'full name'],
      ['a sign-up password', '/api/accounts', () => newAccount({ password: 'abcd\uDFFF' }), 'password'],
      [
        'a login identifier',
        '/api/login',
        () => ({ identifier: 'anna\uD800@shop.example', password: 'abcd' }),
        'e-mail address or phone number',
      ],
      [
        'a login password',
        '/api/login',
        () => ({ identifier: 'anna@shop.example', password: '\uD800' }),
        'password',
      ],
    ])('refuses a lone surrogate in %s with 400 and stores nothing', async (_case, route, body, label) => {
      const before = await server.store.count();
      const answer = await server.post(route, body());
      expect(answer).toMatchObject({
        status: 400,
        body: { error: `The ${label} holds a broken character (half of a UTF-16 surrogate pair).` },
      });
      expect(await server.store.count()).toBe(before);
    });

    it('keeps a name with letters beyond the basic plane exactly as sent', async () => {
      // U+1F34E takes two UTF-16 units, a high and a low surrogate. It is the counterpart of the
      // cases above: a check that refused surrogates as such, rather than unpaired ones, would
      // turn this name away.
      const account = newAccount({ name: 'Anna \u{1F34E} Zoë' });
      expect((await server.post('/api/accounts', account)).status).toBe(201);
      const login = await server.post('/api/login', {
        identifier: account.email,
        password: account.password,
      });
      expect(login.body).toEqual({ name: account.name });
    });

    it('takes a password typed with the accent as its own character or combined, either way', async () => {
      // Registered with e followed by the combining accent U+0301. The first login sends the
      // single character U+00E9, the second the registered form; hash and verify both bring the
      // password to NFC, so the two arrive at the same scrypt input.
      const account = newAccount({ password: 'cafe\u0301-1' });
      expect((await server.post('/api/accounts', account)).status).toBe(201);
      for (const password of ['caf\u00e9-1', 'cafe\u0301-1']) {
        const login = await server.post('/api/login', { identifier: account.email, password });
        expect(login.status, JSON.stringify(password)).toBe(200);
      }
    });

    it('refuses a name that holds a right-to-left override', async () => {
      // U+202E makes what follows it display from right to left, so "gnp.exe" would be shown as
      // "exe.png". The name a person reads would then not be the one stored.
      const answer = await server.post('/api/accounts', newAccount({ name: 'Anna \u202Egnp.exe' }));
      expect(answer).toMatchObject({
        status: 400,
        body: { error: expect.stringMatching(/^The full name may not/) },
      });
    });
  });

  it('checks a password with the parameters stored in its row, not the current ones', async () => {
    const account = newAccount();
    // Writes to the same store as the outer server but hashes with N 1024, so the account's row
    // carries that cost. verify derives with the stored parameters; with the outer server's own
    // 16384 the key would come out different and the login below would give 401.
    const cheapServer = await startServer({ store: server.store, hasher: cheap() });
    try {
      await cheapServer.post('/api/accounts', account);
    } finally {
      // Closed before the login, which then goes through the other server. Closing it must leave
      // the shared store open, as that store was handed in and is still in use.
      await cheapServer.close();
    }
    // The same store under a server that hashes new passwords with other parameters.
    const login = await server.post('/api/login', { identifier: account.email, password: account.password });
    expect(login.status).toBe(200);
  });
});

const JSON_TYPE = { 'content-type': 'application/json' };
const long = (n: number) => 'x'.repeat(n);
/**
 * A function and not a constant, so that cases do not share one e-mail address and phone number: a
 * clash would answer 409 and hide the status the case is about.
 */
const valid = () => newAccount();

/**
 * The body is a function, called when the case runs. A string stands for raw text, as in the cases
 * of broken JSON, and an object for a JSON body. Headers, where given, replace JSON_TYPE.
 */
type Case = [
  label: string,
  route: string,
  body: () => unknown,
  status: number,
  headers?: Record<string, string>,
];

/**
 * Where a case spreads valid(), it changes a single field, so the status can be traced to that
 * fault. The sizes separate two rules: values of 5000 or 10,000 characters fit the body limit and
 * fail their field's rule with 400, while 17 * 1024 = 17408 characters exceed the body limit and
 * give 413. The prototype key is written as text because in an object literal __proto__ sets the
 * prototype and JSON.stringify would leave it out; slice(1) drops the opening brace of the valid
 * account.
 */
const BAD_BODIES: Case[] = [
  ['sign-up without a name', '/api/accounts', () => ({ ...valid(), name: undefined }), 400],
  ['sign-up without an address', '/api/accounts', () => ({ ...valid(), address: undefined }), 400],
  ['a name that is a number', '/api/accounts', () => ({ ...valid(), name: 12345 }), 400],
  ['a name in an array', '/api/accounts', () => ({ ...valid(), name: ['Anna Shopper'] }), 400],
  ['a null e-mail address', '/api/accounts', () => ({ ...valid(), email: null }), 400],
  ['a phone number in an array', '/api/accounts', () => ({ ...valid(), phone: ['9876543210'] }), 400],
  ['an extra field', '/api/accounts', () => ({ ...valid(), admin: true }), 400],
  ['a body that is an array', '/api/accounts', () => [valid()], 400],
  ['a body that is null', '/api/accounts', () => 'null', 400],
  ['a body that is not JSON', '/api/accounts', () => '{"name": "Anna', 400],
  ['an empty JSON body', '/api/accounts', () => '', 400],
  [
    'a body sent as plain text',
    '/api/accounts',
    () => JSON.stringify(valid()),
    400,
    { 'content-type': 'text/plain' },
  ],
  [
    'a body sent as a form',
    '/api/accounts',
    () => 'name=Anna',
    415,
    { 'content-type': 'application/x-www-form-urlencoded' },
  ],
  ['a body of 17 KiB', '/api/accounts', () => ({ ...valid(), address: long(17 * 1024) }), 413],
  ['a very long name', '/api/accounts', () => ({ ...valid(), name: long(5000) }), 400],
  [
    'a prototype key',
    '/api/accounts',
    () => `{"__proto__": {"x": 1}, ${JSON.stringify(valid()).slice(1)}`,
    400,
  ],
  ['a name of 3 characters', '/api/accounts', () => ({ ...valid(), name: 'Ann' }), 400],
  ['an empty name', '/api/accounts', () => ({ ...valid(), name: '' }), 400],
  [
    'an e-mail address without an at sign',
    '/api/accounts',
    () => ({ ...valid(), email: 'anna.shop.example' }),
    400,
  ],
  [
    'SQL in the e-mail address',
    '/api/accounts',
    () => ({ ...valid(), email: "a@b.c'; DROP TABLE accounts;--" }),
    400,
  ],
  ['a password of 3 characters', '/api/accounts', () => ({ ...valid(), password: 'abc' }), 400],
  ['SQL in the phone number', '/api/accounts', () => ({ ...valid(), phone: '1 OR 1=1' }), 400],
  ['a negative phone number', '/api/accounts', () => ({ ...valid(), phone: -98765 }), 400],
  ['a phone number with a fraction', '/api/accounts', () => ({ ...valid(), phone: 98765.5 }), 400],
  ['an empty phone number', '/api/accounts', () => ({ ...valid(), phone: '' }), 400],
  ['an address of 9 characters', '/api/accounts', () => ({ ...valid(), address: 'Z-501 Noi' }), 400],
  [
    'a control character in the name',
    '/api/accounts',
    () => ({ ...valid(), name: 'Anna\u0000Shopper' }),
    400,
  ],
  [
    'a line break in the address',
    '/api/accounts',
    () => ({ ...valid(), address: 'Z-501\nLabour Hills' }),
    400,
  ],
  ['login without a password', '/api/login', () => ({ identifier: 'anna@shop.example' }), 400],
  [
    'login with a numeric identifier',
    '/api/login',
    () => ({ identifier: 9876543210, password: 'abcd' }),
    400,
  ],
  [
    'login with an extra field',
    '/api/login',
    () => ({ identifier: 'a@b.c', password: 'abcd', remember: 1 }),
    400,
  ],
  ['login with an array body', '/api/login', () => [{ identifier: 'a@b.c', password: 'abcd' }], 400],
  [
    'login with a very long password',
    '/api/login',
    () => ({ identifier: 'a@b.c', password: long(10_000) }),
    400,
  ],
  ['login of 17 KiB', '/api/login', () => ({ identifier: 'a@b.c', password: long(17 * 1024) }), 413],
];

describeStores('bad bodies', (kind) => {
  let server: Running;
  beforeAll(async () => {
    server = await startServer({ kind, hasher: cheap() });
    // With one account present the count does not start at zero, so a body that removed rows would
    // be noticed as well as one that added them.
    await server.post('/api/accounts', newAccount());
  });
  afterAll(() => server.close());

  it.each(BAD_BODIES)(
    '%s: refused with its 4xx and a sentence, no account made',
    async (_label, route, body, status, headers) => {
      const before = await server.store.count();
      const answer = await server.post(route, body(), { headers: headers ?? JSON_TYPE });
      expect(answer.status).toBe(status);
      // The pattern asks for a capital at the start and a full stop at the end, on one line, and
      // toEqual allows no key beside error. A stack trace or a validator's raw message would not
      // pass.
      expect(answer.body).toEqual({ error: expect.stringMatching(/^[A-Z].+\.$/) });
      expect(await server.store.count()).toBe(before);
    },
  );

  it('still takes a good sign-up after all of them', async () => {
    // Depends on running after the cases above on the same server and store: it shows that none of
    // them left the process or the accounts table unusable.
    expect((await server.post('/api/accounts', newAccount())).status).toBe(201);
  });
});

describeStores('racing sign-ups', (kind) => {
  let server: Running;
  beforeAll(async () => {
    server = await startServer({ kind, hasher: cheap() });
  });
  afterAll(() => server.close());

  it.each([
    ['e-mail address', (a: ReturnType<typeof newAccount>) => ({ email: a.email.toUpperCase() })],
    ['phone number', (a: ReturnType<typeof newAccount>) => ({ phone: a.phone })],
    ['phone number in another spelling', (a: ReturnType<typeof newAccount>) => ({ phone: `0${a.phone}` })],
  ])('for one %s give one 201 and one 409, and one account', async (_field, clash) => {
    const first = newAccount();
    // The second account takes only the clashing field from the first, in another spelling where
    // the case says so. The rest is its own, so the 409 can come from that field alone.
    const second = newAccount(clash(first));
    const before = await server.store.count();
    // Neither request waits for the other, so both can be past a lookup for duplicates before
    // either has inserted its row. Only a uniqueness rule in the store itself then keeps the
    // second out.
    const answers = await Promise.all([
      server.post('/api/accounts', first),
      server.post('/api/accounts', second),
    ]);
    // Sorted because either request may win the race. The count below catches the case of a 409
    // answered after a row was written all the same.
    expect(answers.map((a) => a.status).sort()).toEqual([201, 409]);
    expect(await server.store.count()).toBe(before + 1);
  });
});

describeStores('failed login lockout', (kind) => {
  let server: Running;
  // The server reads this variable through now, so time stands still unless a test moves it. That
  // is what lets the tests expect exact Retry-After values.
  let clock: number;
  // Failures are counted under the client address, so from chooses which count an attempt goes to.
  // It defaults to one address shared by many tests, which is why they also use accounts of their
  // own.
  const login = (identifier: string, password: string, from = '127.0.0.1') =>
    server.post('/api/login', { identifier, password }, { from });
  const signUp = async (overrides: Record<string, unknown> = {}) => {
    const account = newAccount(overrides);
    expect((await server.post('/api/accounts', account)).status).toBe(201);
    return account;
  };

  beforeAll(async () => {
    clock = Date.UTC(2025, 0, 1);
    // The ceiling of 12 lies above the 5 failures that lock a single address, and is no multiple
    // of 5, so the tests can reach either lock without the other.
    server = await startServer({ kind, hasher: cheap(), now: () => clock, lockoutAccountCeiling: 12 });
  });
  afterAll(() => server.close());
  afterEach(() => {
    // Moves time on by the full length of a lock, so failures made in one test cannot lock out the
    // next one that uses the same identifier and address.
    clock += 15 * 60_000;
  });

  it('locks an identifier for that address after 5 failures under it in any spelling, for 15 minutes', async () => {
    const account = await signUp();
    for (const identifier of [
      account.email,
      account.email.toUpperCase(),
      ` ${account.email} `,
      account.email,
      account.email,
    ])
      expect((await login(identifier, 'wrong')).status).toBe(401);

    // Sent with the right password: a locked identifier is refused whatever the password is. The
    // capitals show that the lock is looked up by the same reduced form under which the failures
    // were counted.
    const locked = await login(account.email.toUpperCase(), account.password);
    expect(locked.status).toBe(429);
    expect(locked.headers.get('retry-after')).toBe('900');
    expect(locked.body).toEqual({ error: expect.stringMatching(/^Too many failed logins/) });
    // The shopper at another address is not locked out by someone else's failures.
    expect((await login(account.email, account.password, '127.0.0.2')).status).toBe(200);

    clock += 10 * 60_000;
    // 900 - 600 = 300 seconds are left. The refused attempt before did not start the lock anew,
    // and the shopper's success at the other address did not lift it here. After five more
    // minutes, at exactly 15, the login goes through.
    expect((await login(account.email, account.password)).headers.get('retry-after')).toBe('300');
    clock += 5 * 60_000;
    expect(await login(account.email, account.password)).toMatchObject({
      status: 200,
      body: { name: account.name },
    });
  });

  // Failures under an account's e-mail address: five from one address (its lock there), or the
  // ceiling (12 here) spread over three addresses (its lock everywhere).
  const failUnder = async (identifier: string, reach: 'address' | 'ceiling') => {
    const addresses = reach === 'address' ? ['127.0.0.8'] : ['127.0.0.8', '127.0.0.10', '127.0.0.11'];
    // Five failures from one address reach its own lock. For the ceiling, 3 addresses times 4
    // failures make 12, while each address stays one short of its lock, so every one of these
    // attempts still gets 401.
    const each = reach === 'address' ? 5 : 4;
    for (const from of addresses)
      for (let i = 0; i < each; i++) expect((await login(identifier, 'wrong', from)).status).toBe(401);
    // This address has no failures yet, so a 429 here can come only from the ceiling over all
    // addresses.
    if (reach === 'ceiling') expect((await login(identifier, 'wrong', '127.0.0.12')).status).toBe(429);
    expect((await login(identifier, 'wrong', '127.0.0.8')).status).toBe(429);
  };

  it.each(['address', 'ceiling'] as const)(
    "tells nothing of an account's phone number by the lock of its e-mail address (lock: %s)",
    async (reach) => {
      const [account, other] = [await signUp(), await signUp()];
      await failUnder(account.email, reach);
      // Eight digits of a random fraction after 97 give a number of the same shape as a registered
      // one, so its format cannot set it apart from the two accounts' numbers.
      const unregistered = `97${String(Math.random()).slice(2, 10)}`;
      // The first address is where the failures were made and the second has none, so a leak would
      // show from either side. Each number fails twice in all, well below its own lock.
      for (const from of ['127.0.0.8', '127.0.0.13']) {
        const answers = [];
        for (const phone of [account.phone, other.phone, unregistered]) {
          const { status, body, headers } = await login(phone, 'wrong', from);
          answers.push({ status, body, retryAfter: headers.get('retry-after') });
        }
        expect(answers[0], from).toEqual({
          status: 401,
          body: { error: expect.any(String) },
          retryAfter: null,
        });
        expect(answers[1], from).toEqual(answers[0]);
        expect(answers[2], from).toEqual(answers[0]);
      }
      // And its own phone number still logs in, where the e-mail address is locked.
      expect((await login(account.phone, account.password, '127.0.0.8')).status).toBe(200);
      expect((await login(account.phone, account.password, '127.0.0.13')).status).toBe(200);
    },
  );

  it.each([
    [
      'its e-mail address',
      (a: { email: string; phone: string }) => [a.email, a.email.toUpperCase(), ` ${a.email}`, a.email],
    ],
    [
      'its phone number',
      (a: { email: string; phone: string }) => [a.phone, `0${a.phone}`, `+91${a.phone}`, `91 ${a.phone}`],
    ],
  ])(
    'locks %s everywhere once its failures over all addresses reach the ceiling',
    async (_case, spellings) => {
      const account = await signUp();
      // Three addresses times four spellings make 12 failures, the ceiling, with only four per
      // address. If one spelling were counted apart, the sum would stay below 12 and the login
      // from a fifth address would succeed.
      for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4'])
        for (const identifier of spellings(account))
          expect((await login(identifier, 'wrong', from)).status).toBe(401);
      const [first] = spellings(account);
      const elsewhere = await login(first, account.password, '127.0.0.5');
      expect(elsewhere.status).toBe(429);
      expect(elsewhere.headers.get('retry-after')).toBe('900');
      // The account's other identifier has a count of its own: the account is not locked.
      const otherIdentifier = first === account.phone ? account.email : account.phone;
      expect((await login(otherIdentifier, account.password, '127.0.0.5')).status).toBe(200);
    },
  );

  it('bounds the guesses at one account over both its identifiers and all addresses by twice the ceiling', async () => {
    const account = await signUp();
    const statuses: number[] = [];
    // Ten addresses times two identifiers times three tries make 60 attempts. Three per address
    // stay below the lock of 5, so only the ceiling acts: 12 guesses pass for each identifier, 24
    // together, and the other 36 are refused.
    for (let from = 20; from < 30; from++)
      for (const identifier of [account.email, account.phone])
        for (let i = 0; i < 3; i++)
          statuses.push((await login(identifier, 'wrong', `127.0.0.${from}`)).status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(24);
    expect(statuses.filter((s) => s === 429)).toHaveLength(statuses.length - 24);
  });

  it('answers an unknown identifier at the ceiling exactly as an account with wrong passwords', async () => {
    const account = await signUp();
    const run = async (identifier: string) => {
      const answers = [];
      // Three addresses times five tries make 15 attempts. The first ten fail at two addresses,
      // two more at the third reach the ceiling of 12, and the last three get 429. The clock
      // stands still, so even Retry-After must agree between a known and an unknown identifier.
      for (const from of ['127.0.0.14', '127.0.0.15', '127.0.0.16'])
        for (let i = 0; i < 5; i++) {
          const { status, body, headers } = await login(identifier, 'wrong', from);
          answers.push({ status, body, retryAfter: headers.get('retry-after') });
        }
      return answers;
    };
    const known = await run(account.email);
    expect(known.map((a) => a.status)).toEqual([...Array<number>(12).fill(401), 429, 429, 429]);
    expect(await run('nobody.at.all@shop.example')).toEqual(known);
    expect(await run(`97${String(Math.random()).slice(2, 10)}`)).toEqual(known);
  });

  it('keeps per identifier and address no more than 5 guesses, however the two identifiers alternate', async () => {
    const account = await signUp();
    const statuses = [];
    // Six tries for each identifier, taken in turn. Each has five failures of its own before its
    // lock, so the first ten answers are 401 and the sixth try of both is the 429 at the end.
    for (let i = 0; i < 6; i++) {
      statuses.push((await login(account.email, 'wrong', '127.0.0.9')).status);
      statuses.push((await login(account.phone, 'wrong', '127.0.0.9')).status);
    }
    expect(statuses.filter((s) => s === 401)).toHaveLength(10);
    expect(statuses.slice(10)).toEqual([429, 429]);
  });

  it('answers an unknown identifier exactly as an account with wrong passwords', async () => {
    const account = await signUp();
    const run = async (identifier: string) => {
      const answers = [];
      for (let i = 0; i < 6; i++) {
        const { status, body, headers } = await login(identifier, 'wrong', '127.0.0.6');
        answers.push({ status, body, retryAfter: headers.get('retry-after') });
      }
      return answers;
    };
    const known = await run(account.email);
    // The sixth attempt is the first one refused. The runs below are compared with the whole list,
    // so a lock that came earlier, later or not at all for an unknown identifier would tell that
    // no account is behind it.
    expect(known.map((a) => a.status)).toEqual([401, 401, 401, 401, 401, 429]);
    expect(await run('nobody.here@shop.example')).toEqual(known);
    expect(await run('9000000001')).toEqual(known);
    // U+0000, which PostgreSQL's text cannot hold, in the identifier looked up and counted.
    expect(await run('nobody\u0000there@shop.example')).toEqual(known);
    expect(await run('9000\u0000000002')).toEqual(known);
  });

  it('counts an unknown identifier in any case and with blanks as one', async () => {
    const forms = [
      'Nobody@Shop.Example',
      'nobody@shop.example',
      ' NOBODY@shop.example ',
      'nobody@SHOP.example',
    ];
    // The four forms and one repeat make five failures. The sixth attempt is locked only if all of
    // them went to one count; counted by spelling, none would be near 5.
    for (const form of [...forms, 'nobody@shop.example'])
      expect((await login(form, 'wrong')).status).toBe(401);
    expect((await login('nobody@shop.example', 'wrong')).status).toBe(429);
  });

  // Ten digits, a whole national number, so that every spelling below is the same number.
  const tenDigits = () => `97${String(Math.random()).slice(2, 10)}`;
  // The numbers come from functions because the table is built while tests are collected, before
  // beforeAll has started the server that signUp needs.
  it.each([
    ['not registered', async () => tenDigits()],
    ['registered', async () => (await signUp({ phone: tenDigits() })).phone],
  ])('counts a phone number that is %s as one, in every spelling', async (_case, number) => {
    const phone = await number();
    for (const spelling of [phone, `0${phone}`, `91${phone}`, `0091 ${phone}`, `+91 ${phone}`])
      expect((await login(spelling, 'wrong', '127.0.0.7')).status, spelling).toBe(401);
    // Five spellings have failed once each; the sixth attempt drops the blank after +91 and must
    // meet the same count.
    const locked = await login(`+91${phone}`, 'wrong', '127.0.0.7');
    expect(locked.status).toBe(429);
    expect(locked.headers.get('retry-after')).toBe('900');
  });

  it('lets no more than 5 guesses through when they arrive at once', async () => {
    const target = await signUp();
    // The twelve logins overlap, so an attempt has to be counted before its hash is done. If only
    // finished failures counted, all twelve could see a count below 5 and be checked.
    const answers = await Promise.all(Array.from({ length: 12 }, () => login(target.phone, 'guess')));
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(7);
  });

  it('starts counting again after a successful login from that address', async () => {
    const account = await signUp();
    for (let i = 0; i < 4; i++) await login(account.email, 'wrong');
    expect((await login(account.email, account.password)).status).toBe(200);
    // Four failures, a success, then four more. Had the success not cleared the count, the second
    // of these would be the sixth failure and get 429.
    for (let i = 0; i < 4; i++) expect((await login(account.email, 'wrong')).status).toBe(401);
  });

  it('forgets failures older than 15 minutes', async () => {
    const account = await signUp();
    for (let i = 0; i < 4; i++) await login(account.email, 'wrong');
    clock += 15 * 60_000 + 1;
    expect((await login(account.email, 'wrong')).status).toBe(401);
    // This is the expectation that proves the point. If the four old failures still counted, the
    // one above would be the fifth and would get 401 all the same, but this login would then be
    // locked out.
    expect((await login(account.email, account.password)).status).toBe(200);
  });

  it('keeps the lock for a second server on the same store', async () => {
    const account = await signUp();
    for (let i = 0; i < 5; i++) await login(account.email, 'wrong');
    // This server has seen no failure itself. It shares only the store and the clock, so the 429
    // below shows that the lock lives in the store and not in a server's memory.
    const other = await startServer({ store: server.store, hasher: cheap(), now: () => clock });
    try {
      const answer = await other.post('/api/login', {
        identifier: account.email.toUpperCase(),
        password: account.password,
      });
      expect(answer.status).toBe(429);
    } finally {
      await other.close();
    }
  });
});

describeStores('sign-ups per address per day', (kind) => {
  let server: Running;
  let clock: number;
  // The default for to is read at each call, after beforeAll has set server; a value taken here
  // would be undefined.
  const signUp = (from: string, to = server) => to.post('/api/accounts', newAccount(), { from });

  beforeAll(async () => {
    clock = Date.UTC(2025, 0, 1);
    server = await startServer({ kind, hasher: cheap(), now: () => clock, signupsPerDay: 2 });
  });
  afterAll(() => server.close());

  it('takes as many as the setting says from one address, on every server of the store, then 429', async () => {
    const other = await startServer({
      store: server.store,
      hasher: cheap(),
      now: () => clock,
      signupsPerDay: 2,
    });
    try {
      expect((await signUp('127.0.0.30')).status).toBe(201);
      clock += 60 * 60_000;
      expect((await signUp('127.0.0.30', other)).status).toBe(201);
      const refused = await signUp('127.0.0.30');
      expect(refused).toMatchObject({
        status: 429,
        body: {
          error: expect.stringMatching(/^Too many sign-ups from this address today\. Please try again in/),
        },
      });
      // The day is counted from the first sign-up, not from midnight: one hour has passed since
      // then, so 23 hours are left.
      expect(refused.headers.get('retry-after')).toBe(String(23 * 3600));
      expect((await signUp('127.0.0.30', other)).status).toBe(429);
      // Another address has its own budget.
      expect((await signUp('127.0.0.31')).status).toBe(201);
      // A day after the first, one more.
      clock += 23 * 60 * 60_000;
      // Pruning is given the 15-minute window of failed logins, yet sign-ups of the last day must
      // outlive it. The one made 23 hours ago still counts, so one more is taken and the next is
      // refused. Had pruning dropped it, the last expectation would get 201. The refused attempts
      // took no place of the budget either, or the first one would fail.
      await server.store.pruneLogins(clock, 15 * 60_000);
      expect((await signUp('127.0.0.30')).status).toBe(201);
      expect((await signUp('127.0.0.30')).status).toBe(429);
    } finally {
      await other.close();
    }
  });
});

describe('a login flood spread over many addresses', () => {
  let server: Running;
  // Real scrypt, one slot, four places in the queue: the flood fills it at once.
  beforeAll(async () => {
    // Passing undefined keeps the default scrypt cost. One slot and a queue of four admit five
    // logins at a time; reserve() throws for the next one.
    server = await startServer({ hasher: new PasswordHasher(undefined, 1, 4) });
  });
  afterAll(() => server.close());

  it('is refused beyond the hash queue at once, and a shopper is answered, not kept waiting behind it', async () => {
    const shopper = newAccount();
    expect((await server.post('/api/accounts', shopper)).status).toBe(201);
    let ledgerUses = 0;
    const { store } = server;
    const withLedger = store.withLoginLedger.bind(store);
    // Counts the ledger calls made for the flood's identifiers and passes each on unchanged. The
    // prefix leaves out the shopper's own login, which runs in the same period.
    store.withLoginLedger = (keys, work) => {
      if (keys.some((key) => key.startsWith('login:email:guess'))) ledgerUses++;
      return withLedger(keys, work);
    };
    // Spread over 40 addresses with a different identifier each, so no lockout is reached and the
    // hash queue is what refuses them.
    const flood = Array.from({ length: 200 }, (_x, i) =>
      server.post(
        '/api/login',
        { identifier: `guess${i}@shop.example`, password: 'guess' },
        { from: `127.0.0.${10 + (i % 40)}` },
      ),
    );
    const during = await server.post(
      '/api/login',
      { identifier: shopper.email, password: shopper.password },
      { from: '127.0.0.250' },
    );
    const answers = await Promise.all(flood);

    const busy = answers.filter((a) => a.status === 503);
    // Leaves only a checked guess or a busy answer: a 500, a lockout or a request limit in the
    // flood would show in this list.
    expect(answers.filter((a) => ![401, 503].includes(a.status))).toEqual([]);
    expect(busy.length).toBeGreaterThan(0);
    // The shopper's login may be admitted or refused, depending on when it arrives; when it is
    // refused, it is held to the same answer as the flood.
    for (const answer of [...busy, ...(during.status === 503 ? [during] : [])]) {
      expect(answer.headers.get('retry-after')).toBe('1');
      expect(answer.body).toEqual({
        error: 'The account service is busy just now. Please try again in a moment.',
      });
    }
    expect([200, 503]).toContain(during.status);
    // A refused login never reached the ledger: only the failures did (once to begin, once to end).
    expect(ledgerUses).toBe(2 * answers.filter((a) => a.status === 401).length);
    const db = new Database(server.where, { readonly: true });
    try {
      // A failed login leaves two rows under its identifier and a refused one must leave none, so
      // a flood does not fill the table with guesses that were never checked.
      const rows = db.prepare("SELECT count(*) AS n FROM login_failures WHERE key LIKE 'login:email:guess%'");
      expect((rows.get() as { n: number }).n).toBe(2 * answers.filter((a) => a.status === 401).length);
    } finally {
      db.close();
    }
    // Works only if the places held during the flood were given back; a place lost at a refused or
    // failed login would keep the queue full.
    const after = await server.post('/api/login', { identifier: shopper.email, password: shopper.password });
    expect(after).toMatchObject({ status: 200, body: { name: shopper.name } });
  });
});

describe('a client that leaves before its password is checked', () => {
  let server: Running;
  // One slot and a slow hash, so that logins wait in the queue for a while.
  beforeAll(async () => {
    server = await startServer({ hasher: new PasswordHasher({ N: 16384, r: 8, p: 4, keyLength: 32 }, 1) });
  });
  afterAll(() => server.close());

  /** Attempts under way or failed for an account from `from`, as the ledger holds them. */
  const counted = (from: string) => {
    const db = new Database(server.where, { readonly: true });
    try {
      const sql = 'SELECT count(*) AS n FROM login_failures WHERE key LIKE ?';
      return (db.prepare(sql).get(`login:%@${from}`) as { n: number }).n;
    } finally {
      db.close();
    }
  };

  it('has its password left unhashed, and its attempt counts as no failure', async () => {
    const account = newAccount();
    expect((await server.post('/api/accounts', account)).status).toBe(201);
    // Not awaited: it takes the only slot, and the guesses below have to queue behind it. It comes
    // from the default address, so it does not mix with what counted() sees.
    const blocker = server.post('/api/login', { identifier: account.email, password: account.password });
    // Five wrong guesses that wait behind it, each on a connection that is then dropped.
    const body = JSON.stringify({ identifier: account.email, password: 'wrong' });
    const { port } = new URL(server.url);
    const guesses = Array.from({ length: 5 }, () => {
      // Raw sockets, because the test needs to drop the connection halfway through a request. The
      // local address keeps the guesses under a client address of their own.
      const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress: '127.0.0.3' });
      // A socket that emits error without a listener throws and would end the test run, and a
      // dropped connection may well end in one.
      socket.on('error', () => undefined);
      socket.write(
        `POST /api/login HTTP/1.1\r\nHost: shop\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      return socket;
    });
    // Waits until the ledger holds all five attempts. Dropped earlier, a request might never have
    // been read by the server, and the test would pass without having tried anything.
    while (counted('127.0.0.3') < guesses.length) await new Promise((r) => setTimeout(r, 5));
    for (const socket of guesses) socket.destroy();
    // Once the blocker is done the slot is free again. Guesses whose signal has aborted left the
    // queue with ClientGoneError, so none of them is hashed.
    expect((await blocker).status).toBe(200);

    // Hashed, five failures would have locked the account for that address.
    const login = await server.post(
      '/api/login',
      { identifier: account.email, password: account.password },
      { from: '127.0.0.3' },
    );
    expect(login.status).toBe(200);
  });
});

describe('requests per client address', () => {
  let server: Running;
  afterEach(() => server.close());

  it('counts both routes together and answers the one over the limit with 429 and Retry-After', async () => {
    // The sign-up, the wrong password and the good login use up the three requests; the fourth is
    // refused although its password is right. No clock is passed in, so the test asks only for a
    // Retry-After above zero.
    server = await startServer({ hasher: cheap(), requestsPerMinute: 3 });
    const account = newAccount();
    expect((await server.post('/api/accounts', account)).status).toBe(201);
    expect((await server.post('/api/login', { identifier: account.email, password: 'x' })).status).toBe(401);
    expect(
      (await server.post('/api/login', { identifier: account.email, password: account.password })).status,
    ).toBe(200);

    const over = await server.post('/api/login', { identifier: account.email, password: account.password });
    expect(over.status).toBe(429);
    expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(over.body).toEqual({ error: expect.stringMatching(/^Too many account requests/) });
    // The app's own files are not counted.
    const home = await fetch(`${server.url}/`);
    // Reads the body to its end, so that the connection is not left with an unread answer when the
    // server closes.
    await home.text();
    expect(home.status).toBe(200);
  });
});

/** A store whose every statement fails with `error()`. */
function failingStore(error: () => Error): AccountStore {
  // Builds a new error at each call. count, phoneClashes and close still succeed, so the failures
  // stay with the calls that work on accounts and logins.
  const fail = () => Promise.reject(error());
  return {
    kind: 'sqlite',
    phoneRegion: 'IN',
    create: fail,
    findByEmail: fail,
    findByPhone: fail,
    count: () => Promise.resolve(0),
    phoneClashes: () => Promise.resolve(0),
    withLoginLedger: fail,
    pruneLogins: fail,
    close: () => Promise.resolve(),
  };
}

describe('passwords and failures', () => {
  it('never writes a password into a log line, even for refused and failed requests', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const server = await startServer({ hasher: cheap(), logger: { level: 'trace', stream } });
    const account = newAccount({ password: 'Tell-n0-one' });
    try {
      await server.post('/api/accounts', account);
      await server.post('/api/login', { identifier: account.email, password: account.password });
      // This password begins with the account's own, so the single search at the end finds either
      // of them in the log.
      await server.post('/api/login', { identifier: account.email, password: 'Tell-n0-one-either' });
      await server.post('/api/login', { identifier: account.email, password: 'Tell-n0-one', extra: 1 });
      // Cut off in the middle, so parsing fails with the password in the raw text; an error
      // message that quoted its input would give it away.
      await server.post('/api/login', '{"password": "Tell-n0-one", ');
      // Logs the password on purpose, at the top level and inside body. No route is involved, so
      // it is the logger itself that has to keep it out.
      server.app.log.info({ body: account, password: account.password }, 'a careless log call');
    } finally {
      await server.close();
    }
    // Guards the check below: if the stream had caught nothing, a search for the password would
    // pass on an empty log.
    expect(lines.join('')).toContain('a careless log call');
    expect(lines.join('')).not.toContain('Tell-n0-one');
  });

  const FULL =
    'The account service cannot store anything just now: its storage is full. Please try again later.';
  // The message is the same for the three full-disk cases; only the code differs, as SQLite,
  // PostgreSQL and the file system each report it in their own way.
  const full = (code: string) => () => Object.assign(new Error('database or disk is full'), { code });
  it.each<[string, () => Error, number, string?]>([
    ['fails', () => new Error('disk I/O error'), 500],
    ['cannot be reached', () => new StoreUnavailableError(new Error('connect ECONNREFUSED secret')), 503],
    ['finds its SQLite disk full', full('SQLITE_FULL'), 503, FULL],
    ['finds its PostgreSQL disk full', full('53100'), 503, FULL],
    ['finds no space left on the device', full('ENOSPC'), 503, FULL],
  ])(
    'answers a store that %s with its status and a sentence that tells nothing of the request',
    async (_l, error, status, sentence) => {
      const server = await startServer({ hasher: cheap(), store: failingStore(error) });
      try {
        const account = newAccount();
        const signUp = await server.post('/api/accounts', account);
        const login = await server.post('/api/login', {
          identifier: account.email,
          password: account.password,
        });
        for (const answer of [signUp, login]) {
          expect(answer.status).toBe(status);
          // A case without a sentence of its own may answer with any text that does not give away
          // the store's error, here the disk, the word secret or the connection code.
          expect(answer.body).toEqual({ error: sentence ?? expect.not.stringMatching(/disk|secret|ECONN/) });
          // 5 seconds for a store that is out, against the 1 second of a full hash queue in the
          // flood test: the two kinds of 503 stay apart.
          if (status === 503) expect(answer.headers.get('retry-after')).toBe('5');
        }
      } finally {
        await server.close();
      }
    },
  );
});

describe('requests the server cannot answer', () => {
  it('are logged with their error a few times a minute for one client, however often it sends them', async () => {
    const failures: unknown[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        // One chunk may carry several log lines, each a JSON object; the filter drops the empty
        // piece after the last line break, which JSON.parse would reject.
        for (const line of String(chunk).split('\n').filter(Boolean)) {
          const entry = JSON.parse(line) as { msg: string; err?: unknown };
          if (entry.msg === 'request failed') failures.push(entry.err);
        }
        done();
      },
    });
    const server = await startServer({
      hasher: cheap(),
      store: failingStore(() => new Error('disk I/O error')),
      logger: { level: 'info', stream },
    });
    onTestFinished(() => server.close());
    const statuses = [];
    // A different identifier each time but one client address, so the cap on logged failures is
    // shown to go by client. All 25 requests are still answered with 500, and only 10 are logged.
    for (let i = 0; i < 25; i++) {
      const login = { identifier: `who${i}@shop.example`, password: 'not this one' };
      statuses.push((await server.post('/api/login', login, { from: '127.0.0.9' })).status);
    }
    expect(statuses).toEqual(Array.from({ length: 25 }, () => 500));
    expect(failures).toHaveLength(10);
    expect(failures[0]).toMatchObject({ message: 'disk I/O error' });
  });
});

describe('the headers of account answers', () => {
  let server: Running;
  let account: ReturnType<typeof newAccount>;
  beforeAll(async () => {
    server = await startServer({ hasher: cheap() });
    account = newAccount();
    await server.post('/api/accounts', account);
  });
  afterAll(() => server.close());

  // Every answer, whatever its status: JSON that no browser sniffs into something else, and
  // that no browser or cache on the way keeps.
  it.each<[string, number, () => [string, unknown]]>([
    ['a new account', 201, () => ['/api/accounts', newAccount()]],
    ['a login', 200, () => ['/api/login', { identifier: account.email, password: account.password }]],
    ['a wrong password', 401, () => ['/api/login', { identifier: account.email, password: 'nope1' }]],
    ['a sign-up that breaks a rule', 400, () => ['/api/accounts', { ...newAccount(), name: 'Al' }]],
    ['an address already registered', 409, () => ['/api/accounts', newAccount({ email: account.email })]],
    ['a body over the limit', 413, () => ['/api/login', { identifier: 'x'.repeat(20_000), password: 'x' }]],
    ['an unknown account request', 404, () => ['/api/orders', {}]],
  ])('are on %s (%i)', async (_case, status, request) => {
    const answer = await server.post(...request());
    expect(answer.status).toBe(status);
    const names = ['content-type', 'cache-control', 'x-content-type-options'];
    // Gathers the three headers into one object, so a failure shows them together; a header that
    // is absent comes out as null.
    expect(Object.fromEntries(names.map((name) => [name, answer.headers.get(name)]))).toEqual({
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
  });
});

describe('the log of a database that fails some requests and serves others', () => {
  it('tells the outage once, and that it serves again only once it has served a while without a failure', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        for (const line of String(chunk).split('\n').filter(Boolean)) {
          lines.push((JSON.parse(line) as { msg: string }).msg);
        }
        done();
      },
    });
    // A disk that is full for new pages while rows still fit in the pages there are: sign-ups
    // fail, logins pass, one after the other.
    const own = await openTestStore('sqlite');
    let full = true;
    // The wrapper inherits the real store's methods through its prototype and replaces only
    // create, so logins reach the real database. full is read at each call, which lets the test
    // switch the fault on and off while the server runs.
    const store: AccountStore = Object.assign(Object.create(own.store) as AccountStore, {
      create: (account: Parameters<AccountStore['create']>[0]) =>
        full
          ? Promise.reject(Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }))
          : own.store.create(account),
    });
    let clock = Date.now();
    const server = await startServer({ hasher: cheap(), store, now: () => clock, logger: { stream } });
    // The server closes first, as it still uses the store that remove() takes away.
    onTestFinished(async () => {
      await server.close();
      await own.remove();
    });
    // Lifted for one sign-up, so that the logins below have an account to succeed with.
    full = false;
    const account = newAccount();
    await server.post('/api/accounts', account);
    full = true;
    const told = (msg: string) => lines.filter((line) => line === msg).length;
    const FULL_LINE = 'The disk of the account database is full.';
    const AGAIN = 'The account database serves again.';
    const login = { identifier: account.email, password: account.password };

    // Twenty rounds of 100 ms pass two seconds of the clock, each with a failure followed by a
    // success. One outage line and no recovery line must come of it: a success right after a
    // failure is not yet taken as the end.
    for (let i = 0; i < 20; i++) {
      expect((await server.post('/api/accounts', newAccount())).status).toBe(503);
      expect((await server.post('/api/login', login)).status).toBe(200);
      clock += 100;
    }
    expect({ full: told(FULL_LINE), again: told(AGAIN) }).toEqual({ full: 1, again: 0 });

    full = false;
    // Eleven quiet seconds go by before the next success, which is enough for the recovery to be
    // told, once. Telling it must also arm the outage line again, as the sign-up at the end
    // expects a second one.
    clock += 11_000;
    expect((await server.post('/api/login', login)).status).toBe(200);
    expect({ full: told(FULL_LINE), again: told(AGAIN) }).toEqual({ full: 1, again: 1 });
    // A new outage is told again.
    full = true;
    expect((await server.post('/api/accounts', newAccount())).status).toBe(503);
    expect(told(FULL_LINE)).toBe(2);
  });
});
