import { Component, inject, signal } from '@angular/core';
import { FormControl, Validators } from '@angular/forms';

import { AccountService } from '../services/account.service';
import { Confirmations } from '../services/confirmations';
import { OneAtATime } from '../services/one-at-a-time';
import { toldWhileWaiting } from '../services/wait-notice';

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  standalone: false,
})
export class LoginPage {
  private readonly accounts = inject(AccountService);
  private readonly confirmation = inject(Confirmations);

  // Two lone controls, in no form: nothing here can be submitted, so the enter key starts nothing.
  readonly user = new FormControl('', { nonNullable: true, validators: [Validators.required] });
  readonly passFormControl = new FormControl('', {
    nonNullable: true,
    validators: [Validators.required, Validators.minLength(4)],
  });
  hide = true;

  /** Why the last sign-in did not go through; empty while there is nothing to tell. */
  protected readonly notice = signal('');
  // A second tap while the first check is under way would confirm twice.
  private readonly signIn = new OneAtATime();

  /** LOGIN: hands the two values as they stand to the account check. */
  forgotPass(): Promise<void> {
    return this.signIn.run(async () => {
      this.notice.set('');
      const result = await toldWhileWaiting(
        this.accounts.checkAccount(this.user.value, this.passFormControl.value),
        this.notice,
      );
      if (result.outcome !== 'accepted') {
        this.notice.set(result.message);
        return;
      }
      await this.confirmation.run({
        header: 'Message',
        message: 'Log In successfully.',
        confirm: 'Ok',
        notice: 'Log In successfully.',
        forwardTo: '/category',
      });
    });
  }

  /** "Forgot Password?": asks for a new password, which goes nowhere. */
  async forgotPass1(): Promise<void> {
    await this.confirmation.run({
      header: 'Change Password',
      message: 'Enter your new password.',
      inputs: [
        {
          name: 'password',
          type: 'password',
          placeholder: 'password',
          attributes: { 'aria-label': 'New password' },
        },
      ],
      cancel: true,
      confirm: 'Confirm',
      notice: 'Password successfully changed.',
    });
  }

  protected toggleHide(): void {
    this.hide = !this.hide;
  }
}
