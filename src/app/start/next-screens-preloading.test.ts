/*
 * Checks the order and timing of NextScreensFirst's background loads with stub loaders that record
 * their calls. The real router makes the first move, preload is then called by hand in the
 * router's place, and idleMoments releases the waits, so a load runs only once its turn, an idle
 * moment and the end of a move under way have come.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter, type Routes } from '@angular/router';
import { of } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';

import { heldIdleMoments, settle } from './first-screen.fixture';
import { LEADS_TO } from './first-screen-module';
import { NextScreensFirst } from './next-screens-preloading';

describe('NextScreensFirst', () => {
  const idleCallbacks = heldIdleMoments();
  /** A few idle moments in turn, each once the work before it has run. */
  const idleMoments = async () => {
    // Each load takes an idle moment of its own, and the second is asked for only after the first
    // load, so one round is not enough; five leave some spare.
    for (let i = 0; i < 5; i++) {
      await settle();
      idleCallbacks.splice(0).forEach((callback) => callback());
    }
  };
  const screen = async (): Promise<Routes> => [{ path: '', children: [] }];
  const routes: Routes = [
    { path: 'shop', loadChildren: screen, data: { [LEADS_TO]: ['list'] } },
    { path: 'list', loadChildren: screen },
    { path: 'bag', loadChildren: screen },
    { path: '', redirectTo: 'shop', pathMatch: 'full' },
  ];

  it.each(['/shop', '/'])(
    'opened at %j, loads the screen the opened one leads to before the others, whatever the order the router asks in',
    async (opened) => {
      TestBed.configureTestingModule({ providers: [provideRouter(routes)] });
      // Made before the first move, as the app's shell makes the first screen's watch.
      const strategy = TestBed.inject(NextScreensFirst);
      await TestBed.inject(Router).navigateByUrl(opened);
      const order: string[] = [];
      const loader = (name: string) => vi.fn(() => (order.push(name), of(null)));
      const loads = { bag: loader('bag'), list: loader('list') };
      // Asked for first but not led to: it waits for `drawn` and only then reads the turn, which
      // by that time holds the load of list.
      strategy.preload(routes[2], loads.bag).subscribe();
      strategy.preload(routes[1], loads.list).subscribe();
      await idleMoments();
      expect(order).toEqual(['list', 'bag']);
    },
  );

  it('waits while a move to another screen is under way', async () => {
    let arrive!: (value: boolean) => void;
    const gate = new Promise<boolean>((resolve) => (arrive = resolve));
    TestBed.configureTestingModule({
      providers: [provideRouter([...routes, { path: 'slow', canActivate: [() => gate], children: [] }])],
    });
    const strategy = TestBed.inject(NextScreensFirst);
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/shop');
    // The guard has not answered, so the router's address is still /shop and list counts as led
    // to.
    const moved = router.navigateByUrl('/slow');
    const load = vi.fn(() => of(null));
    strategy.preload(routes[1], load).subscribe();
    await idleMoments();
    expect(load).not.toHaveBeenCalled();
    arrive(true);
    await moved;
    await idleMoments();
    expect(load).toHaveBeenCalledTimes(1);
  });
});
