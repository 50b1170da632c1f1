/*
 * Tests the alert sequence with the alert controller and the busy notice replaced by recording
 * stubs, so no overlay is drawn. A test runs the sequence, then reads the options the alert was
 * created with, or calls a button's handler in place of a tap.
 */
import { TestBed } from '@angular/core/testing';
import type { AlertButton, AlertOptions } from '@ionic/angular/standalone';

import { AlertController } from '../ionic/alert-controller';
import { BusyNotice } from './busy-notice';
import { ConfirmationSequence, type Confirmation } from './confirm';

function setUp() {
  const alerts: AlertOptions[] = [];
  // The comma expression records the options and then yields an alert whose present resolves at
  // once, which run awaits.
  const alertCtrl = {
    create: vi.fn(async (o: AlertOptions) => (alerts.push(o), { present: async () => undefined })),
  };
  const busyNotice = { run: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [
      { provide: AlertController, useValue: alertCtrl },
      { provide: BusyNotice, useValue: busyNotice },
    ],
  });
  const sequence = TestBed.inject(ConfirmationSequence);
  // Looks in the latest alert, so it can be used only after run has created one.
  const button = (text: string) => (alerts.at(-1)!.buttons as AlertButton[]).find((b) => b.text === text)!;
  return { sequence, alerts, button, busyNotice };
}

const signup: Confirmation = {
  header: 'Message',
  message: 'Registration successfully.',
  confirm: 'Ok',
  notice: 'Registration successfully.',
  forwardTo: '/login',
};

describe('ConfirmationSequence', () => {
  it.each<[string, Partial<Confirmation>, boolean]>([
    ['closes on a tap outside', {}, true],
    ['closes only through its button once told so', { onlyByButton: true }, false],
  ])('the alert %s', async (_case, change, backdropDismiss) => {
    const { sequence, alerts } = setUp();
    // The first row leaves onlyByButton undefined, which the sequence negates to true for
    // backdropDismiss.
    await sequence.run({ ...signup, ...change });
    expect(alerts[0]).toMatchObject({
      header: 'Message',
      message: 'Registration successfully.',
      backdropDismiss,
    });
  });

  it('runs the indicator and the closable notice only from the confirming button', async () => {
    const { sequence, button, busyNotice } = setUp();
    await sequence.run({ ...signup, cancel: true });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await button('Cancel').handler?.(undefined);
    expect(console.log).toHaveBeenCalledExactlyOnceWith('Confirm Cancel');
    // Has to stand before the "Ok" handler is called, since that one does start the notice.
    expect(busyNotice.run).not.toHaveBeenCalled();

    await button('Ok').handler?.(undefined);
    expect(busyNotice.run).toHaveBeenCalledExactlyOnceWith({
      notice: 'Registration successfully.',
      forwardTo: '/login',
      noticeComes: 'afterIndicator',
    });
  });
});
