/*
 * Tests the login page's class without rendering its template: values are set on the form
 * controls, forgotPass is called, and the outcome is read from the stubbed services and the notice
 * signal. The answer given to setUp decides the path, either a confirmation that leads on or a
 * sentence in the notice.
 */
import { TestBed } from '@angular/core/testing';

import { AccountService, LOGIN_REFUSED, type AccountResult } from '../services/account.service';
import { Confirmations } from '../services/confirmations';
import { STILL_WAITING } from '../services/wait-notice';
import { LoginPage } from './login.page';

function setUp(answer: AccountResult) {
  const checkAccount = vi.fn().mockResolvedValue(answer);
  const run = vi.fn().mockResolvedValue(undefined);
  TestBed.configureTestingModule({
    providers: [
      { provide: AccountService, useValue: { checkAccount } },
      { provide: Confirmations, useValue: { run } },
    ],
  });
  // The page's fields call inject as they are initialised, so a plain new outside an injection
  // context would throw.
  const page = TestBed.runInInjectionContext(() => new LoginPage());
  // notice is protected, hence the cast. It is handed out as a function so that each call reads
  // the signal's value at that moment.
  return { page, checkAccount, run, notice: () => (page as unknown as { notice: () => string }).notice() };
}

describe('LoginPage LOGIN', () => {
  it('hands both fields as they stand, empty ones too, whatever their messages say', async () => {
    const { page, checkAccount } = setUp({ outcome: 'refused', message: LOGIN_REFUSED });
    await page.forgotPass();
    page.user.setValue(' 9876543210 ');
    page.passFormControl.setValue('ab');
    await page.forgotPass();
    // The validators do not hold the values back: empty fields break the required rule and "ab"
    // has 2 of the 4 characters asked for, yet both pairs are sent, with the spaces untrimmed.
    expect(checkAccount.mock.calls).toEqual([
      ['', ''],
      [' 9876543210 ', 'ab'],
    ]);
  });

  it('confirms an accepted pair and moves on to the shop front', async () => {
    const { page, run, notice } = setUp({ outcome: 'accepted', name: 'Asha Verma' });
    await page.forgotPass();
    expect(run).toHaveBeenCalledExactlyOnceWith({
      header: 'Message',
      message: 'Log In successfully.',
      confirm: 'Ok',
      notice: 'Log In successfully.',
      forwardTo: '/category',
    });
    expect(notice()).toBe('');
  });

  it('tells a refusal, keeps the fields, and clears the sentence on the next try', async () => {
    const { page, checkAccount, run, notice } = setUp({ outcome: 'refused', message: LOGIN_REFUSED });
    page.user.setValue('asha@example.com');
    page.passFormControl.setValue('wrong');
    await page.forgotPass();
    expect(run).not.toHaveBeenCalled();
    expect(notice()).toBe(LOGIN_REFUSED);
    expect([page.user.value, page.passFormControl.value]).toEqual(['asha@example.com', 'wrong']);

    // The same page is used again, so an empty notice shows that the new try cleared the old
    // refusal.
    checkAccount.mockResolvedValue({ outcome: 'accepted', name: 'Asha' });
    await page.forgotPass();
    expect(notice()).toBe('');
  });

  it('asks once while a check is still under way', async () => {
    const { page, checkAccount } = setUp({ outcome: 'accepted', name: 'Asha' });
    // Both calls start before either is awaited, so the second arrives while the first check is
    // still pending.
    await Promise.all([page.forgotPass(), page.forgotPass()]);
    expect(checkAccount).toHaveBeenCalledTimes(1);
  });
});

describe('LoginPage while the account service is slow to answer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('says so after a second, then tells the answer', async () => {
    const { page, checkAccount, notice } = setUp({ outcome: 'refused', message: LOGIN_REFUSED });
    let answer: (result: AccountResult) => void = () => undefined;
    // The test keeps the promise's resolve function, so the check stays open until the test
    // answers it.
    checkAccount.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const done = page.forgotPass();
    // The async form also lets promise callbacks run as the fake clock moves, which the page's
    // awaits depend on.
    await vi.advanceTimersByTimeAsync(1000);
    expect(notice()).toBe(STILL_WAITING);
    answer({ outcome: 'refused', message: LOGIN_REFUSED });
    await done;
    expect(notice()).toBe(LOGIN_REFUSED);
  });
});
