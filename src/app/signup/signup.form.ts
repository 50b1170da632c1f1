import { FormControl, FormGroup, Validators, type AbstractControl, type ValidatorFn } from '@angular/forms';

export type SignupField = 'name' | 'email' | 'password' | 'password2' | 'phonenumber' | 'dladdress';

/** A message under a field: its text, then a word in bold where it has one. */
export interface FieldMessage {
  readonly text: string;
  readonly bold?: string;
}

/** A confirmation that is not empty must be the very text of the password. */
function sameAs(password: AbstractControl<string>): ValidatorFn {
  return (control) => (!control.value || control.value === password.value ? null : { mismatch: true });
}

/** The six fields with their rules, empty, untouched and not submitted. */
export function signupForm() {
  const password = new FormControl('', {
    nonNullable: true,
    validators: [Validators.required, Validators.minLength(4)],
  });
  const password2 = new FormControl('', {
    nonNullable: true,
    validators: [Validators.required, Validators.minLength(4), sameAs(password)],
  });
  // The confirmation is judged again whenever the password changes, not only when it changes itself.
  password.valueChanges.subscribe(() => password2.updateValueAndValidity());

  return new FormGroup({
    name: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(4)],
    }),
    email: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.email] }),
    password,
    password2,
    // A number field: null when nothing or no number is entered.
    phonenumber: new FormControl<number | null>(null, [
      Validators.required,
      Validators.pattern(/^\d*[0-9]\d*$/),
    ]),
    dladdress: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(10)],
    }),
  });
}

export type SignupForm = ReturnType<typeof signupForm>;

/**
 * Which message each broken rule shows, first match wins. A rule left out (the minimum
 * length of the name, the password and the confirmation) marks the field without a message.
 */
const MESSAGES: Record<SignupField, [string, FieldMessage][]> = {
  name: [['required', { text: 'Name is ', bold: 'required' }]],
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
  ],
};

/** The message the field's current value calls for, or null when none of its rules asks for one. */
export function messageOf(form: SignupForm, field: SignupField): FieldMessage | null {
  const control = form.controls[field];
  return MESSAGES[field].find(([rule]) => control.hasError(rule))?.[1] ?? null;
}
