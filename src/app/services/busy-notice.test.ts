/*
 * Checks the order in which BusyNotice shows its indicator, shows its notice, navigates and logs.
 * The fakes append what happens to one shared `steps` list, while three hand-settled promises
 * stand for the indicator being on view, about to go and gone. A test starts a run, settles those
 * promises in that order and compares the list after each stage, so a step that comes too early
 * shows up as well as a missing one.
 */
import { TestBed } from '@angular/core/testing';

import { NavController } from '../ionic/common';
import { LoadingController } from '../ionic/loading-controller';
import { ToastController } from '../ionic/toast-controller';
import { BusyNotice, type BusyStep } from './busy-notice';

/** A promise the test settles by hand. */
function later() {
  // The promise executor runs synchronously, so `settle` already holds the real resolver when it
  // is returned; the empty function only gives the variable a value before that.
  let settle: () => void = () => undefined;
  const promise = new Promise<void>((resolve) => (settle = resolve));
  return { promise, settle };
}

/**
 * Fakes of Ionic's loading and toast controllers and of navigation that record what shows, in
 * order; the test moves the indicator along by hand.
 */
function setUp() {
  const steps: string[] = [];
  const onView = later();
  const leaving = later();
  const gone = later();
  const loadingCtrl = {
    create: vi.fn(async () => ({
      // Records at once but resolves only with `onView`, so code that awaits present() is held
      // until the test lets it go.
      present: () => (steps.push('indicator'), onView.promise),
      onWillDismiss: () => leaving.promise,
      onDidDismiss: () => gone.promise,
    })),
  };
  const toastCtrl = {
    create: vi.fn(async (o: { message: string }) => ({
      present: async () => void steps.push(`notice ${o.message}`),
    })),
  };
  const navCtrl = { navigateForward: vi.fn(async (path: string) => void steps.push(`forward ${path}`)) };
  // Puts console lines into the same list, so their place among the other steps can be checked.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void steps.push(`log ${line}`));
  TestBed.configureTestingModule({
    providers: [
      { provide: LoadingController, useValue: loadingCtrl },
      { provide: ToastController, useValue: toastCtrl },
      { provide: NavController, useValue: navCtrl },
    ],
  });
  // Injected after the providers are set, because BusyNotice takes its three controllers when it
  // is created.
  const helper = TestBed.inject(BusyNotice);
  let resolved = false;
  // Does not hand the promise back, as awaiting it would block the test before it could settle
  // `gone`; `resolved` records the end instead.
  const run = (step: BusyStep) => void helper.run(step).then(() => (resolved = true));
  // A timer task runs after all queued promise callbacks, so the whole chain of awaits in the
  // service has moved as far as it can.
  const settled = () => new Promise((r) => setTimeout(r));
  return {
    run,
    steps,
    loadingCtrl,
    toastCtrl,
    // A function, since a plain value would be copied as false when the kit is built.
    resolved: () => resolved,
    // Each moves the indicator on and lets every reaction to it run.
    onView: () => (onView.settle(), settled()),
    leaving: () => (leaving.settle(), settled()),
    gone: () => (gone.settle(), settled()),
  };
}

describe('BusyNotice', () => {
  it('with the indicator: the notice and the move wait until it is on view; the line until it has gone', async () => {
    const kit = setUp();
    kit.run({
      busy: 'Please wait...',
      notice: 'Order placed Successfully.',
      noticeComes: 'withIndicator',
      forwardTo: '/address',
      goneLine: 'Loading dismissed!',
    });
    // Lets the service get past create() to present(). The list then holds the indicator alone,
    // which shows that the notice waits.
    await new Promise((r) => setTimeout(r));
    expect(kit.steps).toEqual(['indicator']);
    expect(kit.loadingCtrl.create).toHaveBeenCalledExactlyOnceWith({
      message: 'Please wait...',
      duration: 2000,
    });

    await kit.onView();
    expect(kit.steps).toEqual(['indicator', 'notice Order placed Successfully.', 'forward /address']);
    expect(kit.toastCtrl.create).toHaveBeenCalledExactlyOnceWith({
      message: 'Order placed Successfully.',
      duration: 2000,
      position: 'bottom',
    });
    await kit.leaving();
    // In this mode nothing listens for the indicator being about to go; the run still waits for
    // `gone`.
    expect(kit.resolved()).toBe(false);

    await kit.gone();
    expect(kit.steps.at(-1)).toBe('log Loading dismissed!');
    expect(kit.resolved()).toBe(true);
  });

  it('after the indicator: a spinner alone; as it is about to go, the closable notice and at once the move', async () => {
    const kit = setUp();
    kit.run({
      notice: 'Address removed successfully',
      noticeComes: 'afterIndicator',
      forwardTo: '/newaddress',
    });
    await kit.onView();
    expect(kit.steps).toEqual(['indicator']);
    expect(kit.loadingCtrl.create).toHaveBeenCalledExactlyOnceWith({ duration: 2000 });

    await kit.leaving();
    // Both steps are there before `gone` is settled, so neither waits for the indicator to finish
    // leaving.
    expect(kit.steps).toEqual(['indicator', 'notice Address removed successfully', 'forward /newaddress']);
    expect(kit.toastCtrl.create).toHaveBeenCalledExactlyOnceWith({
      message: 'Address removed successfully',
      duration: 3000,
      position: 'bottom',
      buttons: [{ text: 'Close', role: 'cancel' }],
      htmlAttributes: { tabindex: null },
    });
    await kit.gone();
    expect(kit.resolved()).toBe(true);
    expect(kit.steps.filter((s) => s.startsWith('log'))).toEqual([]);
  });

  // The notice comes at `onView` in one mode and at `leaving` in the other. Going through all
  // three stages lets one expectation serve both, and a stray move at any stage would add a
  // `forward` entry.
  it.each<BusyStep['noticeComes']>(['withIndicator', 'afterIndicator'])(
    '%s: stays on the screen when there is nowhere to move',
    async (noticeComes) => {
      const kit = setUp();
      kit.run({ notice: 'Go To Cart', noticeComes });
      await kit.onView();
      await kit.leaving();
      await kit.gone();
      expect(kit.steps).toEqual(['indicator', 'notice Go To Cart']);
    },
  );
});
