import { TestBed } from '@angular/core/testing';
import {
  AlertController,
  LoadingController,
  NavController,
  ToastController,
} from '@ionic/angular/standalone';

import { ConfirmationSequence } from './confirm';

describe('ConfirmationSequence without its alert', () => {
  function setUp() {
    let goes: () => void = () => undefined;
    const steps: string[] = [];
    const loading = {
      present: vi.fn(async () => void steps.push('indicator')),
      onWillDismiss: () => new Promise<void>((resolve) => (goes = resolve)),
    };
    const toast = { present: vi.fn(async () => void steps.push('notice')) };
    const loadingCtrl = { create: vi.fn(async () => loading) };
    const toastCtrl = { create: vi.fn(async () => toast) };
    const navCtrl = { navigateForward: vi.fn(async (path: string) => void steps.push(`forward ${path}`)) };
    TestBed.configureTestingModule({
      providers: [
        { provide: AlertController, useValue: {} },
        { provide: LoadingController, useValue: loadingCtrl },
        { provide: ToastController, useValue: toastCtrl },
        { provide: NavController, useValue: navCtrl },
      ],
    });
    const sequence = TestBed.inject(ConfirmationSequence);
    return { sequence, steps, loadingCtrl, toastCtrl, indicatorGoes: () => goes() };
  }

  it('shows a 2 second indicator without a message and nothing else until it is about to go', async () => {
    const { sequence, steps, loadingCtrl } = setUp();
    await sequence.busyThenNotice('Address removed successfully', '/newaddress');
    expect(loadingCtrl.create).toHaveBeenCalledExactlyOnceWith({ duration: 2000 });
    expect(steps).toEqual(['indicator']);
  });

  it('then shows the closable 3 second notice at the bottom and moves forward at once', async () => {
    const { sequence, steps, toastCtrl, indicatorGoes } = setUp();
    await sequence.busyThenNotice('Address removed successfully', '/newaddress');
    indicatorGoes();
    await vi.waitFor(() => expect(steps).toEqual(['indicator', 'notice', 'forward /newaddress']));
    expect(toastCtrl.create).toHaveBeenCalledExactlyOnceWith({
      message: 'Address removed successfully',
      duration: 3000,
      position: 'bottom',
      buttons: [{ text: 'Close', role: 'cancel' }],
    });
  });

  it('stays on the screen when there is nowhere to move', async () => {
    const navCtrl = { navigateForward: vi.fn() };
    let goes: () => void = () => undefined;
    TestBed.configureTestingModule({
      providers: [
        { provide: AlertController, useValue: {} },
        {
          provide: LoadingController,
          useValue: {
            create: async () => ({
              present: async () => undefined,
              onWillDismiss: () => new Promise<void>((r) => (goes = r)),
            }),
          },
        },
        {
          provide: ToastController,
          useValue: { create: async () => ({ present: vi.fn(async () => undefined) }) },
        },
        { provide: NavController, useValue: navCtrl },
      ],
    });
    await TestBed.inject(ConfirmationSequence).busyThenNotice('Password successfully changed.');
    goes();
    await new Promise((r) => setTimeout(r));
    expect(navCtrl.navigateForward).not.toHaveBeenCalled();
  });
});
