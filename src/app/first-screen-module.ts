import type { Routes } from '@angular/router';

/**
 * Asks at once for the module of the screen the page was opened at, so that its chunks load
 * while the app starts rather than after the router's first move; the router's own load then
 * finds the module already there. A failed load is left to the router, which reports it.
 */
export function loadFirstScreenModule(routes: Routes, pathname: string): Promise<unknown> {
  const path = pathname.replace(/^\/+|\/+$/g, '').split('/')[0];
  const redirect = routes.find((r) => r.path === path && r.redirectTo !== undefined)?.redirectTo;
  const target = typeof redirect === 'string' ? redirect : path;
  const route = routes.find((r) => r.path === target && r.loadChildren);
  return Promise.resolve(route?.loadChildren?.()).catch(() => undefined);
}
