/*
 * Checks that the lazily loaded front passes its calls on to the real sequence's place in the
 * injector, with a stub standing there. The loaded class is itself the injection token, so the
 * provider set here is what the front gets once the import has resolved.
 */
import { TestBed } from '@angular/core/testing';

import { ConfirmationSequence, type Confirmation } from './confirm';
import { Confirmations } from './confirmations';

const saved: Confirmation = {
  header: 'Save Details',
  confirm: 'Confirm',
  cancel: true,
  notice: 'Address saved successfully .',
  forwardTo: '/category',
};

function setUp() {
  const sequence = { run: vi.fn(async () => undefined), busyThenNotice: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({ providers: [{ provide: ConfirmationSequence, useValue: sequence }] });
  return { confirmations: TestBed.inject(Confirmations), sequence };
}

describe('Confirmations', () => {
  it.each<
    [string, (c: Confirmations) => Promise<void>, keyof ReturnType<typeof setUp>['sequence'], unknown[]]
  >([
    ['the alert', (c) => c.run(saved), 'run', [saved]],
    [
      'the busy indicator and notice',
      (c) => c.busyThenNotice('Address removed successfully', '/newaddress'),
      'busyThenNotice',
      ['Address removed successfully', '/newaddress'],
    ],
  ])('hands %s on to the sequence once its code is in', async (_case, call, method, args) => {
    // The method name and arguments come from the row, so both forwarding methods share this one
    // body.
    const { confirmations, sequence } = setUp();
    await call(confirmations);
    expect(sequence[method]).toHaveBeenCalledExactlyOnceWith(...args);
  });

  it('answers every call with the one sequence of the app', async () => {
    const { confirmations, sequence } = setUp();
    // Both calls start before the load can settle, so they wait on the same pending promise.
    await Promise.all([confirmations.run(saved), confirmations.run({ ...saved, cancel: false })]);
    expect(sequence.run.mock.calls).toEqual([[saved], [{ ...saved, cancel: false }]]);
    // The contexts are the `this` of each call.
    expect(sequence.run.mock.contexts.every((c) => c === sequence)).toBe(true);
  });
});
