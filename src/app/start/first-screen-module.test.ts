/*
 * Tests the loading of the first screen's module and the preloading of chunks, with small route
 * tables and documents built in memory. The loader finds the route for a path, calls its load
 * function and, when that succeeds, goes on to the screens named in the route's data. The
 * preloader looks a screen up in the JSON list on the start script and adds modulepreload links,
 * which the tests read back. Those documents belong to no window, so a test that needs a link's
 * load or error event dispatches it itself.
 */
import type { Routes } from '@angular/router';
import { describe, expect, it, vi } from 'vitest';

import { LEADS_TO, askForScreenChunks, loadFirstScreenModule } from './first-screen-module';

/** A route table like the app's: lazy screens, the start redirect, and a screen that fails to load. */
function table() {
  const screen = async (): Promise<Routes> => [];
  const loads = { category: vi.fn(screen), prolist: vi.fn(screen) };
  // The rejection is made only when the route is loaded; made up front, it would go unhandled in
  // the tests that never load it.
  const broken = vi.fn((): Promise<Routes> => Promise.reject(new Error('offline')));
  const routes: Routes = [
    { path: 'category', loadChildren: loads.category },
    { path: 'prolist', loadChildren: loads.prolist },
    { path: 'broken', loadChildren: broken },
    { path: '', redirectTo: 'category', pathMatch: 'full' },
  ];
  return { routes, loads, broken };
}

/** A page whose start script names each screen's chunks, as the build writes them. */
function page(chunks?: Record<string, string[]>): Document {
  const doc = document.implementation.createHTMLDocument();
  const start = doc.createElement('script');
  start.id = 'app-start';
  if (chunks) start.setAttribute('data-chunks', JSON.stringify(chunks));
  doc.head.append(start);
  return doc;
}
const asked = (doc: Document) =>
  [...doc.querySelectorAll<HTMLLinkElement>('link[rel=modulepreload]')].map((l) => l.getAttribute('href'));

describe('loadFirstScreenModule', () => {
  it.each([
    ['/prolist', 'prolist'],
    ['/prolist/', 'prolist'],
    ['/category', 'category'],
    ['/', 'category'],
    ['', 'category'],
  ])('at %j asks for the %s module alone', (pathname, screen) => {
    const { routes, loads } = table();
    // Nothing is awaited, so the load function has to be called before loadFirstScreenModule
    // returns. '/' and '' both match the '' route and follow its redirect to category.
    loadFirstScreenModule(routes, pathname);
    for (const [name, load] of Object.entries(loads)) {
      expect(load).toHaveBeenCalledTimes(name === screen ? 1 : 0);
    }
  });

  it('asks for nothing at a path outside the table', () => {
    const { routes, loads } = table();
    loadFirstScreenModule(routes, '/nowhere');
    expect(loads.category).not.toHaveBeenCalled();
    expect(loads.prolist).not.toHaveBeenCalled();
  });

  it("once the screen's module is in, asks at a low priority for the chunks of the screens it leads to", async () => {
    let loaded!: () => void;
    const routes: Routes = [
      {
        path: 'shop',
        // The resolver exists only once the route's load function has run, so calling loaded()
        // below also relies on the loader having started.
        loadChildren: () => new Promise<Routes>((resolve) => (loaded = () => resolve([]))),
        data: { [LEADS_TO]: ['list', 'bag'] },
      },
    ];
    const doc = page({ shop: ['chunk-shop.js'], list: ['chunk-list.js'], bag: ['chunk-bag.js'] });
    const done = loadFirstScreenModule(routes, '/shop', doc, false);
    // Gives a request made too early a turn to show up while the module is still pending.
    await Promise.resolve();
    expect(asked(doc)).toEqual([]);
    loaded();
    await done;
    expect(asked(doc)).toEqual(['chunk-list.js', 'chunk-bag.js']);
    const priorities = [...doc.querySelectorAll('link')].map((l) => l.getAttribute('fetchpriority'));
    expect(priorities).toEqual(['low', 'low']);
  });

  it("leaves the next screens' chunks to the background loading on a page the service worker answered", async () => {
    const routes: Routes = [{ path: 'shop', loadChildren: async () => [], data: { [LEADS_TO]: ['list'] } }];
    const doc = page({ list: ['chunk-list.js'] });
    // The list names chunk-list.js and the module loads, so true as the last argument is what
    // keeps the link out.
    await loadFirstScreenModule(routes, '/shop', doc, true);
    expect(asked(doc)).toEqual([]);
  });

  it('asks for no next screen when the screen fails to load', async () => {
    const routes: Routes = [
      {
        path: 'gone',
        loadChildren: () => Promise.reject(new Error('offline')),
        data: { [LEADS_TO]: ['next'] },
      },
    ];
    // The next screen's chunk is listed, so an empty result comes from the failed load and not
    // from a missing entry.
    const doc = page({ next: ['chunk-next.js'] });
    await loadFirstScreenModule(routes, '/gone', doc, false);
    expect(asked(doc)).toEqual([]);
  });

  it('leaves a failed load to the router: its promise settles without a rejection', async () => {
    const { routes, broken } = table();
    await expect(loadFirstScreenModule(routes, '/broken')).resolves.toBeUndefined();
    expect(broken).toHaveBeenCalledTimes(1);
  });
});

describe('askForScreenChunks', () => {
  it('asks for every chunk of the screen at once, each once however often it is asked', () => {
    const doc = page({
      prolist: ['chunk-p.js', 'chunk-shared.js'],
      myaccount: ['chunk-m.js', 'chunk-shared.js'],
    });
    askForScreenChunks('prolist', doc);
    expect(asked(doc)).toEqual(['chunk-p.js', 'chunk-shared.js']);
    askForScreenChunks('prolist', doc);
    // Adds chunk-m.js alone: chunk-shared.js already has its link from prolist.
    askForScreenChunks('myaccount', doc);
    expect(asked(doc)).toEqual(['chunk-p.js', 'chunk-shared.js', 'chunk-m.js']);
  });

  it('settles once every chunk of the screen has come or failed to, a chunk asked for before too', async () => {
    const doc = page({ list: ['chunk-l.js', 'chunk-both.js'], bag: ['chunk-both.js', 'chunk-b.js'] });
    void askForScreenChunks('list', doc);
    let settled = false;
    // chunk-both.js already has a link from the first call, so bag has to wait on that one as well
    // as on its own chunk-b.js.
    void askForScreenChunks('bag', doc).then(() => (settled = true));
    const link = (href: string) => doc.querySelector(`link[href="${href}"]`)!;
    link('chunk-b.js').dispatchEvent(new Event('load'));
    await Promise.resolve();
    expect(settled).toBe(false);
    link('chunk-both.js').dispatchEvent(new Event('error'));
    // A timer turn lets the whole chain of promise callbacks run, however many steps it has,
    // before the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toBe(true);
  });

  it.each([
    ['a screen the list does not name', { other: ['chunk-o.js'] }],
    ['a page without the list', undefined],
  ])('asks for nothing for %s', (_, chunks) => {
    const doc = page(chunks);
    askForScreenChunks('prolist', doc);
    expect(asked(doc)).toEqual([]);
  });
});
