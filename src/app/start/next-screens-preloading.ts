import { Injectable, inject } from '@angular/core';
import { type PreloadingStrategy, type Route, Router } from '@angular/router';
import { type Observable, firstValueFrom, from, switchMap } from 'rxjs';

import { AfterFirstScreenPreloading, FirstScreen, idle } from './first-screen';
import { askForScreenChunks, leadsTo } from './first-screen-module';

/**
 * Angular's router's background loading of the other screens' modules, once the first screen is
 * on view. The screens the opened screen leads to (its `data.leadsTo`, whose chunks are asked for
 * once its own module is in) come first, each once its chunks are in, in an idle moment and while
 * no move to another screen is under way, so that a tap on one of the opened screen's controls
 * soon finds the next screen's module made and its move starts within the tap. Every other screen
 * follows, as AfterFirstScreenPreloading loads it.
 */
@Injectable({ providedIn: 'root' })
export class NextScreensFirst implements PreloadingStrategy {
  private readonly router = inject(Router);
  private readonly first = inject(FirstScreen);
  private readonly others = inject(AfterFirstScreenPreloading);
  private next?: ReadonlySet<string>;
  private turn: Promise<unknown> = this.first.drawn;

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    // The router asks first once its first move has ended, so its address is the opened screen's.
    this.next ??= new Set(leadsTo(this.opened()));
    const path = route.path;
    if (!path || !this.next.has(path)) {
      // By the time the first screen is on view the router has asked for every screen, so the
      // screens led to are all in the turn by then.
      const after = this.first.drawn.then(() => this.turn);
      return from(after).pipe(switchMap(() => this.others.preload(route, load)));
    }
    // As with the router's own strategies, a module that fails to load waits for a move to it.
    this.turn = this.turn
      .then(() => askForScreenChunks(path, document, 'low'))
      .then(() => idle())
      .then(() => this.first.noMoveUnderWay())
      .then(() => firstValueFrom(load(), { defaultValue: null }))
      .catch(() => null);
    return from(this.turn);
  }

  /** The route of the screen at the router's address, through a redirect. */
  private opened(): Route | undefined {
    const path = this.router.url.split(/[/?#]/)[1] ?? '';
    return this.router.config.find((r) => r.path === path && r.loadChildren);
  }
}
