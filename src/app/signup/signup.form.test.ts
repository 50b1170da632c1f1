/*
 * Pins down what the sign-up form accepts: which values are refused and with what message, when a
 * field's error state comes on, and which text is sent for a phone number. Most cases set values
 * on a new form and compare what `shown` makes of the field. The confirmation is judged against
 * the password, so its cases fill both fields and then change one of them.
 */
import {
  errorStateOf,
  fieldInvalid,
  messageOf,
  phoneToSend,
  signupForm,
  type SignupField,
  type SignupForm,
} from './signup.form';
import { isBlank } from '../../../shared/signup';
import { READABLE_TEXTS, UNREADABLE_TEXTS } from '../../../shared/text-samples';

/** The message text as it reads on screen, '' for an error state without a message, null for none. */
function shown(form: SignupForm, field: SignupField): string | null {
  // Asked first, so that a field refused without words stays distinct from one that passes.
  if (!fieldInvalid(form, field)) return null;
  const m = messageOf(form, field);
  // The bold part is optional and follows the text directly, with no blank put between them.
  return m ? m.text + (m.bold ?? '') : '';
}

describe('sign-up rules', () => {
  it('starts with six empty, untouched fields that break only their required rule', () => {
    const form = signupForm();
    expect(form.getRawValue()).toEqual({
      name: '',
      email: '',
      password: '',
      password2: '',
      phonenumber: null,
      dladdress: '',
    });
    expect(form.pristine && form.untouched).toBe(true);
    const fields = Object.keys(form.controls) as SignupField[];
    // The messages are matched by position, so this list relies on the order in which the form
    // declares its controls.
    expect(fields.map((f) => shown(form, f))).toEqual([
      'Name is required',
      'Email is required',
      'Password is required',
      'Please confirm your password',
      'Number is required!',
      'Please enter your address',
    ]);
  });

  // The rows sit on both sides of each limit: "Asa" with 3 characters is refused without a message
  // and "Asha" with 4 passes, while an address of 9 characters fails and ten blanks pass, since
  // blanks count. An email needs something after the @ but no dot, and a phone number may be 0 but
  // neither negative nor a fraction.
  it.each<[SignupField, string | number | null, string | null]>([
    ['name', 'Asa', ''],
    ['name', 'Asha', null],
    ['name', '    ', null],
    ['email', 'asha.example.com', 'Please enter a valid email address'],
    ['email', 'asha@', 'Please enter a valid email address'],
    ['email', 'asha@example', null],
    ['email', 'asha@example.com', null],
    ['password', 'abc', ''],
    ['password', 'abcd', null],
    ['phonenumber', -5, 'Only positive or 0!'],
    ['phonenumber', 1.5, 'Only positive or 0!'],
    ['phonenumber', 0, null],
    ['phonenumber', 9876543210, null],
    ['dladdress', '123456789', 'Minimum 10 characters'],
    ['dladdress', '          ', null],
    ['dladdress', 'Sector 62, Noida', null],
  ])('%s = %j shows %j', (field, value, expected) => {
    const form = signupForm();
    // The field is known only as one of six, whose controls take different value types; the cast
    // lets one table serve them all.
    form.controls[field].setValue(value as never);
    expect(shown(form, field)).toBe(expected);
  });

  describe('a name or an address with nothing to read', () => {
    const fields = [
      ['name', 'Name is required'],
      ['dladdress', 'Please enter your address'],
    ] as const;
    // Blanks alone pass under the field (they count as characters); the service refuses them.
    const unreadable = UNREADABLE_TEXTS.filter(([, text]) => !isBlank(text));
    // Pairs each text with both fields, so one sample makes two cases, each with the message of
    // its own field.
    it.each(unreadable.flatMap(([what, text]) => fields.map(([f, m]) => [what, f, text, m] as const)))(
      'refuses %s as the %s with its message',
      (_what, field, text, message) => {
        const form = signupForm();
        form.controls[field].setValue(text);
        expect(shown(form, field)).toBe(message);
      },
    );

    it.each(['blanks', 'no-break spaces'])('lets %s alone pass under either field', (what) => {
      const text = UNREADABLE_TEXTS.find(([name]) => name === what)?.[1] ?? '';
      // Confirms that the sample found by name really is blank before its passing is taken to mean
      // anything.
      expect(isBlank(text)).toBe(true);
      for (const [field] of fields) {
        const form = signupForm();
        form.controls[field].setValue(text);
        expect(shown(form, field)).toBeNull();
      }
    });

    // The counterpart of the refusals above: the same pairing with both fields, for texts that
    // must be let through.
    it.each(READABLE_TEXTS.flatMap(([script, text]) => fields.map(([f]) => [script, f, text] as const)))(
      'takes %s as the %s',
      (_script, field, text) => {
        const form = signupForm();
        form.controls[field].setValue(text);
        expect(shown(form, field)).toBeNull();
      },
    );
  });

  describe('the confirmation of the password', () => {
    // The password goes in first, so the confirmation is set when there is already something to
    // compare it with.
    function filled(password: string, password2: string): SignupForm {
      const form = signupForm();
      form.controls.password.setValue(password);
      form.controls.password2.setValue(password2);
      return form;
    }

    // Case counts, so "Mango" differs from "mango". A short confirmation that differs, such as
    // "man", shows the mismatch message, while "abc" twice matches and is still refused, without a
    // message.
    it.each<[string, string, string | null]>([
      ['mango', 'mangp', 'Passwords do not match'],
      ['mango', 'Mango', 'Passwords do not match'],
      ['mango', 'man', 'Passwords do not match'],
      ['abc', 'abc', ''],
      ['mango', 'mango', null],
    ])('%j then %j shows %j', (password, password2, expected) => {
      expect(shown(filled(password, password2), 'password2')).toBe(expected);
    });

    it('is judged again when the password is corrected to match', () => {
      const form = filled('mangp', 'mango');
      expect(shown(form, 'password2')).toBe('Passwords do not match');
      // Only the password is set here, so the confirmation's new verdict shows that it is judged
      // again when the other field changes. The later "mango!" checks the way back, from matching
      // to differing.
      form.controls.password.setValue('mango');
      expect(shown(form, 'password2')).toBeNull();
      form.controls.password.setValue('mango!');
      expect(shown(form, 'password2')).toBe('Passwords do not match');
    });

    it('is judged again when the confirmation is corrected to match', () => {
      const form = filled('mango', 'mangp');
      form.controls.password2.setValue('mango');
      expect(shown(form, 'password2')).toBeNull();
    });
  });

  describe('the error state of a field', () => {
    // Each row's callback puts the form into the state its title names; the values are the same in
    // both.
    it.each<[string, (form: SignupForm) => void, boolean]>([
      ['untouched and not submitted', () => undefined, false],
      ['touched', (form) => form.controls.password2.markAsTouched(), true],
    ])('shows a confirmation that differs once %s', (_case, mark, expected) => {
      const form = signupForm();
      form.controls.password.setValue('mango');
      form.controls.password2.setValue('mangp');
      mark(form);
      const control = form.controls.password2;
      // The second argument is the surrounding form; null means there is none that could count as
      // submitted, which leaves touching the field to decide.
      expect(errorStateOf(form, 'password2').isErrorState(control, null)).toBe(expected);
      // The other fields keep their own state: the password itself is fine.
      expect(errorStateOf(form, 'password').isErrorState(form.controls.password, null)).toBe(false);
    });

    it('counts a submitted form as the default error state does', () => {
      const form = signupForm();
      // Only the submitted flag is given, and the cast takes the parameter's type from the
      // function itself.
      const submitted = { submitted: true } as Parameters<ReturnType<typeof errorStateOf>['isErrorState']>[1];
      // The name is untouched here, so submission alone brings the error out; a valid name ends it
      // although the form still counts as submitted.
      expect(errorStateOf(form, 'name').isErrorState(form.controls.name, submitted)).toBe(true);
      form.controls.name.setValue('Asha');
      expect(errorStateOf(form, 'name').isErrorState(form.controls.name, submitted)).toBe(false);
    });
  });

  describe('the phone number sent', () => {
    // A row holds the text typed, the number the form judged and the text sent. The leading zero
    // of "0123456789" must survive although the number has lost it, while "1e5" and "5.0" go out
    // as plain digits. A number as large as 1e22 would print as "1e+22" by default, so its 23
    // digits have to be written out.
    it.each<[string, number | null, string]>([
      ['5.0', 5, '5'],
      ['1e5', 100000, '100000'],
      ['0.0', 0, '0'],
      ['-0', -0, '0'],
      ['0123456789', 123456789, '0123456789'],
      ['9876543210', 9876543210, '9876543210'],
      ['1e22', 1e22, '10000000000000000000000'],
    ])('typed %j, judged %s, is sent as %j and passes the rule the form judged', (typed, judged, sent) => {
      const form = signupForm();
      form.controls.phonenumber.setValue(judged);
      // Makes sure the number in the row is one the form accepts, so that no row describes a text
      // that could not be sent.
      expect(form.controls.phonenumber.valid).toBe(true);
      expect(phoneToSend(typed, judged)).toBe(sent);
    });
  });
});
