import { FormControl, FormGroup, Validators, type ValidatorFn } from '@angular/forms';
import type { ErrorStateMatcher } from '@angular/material/core';

import { isBlank, isReadableText, SIGNUP_RULES } from '../../../shared/signup';

export type SignupField = 'name' | 'email' | 'password' | 'password2' | 'phonenumber' | 'dladdress';

/** A message under a field: its text, then a word in bold where it has one. */
export interface FieldMessage {
  readonly text: string;
  readonly bold?: string;
}

/** A confirmation that is not empty must be the very text of the password. */
const samePasswords: ValidatorFn = (group) => {
  const { password, password2 } = group.value as { password: string; password2: string };
  return !password2 || password2 === password ? null : { mismatch: true };
};

/**
 * A name or an address must hold a letter or digit that shows, and no mark that hides or turns
 * text (the service's rule, from the shared rules). An empty field is the required rule's, and
 * blanks alone count as characters under the field, as the length rules count them.
 */
const readable: ValidatorFn = (control) => {
  const value = control.value as string;
  return value === '' || isBlank(value) || isReadableText(value) ? null : { unreadable: true };
};

/**
 * The phone number's digits-only rule ('pattern'): a whole number from 0 up. Judged on the number
 * itself, as JavaScript writes one of 22 digits or more with an exponent ("1.2e+21"), which no
 * pattern of digits matches.
 */
const wholeNumber: ValidatorFn = (control) => {
  const value = control.value as number | null;
  return value === null || (Number.isInteger(value) && value >= 0) ? null : { pattern: true };
};

/** The rules of the whole form, each shown under the one field it concerns. */
const FORM_RULES: Record<string, SignupField> = { mismatch: 'password2' };

const text = (...validators: ValidatorFn[]) => new FormControl('', { nonNullable: true, validators });
const minLength = (field: 'name' | 'password' | 'address') =>
  Validators.minLength(SIGNUP_RULES[field].minLength);

/** The six fields with their rules, empty, untouched and not submitted. */
export function signupForm() {
  return new FormGroup(
    {
      name: text(Validators.required, minLength('name'), readable),
      email: text(Validators.required, Validators.email),
      password: text(Validators.required, minLength('password')),
      password2: text(Validators.required, minLength('password')),
      // A number field: null when nothing or no number is entered.
      phonenumber: new FormControl<number | null>(null, [Validators.required, wholeNumber]),
      dladdress: text(Validators.required, minLength('address'), readable),
    },
    // Judged on every change of either password field.
    { validators: samePasswords },
  );
}

export type SignupForm = ReturnType<typeof signupForm>;

/** Whether the field breaks the rule, its own or one of the whole form that concerns it. */
function breaks(form: SignupForm, field: SignupField, rule: string): boolean {
  return form.controls[field].hasError(rule) || (FORM_RULES[rule] === field && form.hasError(rule));
}

/** Whether any rule of the field is broken, its own or one of the whole form that concerns it. */
export function fieldInvalid(form: SignupForm, field: SignupField): boolean {
  const formRules = Object.keys(form.errors ?? {});
  return form.controls[field].invalid || formRules.some((rule) => FORM_RULES[rule] === field);
}

/**
 * The field's error state, as Angular Material's default ErrorStateMatcher judges it (a broken
 * rule, and the field touched or the form submitted), counting the rules of the whole form that
 * concern it.
 */
export function errorStateOf(form: SignupForm, field: SignupField): ErrorStateMatcher {
  return {
    isErrorState: (control, parent) => fieldInvalid(form, field) && !!(control?.touched || parent?.submitted),
  };
}

/**
 * Which message each broken rule shows, first match wins. A rule left out (the minimum
 * length of the name, the password and the confirmation) marks the field without a message.
 */
const MESSAGES: Record<SignupField, [string, FieldMessage][]> = {
  name: [
    ['required', { text: 'Name is ', bold: 'required' }],
    ['unreadable', { text: 'Name is ', bold: 'required' }],
  ],
  email: [
    ['required', { text: 'Email is ', bold: 'required' }],
    ['email', { text: 'Please enter a valid email address' }],
  ],
  password: [['required', { text: 'Password is required' }]],
  password2: [
    ['required', { text: 'Please confirm your password' }],
    ['mismatch', { text: 'Passwords do not match' }],
  ],
  phonenumber: [
    ['required', { text: 'Number is required!' }],
    ['pattern', { text: 'Only positive or 0!' }],
  ],
  dladdress: [
    ['required', { text: 'Please enter your address' }],
    ['minlength', { text: 'Minimum 10 characters' }],
    ['unreadable', { text: 'Please enter your address' }],
  ],
};

/** The message the field's current value calls for, or null when none of its rules asks for one. */
export function messageOf(form: SignupForm, field: SignupField): FieldMessage | null {
  return MESSAGES[field].find(([rule]) => breaks(form, field, rule))?.[1] ?? null;
}

/**
 * The phone number to send: as typed when it is plain digits, so a leading 0 survives;
 * otherwise ("5.0", "1e5") the decimal digits of the number the field judged, written out in
 * full however large.
 */
export function phoneToSend(typed: string, judged: number | null): string {
  const digits = typed.trim();
  if (SIGNUP_RULES.phone.pattern.test(digits)) return digits;
  return judged !== null && Number.isInteger(judged) ? BigInt(judged).toString() : String(judged);
}
