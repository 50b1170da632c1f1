/*
 * Runs AccountService against Angular's test HTTP backend and checks both the requests it posts
 * and the AccountResult made from each answer. Every test gets its service and backend from setUp,
 * starts a call without awaiting it, and claims the captured request with expectOne. It then
 * settles that request by hand, or lets the clock run out, and only afterwards awaits the result.
 * Awaiting first would hang, because nothing else settles the request.
 */
import { provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  provideHttpClientTesting,
  type TestRequest,
} from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { environment } from '../../environments/environment';

import {
  AccountService,
  LOGIN_REFUSED,
  SIGNUP_REFUSED,
  UNREACHABLE,
  type AccountResult,
  type SignupDetails,
} from './account.service';

const details: SignupDetails = {
  name: 'Asha Verma',
  email: 'asha@example.com',
  password: 'mango42',
  phone: '9876543210',
  address: '12 Park Street, Noida',
};

/**
 * Settles a captured request. Table rows hold such functions, not plain responses, so that a
 * status reply and a broken connection fit in one column.
 */
type Answer = (req: TestRequest) => void;

/**
 * Curried: the first call fixes the answer while the table is built, the second applies it once
 * the request exists. A status outside 2xx reaches the service as an HttpErrorResponse with `body`
 * as its `error`. The service never reads the status text, so any word does.
 */
const reply =
  (status: number, body: object | string | null, headers: Record<string, string> = {}): Answer =>
  (req) =>
    req.flush(body, { status, statusText: 'x', headers });
/**
 * Arrives as an HttpErrorResponse with status 0, which is neither 429 nor a refused status, so
 * answerOf falls through to its last return.
 */
const networkDown: Answer = (req) => req.error(new ProgressEvent('error'), { status: 0 });

/**
 * provideHttpClientTesting has to follow provideHttpClient, because it replaces the backend that
 * the latter registers.
 */
function setUp(): { service: AccountService; http: HttpTestingController } {
  TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
  return { service: TestBed.inject(AccountService), http: TestBed.inject(HttpTestingController) };
}

