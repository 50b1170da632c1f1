import { Component, ElementRef, inject, signal, viewChild } from '@angular/core';

import { AccountService } from '../services/account.service';
import { Confirmations } from '../services/confirmations';
import { OneAtATime } from '../services/one-at-a-time';
import { toldWhileWaiting } from '../services/wait-notice';
import {
  errorStateOf,
  messageOf,
  phoneToSend,
  signupForm,
  type FieldMessage,
  type SignupField,
} from './signup.form';

/** How one sign-up field shows: a label inside the outline, or its placeholder alone. */
interface SignupFieldView {
  control: SignupField;
  label?: string;
  placeholder: string;
  type: 'text' | 'password' | 'number';
  /** The phone's keyboard for the field, where it is not the one its type brings. */
  inputmode?: 'email';
  /** A Material Icons name, shown at the field's end. */
  icon?: string;
  autocomplete: string;
}

/** The six fields in order: how each is labelled, typed and filled in. */
const FIELDS: readonly SignupFieldView[] = [
  {
    control: 'name',
    label: 'Full Name',
    placeholder: 'Placeholder',
    type: 'text',
    icon: 'sentiment_very_satisfied',
    autocomplete: 'name',
  },
  {
    control: 'email',
    label: 'Email',
    placeholder: 'Ex. asha@example.com',
    // A text field with the e-mail keyboard: the browser's email type would drop blanks from the
    // entry before the e-mail rule judges it.
    type: 'text',
    inputmode: 'email',
    icon: 'email',
    autocomplete: 'email',
  },
  { control: 'password', placeholder: 'Password', type: 'password', autocomplete: 'new-password' },
  { control: 'password2', placeholder: 'Confirm Password', type: 'password', autocomplete: 'new-password' },
  { control: 'phonenumber', placeholder: 'Phone no.', type: 'number', autocomplete: 'tel' },
  { control: 'dladdress', placeholder: 'Enter your address', type: 'text', autocomplete: 'street-address' },
];

@Component({
  selector: 'app-signup',
  templateUrl: './signup.page.html',
  styleUrl: './signup.page.scss',
  standalone: false,
})
export class SignupPage {
  private readonly accounts = inject(AccountService);
  private readonly confirmation = inject(Confirmations);

  /** Entries, touched marks and the submitted mark live as long as this screen. */
  readonly form = signupForm();

  /** The six fields, each with its error state, which counts the rules of the whole form too. */
  protected readonly fields = FIELDS.map((f) => ({ ...f, errorState: errorStateOf(this.form, f.control) }));

  /** Why the last sign-up did not go through; empty while there is nothing to tell. */
  protected readonly notice = signal('');
  private readonly signUp = new OneAtATime();
  private readonly phoneInput = viewChild<ElementRef<HTMLInputElement>>('phoneInput');

  /**
   * "SIGN UP NOW!", once the form is marked submitted: with a rule broken the messages tell
   * what to mend and nothing is sent; otherwise the account is created, and only then confirmed.
   */
  forgotPass(): Promise<void> {
    return this.signUp.run(async () => {
      // A refusal of the entries sent before no longer holds for the entries as they stand.
      this.notice.set('');
      if (this.form.invalid) return;
      const { name, email, password, phonenumber, dladdress } = this.form.getRawValue();
      const details = {
        name,
        email,
        password,
        phone: phoneToSend(this.phoneInput()?.nativeElement.value ?? '', phonenumber),
        address: dladdress,
      };
      const result = await toldWhileWaiting(this.accounts.register(details), this.notice);
      if (result.outcome !== 'accepted') {
        this.notice.set(result.message);
        return;
      }
      // The account exists now: its confirmation must not be lost to a stray tap.
      await this.confirmation.run({
        header: 'Message',
        message: 'Registration successfully.',
        confirm: 'Ok',
        onlyByButton: true,
        notice: 'Registration successfully.',
        forwardTo: '/login',
      });
    });
  }

  /**
   * A tap on the button's row, beside the button, submits the form as the button does. A tap
   * on the button submits it already, through the hidden submit button that Ionic's ion-button
   * adds to the form.
   */
  protected rowTap(event: Event, form: HTMLFormElement): void {
    if (event.target instanceof Element && event.target.closest('ion-button')) return;
    form.requestSubmit();
  }

  protected message(field: SignupField): FieldMessage | null {
    return messageOf(this.form, field);
  }
}
