/*
 * Checks how FirstScreen spreads drawing over time by holding the browser's waits: idle callbacks
 * and posted messages queue in arrays, and run only when a test shifts one out. settle() then lets
 * the promise chain run on to its next wait, where the flags are read. Idle turns are tried with
 * and without a move under way, part turns before and after the first screen is on view.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FirstScreen } from './first-screen';
import { heldIdleMoments, settle } from './first-screen.fixture';

describe('FirstScreen.idleTurns', () => {
  const idleCallbacks = heldIdleMoments();

  it('turns the flags true in order, one for each idle moment, each after the one before is drawn', async () => {
    TestBed.configureTestingModule({ providers: [provideRouter([])] });
    const flags = TestBed.inject(FirstScreen).idleTurns(3);
    const seen = () => flags.map((flag) => flag());
    await settle();
    expect(seen()).toEqual([false, false, false]);
    for (const expected of [
      [true, false, false],
      [true, true, false],
      [true, true, true],
    ]) {
      // Never more than one is queued: idleTurns chains its flags, so the next idle moment is
      // asked for only after the previous flag is set and a frame has passed.
      expect(idleCallbacks).toHaveLength(1);
      idleCallbacks.shift()!();
      await settle();
      expect(seen()).toEqual(expected);
    }
    expect(idleCallbacks).toHaveLength(0);
  });

  it('holds a part while a move to another screen is under way, and draws it once the move has ended', async () => {
    let arrive!: (value: boolean) => void;
    // Keeps the guard unanswered, so the navigation stays current until arrive(true) and
    // noMoveUnderWay has something to wait for.
    const gate = new Promise<boolean>((resolve) => (arrive = resolve));
    TestBed.configureTestingModule({
      providers: [provideRouter([{ path: 'next', canActivate: [() => gate], children: [] }])],
    });
    const moved = TestBed.inject(Router).navigateByUrl('/next');
    const [flag] = TestBed.inject(FirstScreen).idleTurns(1);
    await settle();
    // The idle moment is used up here, so from now on only the open move keeps the flag false.
    idleCallbacks.shift()!();
    await settle();
    expect(flag()).toBe(false);
    arrive(true);
    await moved;
    await settle();
    expect(flag()).toBe(true);
  });
});

describe('FirstScreen.partsInTurn', () => {
  /** The tasks asked for (messages the app posts to itself), each run when the test says so. */
  let turns: (() => void)[];

  beforeEach(() => {
    turns = [];
    vi.stubGlobal(
      'MessageChannel',
      class {
        readonly port1 = { onmessage: null as (() => void) | null, close: () => undefined };
        /**
         * The handler is looked up when the task runs, and each nextTask call makes its own
         * channel, so one entry here is one task.
         */
        readonly port2 = { postMessage: () => void turns.push(() => this.port1.onmessage?.()) };
      },
    );
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => setTimeout(callback, 0));
    TestBed.configureTestingModule({ providers: [provideRouter([{ path: '', children: [] }])] });
  });
  afterEach(() => vi.unstubAllGlobals());

  it('on the screen the app opens at, draws each part in a task of its own, in order, then runs what comes after', async () => {
    const tick = vi.spyOn(TestBed.inject(ApplicationRef), 'tick').mockImplementation(() => undefined);
    const after = vi.fn();
    const parts = TestBed.inject(FirstScreen).partsInTurn(3, after);
    const seen = () => parts.map((part) => part());
    // No navigation is started in this test, so `drawn` has not settled and the parts begin
    // undrawn.
    expect(seen()).toEqual([false, false, false]);
    for (const expected of [
      [true, false, false],
      [true, true, false],
      [true, true, true],
    ]) {
      await settle();
      expect(turns).toHaveLength(1);
      const ticks = tick.mock.calls.length;
      turns.shift()!();
      await settle();
      expect(seen()).toEqual(expected);
      // Drawn within its own task, not whenever Angular next redraws.
      expect(tick).toHaveBeenCalledTimes(ticks + 1);
      expect(after).not.toHaveBeenCalled();
    }
    // Three parts take three tasks; `after` waits in a fourth.
    expect(turns).toHaveLength(1);
    turns.shift()!();
    await settle();
    expect(after).toHaveBeenCalledOnce();
  });

  it('on every later screen, draws all parts at once and runs what comes after straight away', async () => {
    // Made before the navigation, since `drawn` listens for router events from its creation and
    // would otherwise wait for its 4000 ms fallback.
    const first = TestBed.inject(FirstScreen);
    await TestBed.inject(Router).navigateByUrl('/');
    await first.drawn;
    const after = vi.fn();
    const parts = first.partsInTurn(2, after);
    expect(parts.map((part) => part())).toEqual([true, true]);
    expect(after).toHaveBeenCalledOnce();
    expect(turns).toHaveLength(0);
  });
});
