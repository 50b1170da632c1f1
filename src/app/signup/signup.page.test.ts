/*
 * Runs the sign-up page as a bare class, with no template rendered, against mocks of the account
 * service and the confirmation. A test builds the page with the answer the service is to give,
 * fills the whole form, calls the submit method, then checks what the mocks received and what the
 * notice says. The last suite holds the answer back under fake timers to see the notice while the
 * page waits.
 */
import { TestBed } from '@angular/core/testing';

import { AccountService, type AccountResult } from '../services/account.service';
import { Confirmations } from '../services/confirmations';
import { STILL_WAITING } from '../services/wait-notice';
import { SignupPage } from './signup.page';

const valid = {
  name: 'Asha Verma',
  email: 'asha@example.com',
  password: 'mango',
  password2: 'mango',
  phonenumber: 9876543210,
  dladdress: 'Sector 62, Noida',
};

/**
 * The injection context is what lets the page's field initialisers call inject() outside a
 * rendered component. With no template there is no phone input to read, so the phone sent is made
 * from the number in the form.
 */
function setUp(answer: AccountResult) {
  const register = vi.fn().mockResolvedValue(answer);
  const run = vi.fn().mockResolvedValue(undefined);
  TestBed.configureTestingModule({
    providers: [
      { provide: AccountService, useValue: { register } },
      { provide: Confirmations, useValue: { run } },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new SignupPage());
  // The signal is protected, hence the cast; reading it inside a function gives its value at the
  // time of each check.
  return { page, register, run, notice: () => (page as unknown as { notice: () => string }).notice() };
}

describe('SignupPage "SIGN UP NOW!"', () => {
  // Apart from the empty form, a row changes one field of a valid entry. 'mangp' is as long as
  // 'mango', so the mismatch rule alone can stop it.
  it.each<[string, Partial<typeof valid>]>([
    [
      'an empty form',
      Object.fromEntries(Object.keys(valid).map((k) => [k, k === 'phonenumber' ? null : ''])),
    ],
    ['a three-letter name', { name: 'Asa' }],
    ['a confirmation that differs', { password2: 'mangp' }],
    ['a negative phone number', { phonenumber: -1 }],
    ['an address of nine characters', { dladdress: '123456789' }],
  ])('sends nothing and confirms nothing with %s', async (_case, change) => {
    const { page, register, run } = setUp({ outcome: 'accepted', name: 'Asha Verma' });
    page.form.setValue({ ...valid, ...change });
    await page.forgotPass();
    expect(register).not.toHaveBeenCalled();
    expect(run).not.toHaveBeenCalled();
  });

  it('creates the account with the phone number as digits, then runs the confirmation on to the login screen', async () => {
    const { page, register, run, notice } = setUp({ outcome: 'accepted', name: 'Asha Verma' });
    // 0 counts as an entry: the required rule rejects null but not 0, and BigInt(0) is sent as
    // '0'.
    page.form.setValue({ ...valid, phonenumber: 0 });
    await page.forgotPass();
    expect(register).toHaveBeenCalledExactlyOnceWith({
      name: 'Asha Verma',
      email: 'asha@example.com',
      password: 'mango',
      phone: '0',
      address: 'Sector 62, Noida',
    });
    expect(run).toHaveBeenCalledExactlyOnceWith({
      header: 'Message',
      message: 'Registration successfully.',
      confirm: 'Ok',
      onlyByButton: true,
      notice: 'Registration successfully.',
      forwardTo: '/login',
    });
    expect(notice()).toBe('');
  });

  it.each<AccountResult>([
    { outcome: 'refused', message: 'This e-mail address is already registered.' },
    { outcome: 'unreachable', message: 'The account service cannot be reached.' },
    { outcome: 'too-many-attempts', message: 'Too many sign-up attempts.' },
  ])('tells a $outcome answer and keeps the form as it was', async (answer) => {
    const { page, run, notice } = setUp(answer);
    page.form.setValue(valid);
    await page.forgotPass();
    expect(run).not.toHaveBeenCalled();
    expect(notice()).toBe(answer.outcome === 'accepted' ? '' : answer.message);
    expect(page.form.getRawValue()).toEqual(valid);
  });

  it("drops the service's refusal of the entries sent before, once the entries changed and break a rule", async () => {
    const { page, register, notice } = setUp({
      outcome: 'refused',
      message: 'The address is too long: at most 500 characters.',
    });
    page.form.setValue(valid);
    await page.forgotPass();
    expect(notice()).toBe('The address is too long: at most 500 characters.');
    // The address mended, a rule now broken elsewhere: its message under its field tells it.
    page.form.setValue({ ...valid, name: 'Asa' });
    // The notice is cleared before the form is checked; the other way round, the early return
    // would leave the old refusal standing.
    await page.forgotPass();
    expect(register).toHaveBeenCalledTimes(1);
    expect(notice()).toBe('');
  });

  it('sends once while a sign-up is still under way', async () => {
    const { page, register } = setUp({ outcome: 'accepted', name: 'Asha Verma' });
    page.form.setValue(valid);
    // Both calls are made before the first has its answer, so the second meets a sign-up under
    // way.
    await Promise.all([page.forgotPass(), page.forgotPass()]);
    expect(register).toHaveBeenCalledTimes(1);
  });
});

describe('SignupPage while the account service is slow to answer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('says so after a second, and no longer once the account exists', async () => {
    const { page, register, run, notice } = setUp({ outcome: 'accepted', name: 'Asha Verma' });
    let answer: (result: AccountResult) => void = () => undefined;
    // Takes the place of the ready answer; the promise stays open until the test calls its
    // resolver.
    register.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    page.form.setValue(valid);
    // Not awaited here, as it cannot settle before the answer is given below.
    const done = page.forgotPass();
    await vi.advanceTimersByTimeAsync(1000);
    expect(notice()).toBe(STILL_WAITING);
    answer({ outcome: 'accepted', name: 'Asha Verma' });
    await done;
    expect(notice()).toBe('');
    expect(run).toHaveBeenCalledOnce();
  });
});
