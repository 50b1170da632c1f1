import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom, timeout } from 'rxjs';

import { environment } from '../../environments/environment';
import type { SignupDetails } from '../../../shared/signup';
import { waitInWords } from '../../../shared/wait';

export type { SignupDetails };

/**
 * Every answer of the account service, turned into something a screen can show. Only
 * `accepted` lets a screen go on; each of the others carries the sentence to show.
 */
export type AccountResult =
  | { readonly outcome: 'accepted'; readonly name: string }
  | { readonly outcome: 'refused'; readonly message: string }
  | { readonly outcome: 'too-many-attempts'; readonly message: string }
  | { readonly outcome: 'unreachable'; readonly message: string };

export const LOGIN_REFUSED = 'Sign-in failed: the e-mail address, phone number or password is not right.';
export const SIGNUP_REFUSED = 'The account could not be created. Please check your details and try again.';
export const UNREACHABLE =
  'The account service cannot be reached. Please check your connection and try again.';

/** How long a request may take before the service counts as unreachable. */
const ANSWER_WITHIN_MS = 15_000;

interface Attempts {
  /** Said to the shopper when the service asks to wait; `{wait}` becomes the time to wait. */
  readonly tooMany: string;
  readonly tooManyUnknownWait: string;
  /** The statuses by which the service turns the request down for what it holds. */
  readonly refusedStatuses: readonly number[];
  /** The sentence for a refusal; `undefined` keeps the service's own sentence. */
  readonly refused: string | undefined;
}

const LOGIN: Attempts = {
  tooMany: 'Too many sign-in attempts. Please try again in {wait}.',
  tooManyUnknownWait: 'Too many sign-in attempts. Please wait a few minutes and try again.',
  refusedStatuses: [400, 401],
  // One sentence for every refusal: it must not tell which half of the pair was wrong.
  refused: LOGIN_REFUSED,
};

const SIGNUP: Attempts = {
  tooMany: 'Too many sign-up attempts. Please try again in {wait}.',
  tooManyUnknownWait: 'Too many sign-up attempts. Please wait a minute and try again.',
  refusedStatuses: [400, 409, 413],
  refused: undefined,
};

/**
 * The browser side of the account service: the login screen's account check and the
 * sign-up. Nothing is kept here: no token, no account, nothing on the phone.
 */
@Injectable({ providedIn: 'root' })
export class AccountService {
  private readonly http = inject(HttpClient);

  /** Asks whether the identifier (e-mail address or phone number) and password match an account. */
  checkAccount(identifier: string, password: string): Promise<AccountResult> {
    return this.post('login', { identifier, password }, LOGIN);
  }

  /** Creates the account; `accepted` only once the service has kept it. */
  register(details: SignupDetails): Promise<AccountResult> {
    const { name, email, password, phone, address } = details;
    return this.post('accounts', { name, email, password, phone, address }, SIGNUP);
  }

  /** Posts to the account service: on the page's own origin, or at `apiBase` in the phone app. */
  private async post(route: string, body: object, attempts: Attempts): Promise<AccountResult> {
    try {
      const reply = await firstValueFrom(
        this.http
          .post<unknown>(`${environment.apiBase}/api/${route}`, body)
          .pipe(timeout({ first: ANSWER_WITHIN_MS })),
      );
      const name = fieldOf(reply, 'name');
      // A success without the account's name did not come from the account service.
      return name === undefined
        ? { outcome: 'unreachable', message: UNREACHABLE }
        : { outcome: 'accepted', name };
    } catch (err) {
      return answerOf(err, attempts);
    }
  }
}

function answerOf(err: unknown, attempts: Attempts): AccountResult {
  if (!(err instanceof HttpErrorResponse)) return { outcome: 'unreachable', message: UNREACHABLE };
  if (err.status === 429) {
    const wait = waitOf(err.headers.get('Retry-After'));
    return {
      outcome: 'too-many-attempts',
      message: wait ? attempts.tooMany.replace('{wait}', wait) : attempts.tooManyUnknownWait,
    };
  }
  if (attempts.refusedStatuses.includes(err.status)) {
    return {
      outcome: 'refused',
      message: attempts.refused ?? fieldOf(err.error, 'error') ?? SIGNUP_REFUSED,
    };
  }
  // No answer at all (status 0), a failing server, or something that is not the account service.
  return { outcome: 'unreachable', message: UNREACHABLE };
}

function fieldOf(body: unknown, key: string): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const value = (body as Record<string, unknown>)[key];
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** Retry-After in seconds, as words a person reads. */
function waitOf(header: string | null): string | undefined {
  if (header === null || !/^\d+$/.test(header.trim())) return undefined;
  return waitInWords(Number(header));
}
