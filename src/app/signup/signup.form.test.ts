import { messageOf, signupForm, type SignupField, type SignupForm } from './signup.form';

/** The message text as it reads on screen, '' for an error state without a message, null for none. */
function shown(form: SignupForm, field: SignupField): string | null {
  if (form.controls[field].valid) return null;
  const m = messageOf(form, field);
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
    expect(fields.map((f) => shown(form, f))).toEqual([
      'Name is required',
      'Email is required',
      'Password is required',
      'Please confirm your password',
      'Number is required!',
      'Please enter your address',
    ]);
  });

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
    form.controls[field].setValue(value as never);
    expect(shown(form, field)).toBe(expected);
  });

  describe('the confirmation of the password', () => {
    function filled(password: string, password2: string): SignupForm {
      const form = signupForm();
      form.controls.password.setValue(password);
      form.controls.password2.setValue(password2);
      return form;
    }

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
});
