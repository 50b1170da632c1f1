import { Injectable, inject } from '@angular/core';
import { type PreloadingStrategy, type Route, Router } from '@angular/router';
import { type Observable, firstValueFrom, from } from 'rxjs';

import { AfterFirstScreenPreloading, FirstScreen, idle } from './first-screen';
import { leadsTo } from './first-screen-module';

/**
 * Angular's router's background loading of the other screens' modules. The screens the opened
 * screen leads to (its `data.leadsTo`, whose chunks are asked for once its own module is in) come
 * first: each is loaded in an idle moment as soon as the move to the opened screen has ended,
 * without waiting for that screen to be on view, so that a tap on one of its controls finds the
 * next screen's module made and the move starts within the tap. Every other screen is loaded as
 * AfterFirstScreenPreloading loads it.
 */
@Injectable({ providedIn: 'root' })
export class NextScreensFirst implements PreloadingStrategy {
  private readonly router = inject(Router);
  private readonly first = inject(FirstScreen);
  private readonly others = inject(AfterFirstScreenPreloading);
  private next?: ReadonlySet<string>;
  private turn: Promise<unknown> = Promise.resolve();

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    // The router asks first once its first move has ended, so its address is the opened screen's.
    this.next ??= new Set(leadsTo(this.opened()));
    if (!route.path || !this.next.has(route.path)) return this.others.preload(route, load);
    // As with the router's own strategies, a module that fails to load waits for a move to it.
    this.turn = this.turn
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
