/*
 * Drives the notice with hand-made router events and fake timers, reading its text signal after
 * each step. The service subscribes when it is injected and a Subject replays nothing, so events
 * are sent only after setUp.
 */
import { ɵRuntimeError as RuntimeError } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { type Event, NavigationEnd, NavigationError, Router } from '@angular/router';
import { Subject } from 'rxjs';

import { SCREEN_NOT_LOADED, ScreenLoadNotice } from './screen-load-notice';

/** The notice over a router whose events the test sends; `navigated`: a screen has come. */
function setUp(navigated = true) {
  const events = new Subject<Event>();
  TestBed.configureTestingModule({ providers: [{ provide: Router, useValue: { events, navigated } }] });
  return { events, notice: TestBed.inject(ScreenLoadNotice) };
}

/**
 * The id and the path are filler for these tests; the service looks at the error alone.
 */
const failed = (error: unknown) => new NavigationError(1, '/checkout', error);

describe('ScreenLoadNotice', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [
      'a screen module whose fetch failed',
      new TypeError('Failed to fetch dynamically imported module'),
      true,
    ],
    ['any other stopped move but a refused path', new Error('gone'), true],
    ['a path outside the route table', new RuntimeError(4002, "'category/x'"), false],
  ])('%s: told is %s', (_case, error, told) => {
    // The refused path is told apart by the error's code 4002, not by its message.
    const { events, notice } = setUp();
    events.next(failed(error));
    expect(notice.text()).toBe(told ? SCREEN_NOT_LOADED : '');
  });

  it('goes after three seconds, or as soon as a move goes through', () => {
    const { events, notice } = setUp();
    events.next(failed(new TypeError('Failed to fetch')));
    // One millisecond short of the limit the sentence must still stand; the next one takes it
    // away.
    vi.advanceTimersByTime(2999);
    expect(notice.text()).toBe(SCREEN_NOT_LOADED);
    vi.advanceTimersByTime(1);
    expect(notice.text()).toBe('');

    events.next(failed(new TypeError('Failed to fetch')));
    events.next(new NavigationEnd(2, '/checkout', '/checkout'));
    expect(notice.text()).toBe('');
  });

  it('stays, when the screen the page opened at could not come, until a move goes through', () => {
    const { events, notice } = setUp(false);
    events.next(failed(new TypeError('Failed to fetch')));
    // With navigated false no hide timer is started, so even a minute changes nothing.
    vi.advanceTimersByTime(60_000);
    expect(notice.text()).toBe(SCREEN_NOT_LOADED);
    events.next(new NavigationEnd(2, '/category', '/category'));
    expect(notice.text()).toBe('');
  });

  it('a second failure while it shows keeps it for three seconds from then', () => {
    const { events, notice } = setUp();
    events.next(failed(new TypeError('Failed to fetch')));
    vi.advanceTimersByTime(2000);
    events.next(failed(new TypeError('Failed to fetch')));
    // Now 4000 ms after the first failure but only 2000 after the second. Had the first timer not
    // been cleared, it would have emptied the text at 3000.
    vi.advanceTimersByTime(2000);
    expect(notice.text()).toBe(SCREEN_NOT_LOADED);
    vi.advanceTimersByTime(1000);
    expect(notice.text()).toBe('');
  });
});