describe('AccountService', () => {
  // Fails a test whose service sent a request that no expectOne claimed, such as a second post.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('posts the login pair as typed, blanks and empties included', async () => {
    const { service, http } = setUp();
    // Not awaited: the service runs synchronously up to its own await, so the request is already
    // waiting for expectOne on the next line.
    const result = service.checkAccount(' Asha@Example.com', '');
    const req = http.expectOne('/api/login');
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual({ identifier: ' Asha@Example.com', password: '' });
    req.flush({ name: 'Asha Verma' });
    expect(await result).toEqual({ outcome: 'accepted', name: 'Asha Verma' });
  });

  it('posts exactly the five sign-up fields', async () => {
    const { service, http } = setUp();
    // The cast gets the extra property past the compiler. The service picks its fields by name, so
    // `extra` must not turn up in the body.
    const result = service.register({ ...details, extra: 'dropped' } as SignupDetails);
    const req = http.expectOne('/api/accounts');
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual(details);
    req.flush({ name: 'Asha Verma' }, { status: 201, statusText: 'Created' });
    expect(await result).toEqual({ outcome: 'accepted', name: 'Asha Verma' });
  });

  describe("in the phone app, calls the shop server's origin (apiBase)", () => {
    // The environment object is shared by all tests here, so a changed apiBase would leak into
    // those that expect a path without an origin.
    afterEach(() => (environment.apiBase = ''));

    it.each([
      ['login', (s: AccountService) => s.checkAccount('asha@example.com', 'mango42')],
      ['accounts', (s: AccountService) => s.register(details)],
    ])('/api/%s', async (route, send) => {
      // Set before the call is sent, since the service builds its URL from apiBase at each post.
      environment.apiBase = 'https://shop.example.com';
      const { service, http } = setUp();
      const result = send(service);
      http.expectOne(`https://shop.example.com/api/${route}`).flush({ name: 'Asha Verma' });
      expect(await result).toEqual({ outcome: 'accepted', name: 'Asha Verma' });
    });
  });

  describe('turns every answer into a result a screen can show', () => {
    // Serves as both the service's sentence and the expected message: sign-up passes a refusal's
    // own sentence through unchanged, while login replaces it with LOGIN_REFUSED.
    const taken = 'This e-mail address is already registered.';
    // Columns: case title, which call to make, how its request is settled, expected result. Waits
    // are rounded up to whole minutes, so 900 s reads 15 minutes and 61 s reads 2, while 1 s stays
    // in seconds. A Retry-After that is a date fails the digits-only check and gives the sentence
    // without a time. The header counts only with status 429, so the 503 row ignores its 5. The
    // body 'oops' is no object, so no sentence is found in it and SIGNUP_REFUSED steps in.
    it.each<[string, 'login' | 'signup', Answer, AccountResult]>([
      // Refusals
      [
        'login: wrong pair',
        'login',
        reply(401, { error: 'no match' }),
        { outcome: 'refused', message: LOGIN_REFUSED },
      ],
      [
        'login: body refused',
        'login',
        reply(400, { error: 'bad body' }),
        { outcome: 'refused', message: LOGIN_REFUSED },
      ],
      [
        'sign-up: already registered',
        'signup',
        reply(409, { error: taken }),
        { outcome: 'refused', message: taken },
      ],
      [
        'sign-up: rule broken',
        'signup',
        reply(400, { error: 'Too short.' }),
        { outcome: 'refused', message: 'Too short.' },
      ],
      [
        'sign-up: refusal without a sentence',
        'signup',
        reply(409, 'oops'),
        { outcome: 'refused', message: SIGNUP_REFUSED },
      ],
      // Waiting
      [
        'login: locked for 900 s',
        'login',
        reply(429, { error: 'x' }, { 'Retry-After': '900' }),
        {
          outcome: 'too-many-attempts',
          message: 'Too many sign-in attempts. Please try again in 15 minutes.',
        },
      ],
      [
        'login: locked for 61 s rounds up',
        'login',
        reply(429, { error: 'x' }, { 'Retry-After': '61' }),
        {
          outcome: 'too-many-attempts',
          message: 'Too many sign-in attempts. Please try again in 2 minutes.',
        },
      ],
      [
        'sign-up: limited for 1 s',
        'signup',
        reply(429, { error: 'x' }, { 'Retry-After': '1' }),
        { outcome: 'too-many-attempts', message: 'Too many sign-up attempts. Please try again in 1 second.' },
      ],
      [
        'login: no usable Retry-After',
        'login',
        reply(429, { error: 'x' }, { 'Retry-After': 'Wed, 21 Oct 2015 07:28:00 GMT' }),
        {
          outcome: 'too-many-attempts',
          message: 'Too many sign-in attempts. Please wait a few minutes and try again.',
        },
      ],
      // No account service to talk to
      ['login: network down', 'login', networkDown, { outcome: 'unreachable', message: UNREACHABLE }],
      ['sign-up: network down', 'signup', networkDown, { outcome: 'unreachable', message: UNREACHABLE }],
      [
        'login: server fault',
        'login',
        reply(500, { error: 'x' }),
        { outcome: 'unreachable', message: UNREACHABLE },
      ],
      [
        'sign-up: its database out of reach',
        'signup',
        reply(
          503,
          { error: 'The account service cannot reach its database just now.' },
          { 'Retry-After': '5' },
        ),
        { outcome: 'unreachable', message: UNREACHABLE },
      ],
      [
        'sign-up: gateway down',
        'signup',
        reply(502, 'Bad Gateway'),
        { outcome: 'unreachable', message: UNREACHABLE },
      ],
      [
        'login: no such route',
        'login',
        reply(404, { error: 'x' }),
        { outcome: 'unreachable', message: UNREACHABLE },
      ],
      [
        'login: success without a name',
        'login',
        reply(200, { ok: true }),
        { outcome: 'unreachable', message: UNREACHABLE },
      ],
      [
        'sign-up: success with an empty body',
        'signup',
        reply(201, null),
        { outcome: 'unreachable', message: UNREACHABLE },
      ],
    ])('%s', async (_case, route, answer, expected) => {
      const { service, http } = setUp();
      const result =
        route === 'login' ? service.checkAccount('asha@example.com', 'pear') : service.register(details);
      // expectOne throws if the call went to the other route, so each row also checks the path.
      answer(http.expectOne(route === 'login' ? '/api/login' : '/api/accounts'));
      expect(await result).toEqual(expected);
    });
  });

  it('counts a service that does not answer within 15 seconds as unreachable', async () => {
    // Must come before the call: the timeout starts its timer when the request is subscribed to,
    // and a real timer would not follow the advanced clock.
    vi.useFakeTimers();
    try {
      const { service, http } = setUp();
      const result = service.checkAccount('asha@example.com', 'pear');
      const req = http.expectOne('/api/login');
      // At 15,000 ms the timeout unsubscribes, which cancels the request. Its error is no
      // HttpErrorResponse, so answerOf reports `unreachable` at its first check.
      await vi.advanceTimersByTimeAsync(15_000);
      expect(req.cancelled).toBe(true);
      expect(await result).toEqual({ outcome: 'unreachable', message: UNREACHABLE });
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests on a frozen clock.
      vi.useRealTimers();
    }
  });
});
