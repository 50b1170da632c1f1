import type { Route, Routes } from '@angular/router';

/**
 * Asks at once for the module of the screen the page was opened at, so that its chunks load
 * while the app starts rather than after the router's first move; the router's own load then
 * finds the module already there. A failed load is left to the router, which reports it.
 *
 * On a page that came over the network, the chunks of the screens it leads to are asked for as
 * soon as its module is in. On a page that Angular's service worker answers (`fromWorker`) they
 * are not: they would come from its cache at once and be taken in while the app starts, and
 * a tap finds them there in a few milliseconds anyway. The background loading asks for them once
 * the first screen is on view (NextScreensFirst).
 */
export function loadFirstScreenModule(
  routes: Routes,
  pathname: string,
  page: Document = document,
  fromWorker = !!globalThis.navigator?.serviceWorker?.controller,
): Promise<unknown> {
  const path = pathname.replace(/^\/+|\/+$/g, '').split('/')[0];
  const redirect = routes.find((r) => r.path === path && r.redirectTo !== undefined)?.redirectTo;
  const target = typeof redirect === 'string' ? redirect : path;
  const route = routes.find((r) => r.path === target && r.loadChildren);
  return Promise.resolve(route?.loadChildren?.())
    .then(() => {
      if (fromWorker) return;
      for (const next of leadsTo(route)) void askForScreenChunks(next, page, 'low');
    })
    .catch(() => undefined);
}

/** The data key of a route that names the screens its screen's controls lead to. */
export const LEADS_TO = 'leadsTo';

/**
 * The screens a route's screen leads to (its `data.leadsTo`): their chunks are asked for, at a low
 * priority, as soon as that screen's module is in when the app opens at it, so that a first tap
 * on one of its controls finds the next screen's code already there.
 */
export function leadsTo(route: Route | undefined): string[] {
  const paths: unknown = route?.data?.[LEADS_TO];
  return Array.isArray(paths) ? paths.filter((p): p is string => typeof p === 'string') : [];
}

/** The chunks asked for so far, each settled once it has come (or failed to). */
const asked = new Map<string, Promise<void>>();

/**
 * Asks at once, with `modulepreload` links, for the chunks of the screen at `path` as the build
 * names them on the page's start script (`data-chunks`, written by scripts/screen-chunks.mjs):
 * the screen's chunk and every chunk it imports arrive together, instead of each one only once
 * the chunk that imports it has come. Without that list (a page not from the build) it does
 * nothing, and the chunks load as the screen's imports name them. Settles once every one of the
 * screen's chunks has come or failed to.
 */
export function askForScreenChunks(
  path: string,
  page: Document = document,
  priority: 'auto' | 'low' = 'auto',
): Promise<void> {
  const names = page.getElementById('app-start')?.getAttribute('data-chunks');
  if (!names) return Promise.resolve();
  const chunks = (JSON.parse(names) as Record<string, string[] | undefined>)[path] ?? [];
  for (const chunk of chunks) {
    if (asked.has(chunk)) continue;
    const link = page.createElement('link');
    link.rel = 'modulepreload';
    link.href = chunk;
    if (priority === 'low') link.setAttribute('fetchpriority', 'low');
    asked.set(
      chunk,
      new Promise((settle) => {
        link.addEventListener('load', () => settle());
        link.addEventListener('error', () => settle());
      }),
    );
    page.head.append(link);
  }
  return Promise.all(chunks.map((chunk) => asked.get(chunk))).then(() => undefined);
}
