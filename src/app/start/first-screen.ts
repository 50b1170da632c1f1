import { ApplicationRef, Injectable, type Signal, inject, signal } from '@angular/core';
import {
  NavigationCancel,
  NavigationEnd,
  NavigationError,
  type PreloadingStrategy,
  type Route,
  RouteConfigLoadStart,
  Router,
} from '@angular/router';
import { filter, first, firstValueFrom, from, type Observable } from 'rxjs';

import { askForScreenChunks } from './first-screen-module';
import { nextTask } from './next-task';

const settled = (e: unknown): boolean =>
  e instanceof NavigationEnd || e instanceof NavigationCancel || e instanceof NavigationError;

/** How long the start waits for its first screen before it carries on regardless. */
const FIRST_SCREEN_FALLBACK_MS = 4000;

/** How long the shopper has the first screen to themselves before the service worker comes. */
export const WORKER_AFTER_FIRST_SCREEN_MS = 5000;

const nextFrame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));

/** Resolves once the browser has nothing more urgent to do (or after `timeout` ms at the latest). */
export const idle = (timeout = 2000): Promise<void> =>
  new Promise((resolve) =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(() => resolve(), { timeout })
      : setTimeout(resolve, 50),
  );

/**
 * The moment the app's first screen is on view: the router's first navigation has finished
 * (or failed), two frames have been drawn since, and the fonts it draws with are in (or a second
 * has gone by). Without a first navigation it comes after a few seconds anyway, so that nothing
 * waits for it for ever.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  readonly drawn: Promise<void> = Promise.race([
    firstValueFrom(inject(Router).events.pipe(filter(settled), first()))
      .then(nextFrame)
      .then(nextFrame)
      .then(() => Promise.race([document.fonts?.ready, new Promise((resolve) => setTimeout(resolve, 1000))]))
      .then(() => undefined),
    new Promise<void>((resolve) => setTimeout(resolve, FIRST_SCREEN_FALLBACK_MS)),
  ]);

  /**
   * When Angular's service worker may be registered: once the first screen is on view, the
   * shopper has had a few seconds with it and the browser is idle. The worker's install fetches
   * every file of the app one after another; while it does, the first screen's taps would share
   * the line with it, and on 127.0.0.1 and localhost Angular's worker even holds the page's own
   * requests until it has them all.
   */
  readonly workerMayRegister: Promise<void> = this.drawn
    .then(() => new Promise((resolve) => setTimeout(resolve, WORKER_AFTER_FIRST_SCREEN_MS)))
    .then(() => idle());

  private readonly app = inject(ApplicationRef);
  private readonly router = inject(Router);
  private onView = false;

  constructor() {
    void this.drawn.then(() => (this.onView = true));
    // A screen's module, loaded for a move or in the background, asks for all its chunks at once.
    inject(Router)
      .events.pipe(filter((e) => e instanceof RouteConfigLoadStart))
      .subscribe(({ route }) => route.path && askForScreenChunks(route.path));
  }

  /**
   * For Angular's router, before it builds a screen: at once on every move but the first, which
   * builds the opened screen a task after finding it, so that finding and building are two
   * shorter tasks.
   */
  turn(): true | Promise<true> {
    return this.onView || nextTask().then(() => true as const);
  }

  /**
   * Whether each of `count` parts of a screen being built is drawn, top to bottom. On every
   * screen but the one the app opens at, all of them are drawn at once. On that one they come
   * one after another after the screen's top, each drawn in a task of its own, so that a slow
   * phone's start draws the screen in several short tasks rather than one long one; all come
   * before the still picture goes. `afterwards` runs in the task after the last part.
   */
  partsInTurn(count: number, afterwards?: () => void): Signal<boolean>[] {
    const flags = Array.from({ length: count }, () => signal(this.onView));
    if (this.onView) {
      afterwards?.();
    } else {
      // The first turn is asked for at once, so that parts asked for earlier come earlier.
      let turn = nextTask();
      flags.forEach((flag, i) => {
        turn = (i === 0 ? turn : turn.then(nextTask)).then(() => {
          flag.set(true);
          this.app.tick();
        });
      });
      if (afterwards) void turn.then(nextTask).then(afterwards);
    }
    return flags.map((flag) => flag.asReadonly());
  }

  /**
   * `count` flags that turn true one after another, each in an idle moment of its own once the
   * previous one has been drawn (the first once `from` has settled), and never while a move to
   * another screen is under way: parts off view drawn in turn, each in a short task, rather than
   * all in one long one, and none of them in the way of the screen a tap opens.
   */
  idleTurns(count: number, from: Promise<unknown> = Promise.resolve()): Signal<boolean>[] {
    const flags = Array.from({ length: count }, () => signal(false));
    void flags.reduce(
      (turn, flag) =>
        turn
          .then(() => idle())
          .then(() => this.noMoveUnderWay())
          .then(() => flag.set(true))
          .then(nextFrame),
      from,
    );
    return flags.map((flag) => flag.asReadonly());
  }

  /** Resolves at once, or once the move to another screen under way has ended. */
  noMoveUnderWay(): Promise<unknown> {
    return this.router.currentNavigation()
      ? firstValueFrom(this.router.events.pipe(filter(settled)))
      : Promise.resolve();
  }
}

/**
 * Loads every other screen module in the background, one at a time, each once the first screen
 * is on view, the browser is idle and no move to another screen is under way, so that they do
 * not compete with the first screen's script and pictures, nor with the screen a tap opens.
 */
@Injectable({ providedIn: 'root' })
export class AfterFirstScreenPreloading implements PreloadingStrategy {
  private readonly first = inject(FirstScreen);
  private turn: Promise<unknown> = this.first.drawn;

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    // As with the router's own strategies, a module that fails to load waits for a navigation
    // to it.
    this.turn = this.turn
      .then(() => idle())
      .then(() => this.first.noMoveUnderWay())
      .then(() => firstValueFrom(load(), { defaultValue: null }))
      .catch(() => null);
    return from(this.turn);
  }
}
