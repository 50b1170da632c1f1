import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { devices, type Page } from '@playwright/test';

import { screenPaths } from '../scripts/screens.mjs';
import { expect, openApp, screen, test } from './helpers/app';

/** The built script that holds a component's definition, found by the component's selector. */
function builtScriptOf(selector: string): string {
  const root = path.resolve('dist/app/browser');
  const quoted = new RegExp(`["'\`]${selector}["'\`]`);
  const found = readdirSync(root).filter(
    (name) => name.endsWith('.js') && quoted.test(readFileSync(path.join(root, name), 'utf8')),
  );
  expect(found, `the built script of ${selector}`).toHaveLength(1);
  return found[0];
}

/**
 * Has the page note when the still picture is taken away, on the clock of the page
 * (`performance.now()`, as resource timings are) and of the wall (`Date.now()`).
 */
async function watchStillPictureGoing(page: Page): Promise<void> {
  await page.addInitScript(() => {
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.removedNodes)
          if ((n as Element).id === 'skeleton')
            (window as unknown as { stillGone: { at: number; wall: number } }).stillGone = {
              at: performance.now(),
              wall: Date.now(),
            };
    }).observe(document, { childList: true, subtree: true });
  });
}

test.describe('the still picture drawn before the app', () => {
  test.describe('without the app', () => {
    // The app's script is held back, so the page shows what it draws by itself.
    test.use({ expectedConsoleErrors: /Failed to load|ERR_FAILED/ });

    test('the shop front shows its header bar and banner at once, over the splash', async ({ page }) => {
      await page.route(/\/main-[\w-]+\.js$/, (route) => route.abort());
      await page.goto('/category');
      const still = page.locator('#skeleton');
      await expect(still.locator('img')).toHaveAttribute('src', 'assets/img/trying.png');
      await expect(still.locator('img')).toHaveJSProperty('complete', true);
      await expect(page.locator('#splash')).toHaveCount(1);
      const stillBox = (await still.boundingBox())!;
      expect(stillBox.width).toBe(page.viewportSize()!.width);
    });

    // The pictures do not wait for the page's styles, and the app's fonts compete neither with
    // them nor with the app's script: a font is asked for only once that script has come (here it
    // never comes), even though the page's styles alone would ask for the regular cut at once.
    for (const [path, pictures] of [
      ['/category', ['trying.png']],
      ['/prolist', ['app.png', 'fr3.png', 'org.png']],
      ['/myaccount', []],
    ] as const) {
      test(`${path}: the still picture's pictures are asked for while the styles are on their way, the fonts only after the app's script`, async ({
        page,
      }) => {
        const asked: string[] = [];
        page.on('request', (r) => asked.push(new URL(r.url()).pathname.split('/').pop()!));
        let stylesAnswered = false;
        let askedBeforeStyles: string[] = [];
        await page.route(/\/styles-[\w-]+\.css$/, async (route) => {
          await new Promise((resolve) => setTimeout(resolve, 500));
          askedBeforeStyles = [...asked];
          stylesAnswered = true;
          await route.continue();
        });
        let appAsked = false;
        await page.route(/\/main-[\w-]+\.js$/, (route) => {
          appAsked = true;
          return route.abort();
        });
        await page.goto(path);
        await expect.poll(() => stylesAnswered).toBe(true);
        expect(askedBeforeStyles.filter((name) => name.endsWith('.png')).sort()).toEqual(pictures);
        await expect.poll(() => appAsked).toBe(true);
        await page.waitForTimeout(300);
        expect(asked.filter((name) => name.endsWith('.woff2'))).toEqual([]);
      });
    }

    // On a slow line the app's script is on its way while the banner still comes; on a fast
    // one it is asked for only once the banner has come and been painted. The page takes a line
    // for slow when it took more than 150 ms to reach its head: here the page is held back 400 ms,
    // or its clock says it came at once (a busy machine can take that long to start a page).
    for (const [line, slow] of [
      ['a slow line', true],
      ['a fast line', false],
    ] as const) {
      test(`on ${line}, the app's script is asked for ${slow ? 'while the banner still comes' : 'once the banner has come'}`, async ({
        page,
      }) => {
        if (slow) {
          await page.route(
            (url) => url.pathname === '/category',
            async (route) => {
              await new Promise((resolve) => setTimeout(resolve, 400));
              await route.continue();
            },
          );
        } else {
          await page.addInitScript(() => {
            performance.now = () => 0;
          });
        }
        let bannerAnswered = false;
        let appAskedBeforeBanner = false;
        await page.route(/\/trying\.png$/, async (route) => {
          await new Promise((resolve) => setTimeout(resolve, 1000));
          bannerAnswered = true;
          await route.continue();
        });
        let appAsked = false;
        await page.route(/\/main-[\w-]+\.js$/, (route) => {
          appAsked = true;
          appAskedBeforeBanner ||= !bannerAnswered;
          return route.abort();
        });
        await page.goto('/category');
        await expect.poll(() => appAsked).toBe(true);
        expect(appAskedBeforeBanner).toBe(slow);
      });
    }
  });

  // A phone, and the widths at which Ionic's split pane shows the side menu beside the screen.
  const widths: [string, { width: number; height: number } | undefined][] = [
    ['a phone', undefined],
    ['a screen 1024 px wide', { width: 1024, height: 768 }],
    ['a screen 1280 px wide', { width: 1280, height: 800 }],
  ];
  for (const [name, viewport] of widths) {
    test.describe(`on ${name}`, () => {
      if (viewport) test.use({ viewport });

      test('goes once the screen is up, with the header bar and banner where the picture had them and nothing moved', async ({
        page,
      }) => {
        await page.addInitScript(() => {
          const box = (selector: string) => document.querySelector(selector)?.getBoundingClientRect() ?? null;
          const seen = { shift: 0, banner: null as DOMRect | null, bar: null as DOMRect | null };
          (window as unknown as { seen: typeof seen }).seen = seen;
          new PerformanceObserver((list) => {
            for (const e of list.getEntries() as (PerformanceEntry & { value: number })[])
              seen.shift += e.value;
          }).observe({ type: 'layout-shift', buffered: true });
          new MutationObserver(() => {
            seen.banner ??= box('#skeleton img');
            seen.bar ??= box('#skeleton .sk-bar');
          }).observe(document, { childList: true, subtree: true });
        });
        await openApp(page, '/category');
        await expect(page.locator('#skeleton')).toHaveCount(0);
        const seen = await page.evaluate(
          () => (window as unknown as { seen: { shift: number; banner: DOMRect; bar: DOMRect } }).seen,
        );
        const place = (box: { x: number; y: number; width: number; height: number }) => [
          box.x,
          box.y,
          box.width,
          box.height,
        ];
        const banner = (await screen(page).locator('.banner-card img').boundingBox())!;
        const bar = (await screen(page).getByRole('banner').locator('ion-toolbar').boundingBox())!;
        expect({ banner: place(banner), bar: place(bar) }).toEqual({
          banner: place(seen.banner),
          bar: place(seen.bar),
        });
        expect(seen.shift).toBeLessThanOrEqual(0.02);
      });
    });
  }

  test("the shop front's search field stands still from the moment the picture goes", async ({ page }) => {
    // Its left edge in the frame the picture goes and the five after it.
    await page.addInitScript(() => {
      const lefts: number[] = [];
      (window as unknown as { lefts: number[] }).lefts = lefts;
      new MutationObserver((records) => {
        if (!records.some((r) => [...r.removedNodes].some((n) => (n as Element).id === 'skeleton'))) return;
        const note = (frames: number) => {
          const field = document.querySelector('app-category ion-searchbar');
          if (field) lefts.push(field.getBoundingClientRect().left);
          if (frames > 0) requestAnimationFrame(() => note(frames - 1));
        };
        note(5);
      }).observe(document, { childList: true, subtree: true });
    });
    await openApp(page, '/category');
    const lefts = () => page.evaluate(() => (window as unknown as { lefts: number[] }).lefts);
    await expect.poll(async () => (await lefts()).length).toBe(6);
    const seen = await lefts();
    expect(new Set(seen).size, `the field's left edge, frame by frame: ${seen.join(', ')}`).toBe(1);
  });

  // The header's pieces, in the still picture and in the app: the bar, the icon at its start
  // (the menu or back button), the search field, the icon at its end and the tab strip's bar.
  const HEADER: [string, string][] = [
    ['.sk-bar', 'ion-header ion-toolbar'],
    ['.sk-start', 'ion-header :is(ion-menu-button, ion-back-button) ion-icon'],
    ['.sk-search', 'ion-header ion-searchbar .searchbar-input-container'],
    ['.sk-end', 'ion-header ion-buttons[slot=end] ion-icon'],
    ['.sk-tabs', 'ion-header ion-toolbar:has(ion-segment)'],
  ];
  const looks: [string, { userAgent?: string }][] = [
    ['Material Design', {}],
    ['iOS', { userAgent: devices['iPhone 14'].userAgent }],
  ];
  // The phone of each look, and the narrowest phone, where the shop front's search bar takes less side space.
  const phones: [string, { viewport?: { width: number; height: number } }][] = [
    ['', {}],
    [' 320 px wide', { viewport: { width: 320, height: 640 } }],
  ];
  for (const [[look, options], [narrow, size]] of looks.flatMap((l) => phones.map((p) => [l, p] as const))) {
    test.describe(`in Ionic's ${look} look${narrow}`, () => {
      test.use({ ...options, ...size });
      // The app's script is held back for the first look at each screen.
      test.use({ expectedConsoleErrors: /Failed to load|ERR_FAILED/ });

      for (const at of ['/category', '/prolist', '/myaccount']) {
        test(`the still picture's header on ${at} stands where the app's does, to the pixel`, async ({
          page,
        }) => {
          const round = (b: { x: number; y: number; width: number; height: number } | null) =>
            b && [b.x, b.y, b.width, b.height].map(Math.round);
          await page.route(/\/main-[\w-]+\.js$/, (route) => route.abort());
          await page.goto(at);
          const still: Record<string, number[] | null> = {};
          for (const [piece] of HEADER) {
            const found = page.locator(`#skeleton ${piece}`);
            if ((await found.count()) > 0) still[piece] = round(await found.boundingBox());
          }
          expect(Object.keys(still)).toContain('.sk-bar');

          await page.unrouteAll();
          await openApp(page, at);
          await expect(page.locator('#skeleton')).toHaveCount(0);
          const app: Record<string, number[] | null> = {};
          for (const [piece, live] of HEADER) {
            if (piece in still) app[piece] = round(await screen(page).locator(live).first().boundingBox());
          }
          expect(app).toEqual(still);
        });
      }
    });
  }

  test('the fonts the product list draws with are there for its first paint, and nothing shifts', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      const seen = { fonts: null as Record<string, boolean> | null, shift: 0 };
      (window as unknown as { seen: typeof seen }).seen = seen;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as (PerformanceEntry & { value: number })[]) seen.shift += e.value;
      }).observe({ type: 'layout-shift', buffered: true });
      // Looked at right after the browser has painted the first product cards: a font it had
      // to fetch only then would still be on its way.
      let cards = false;
      const look = () => {
        seen.fonts = {
          'Lato regular': document.fonts.check('400 16px Lato', 'Special Price'),
          'Lato bold': document.fonts.check('700 16px Lato', 'Sweet Tasting Orange'),
          'the rupee sign': document.fonts.check('16px FontAwesome', '\uf156'),
        };
      };
      new MutationObserver(() => {
        if (cards || !document.querySelector('app-prolist ion-card')) return;
        cards = true;
        requestAnimationFrame(() => setTimeout(look));
      }).observe(document, { childList: true, subtree: true });
    });
    await openApp(page, '/prolist');
    await expect(screen(page).getByText('Special Price :').first()).toBeVisible();
    const seen = await page.evaluate(
      () => (window as unknown as { seen: { fonts: Record<string, boolean>; shift: number } }).seen,
    );
    expect(seen.fonts).toEqual({ 'Lato regular': true, 'Lato bold': true, 'the rupee sign': true });
    expect(seen.shift).toBeLessThanOrEqual(0.02);
    // Each font comes once: asking for it early does not fetch it a second time.
    const fetched = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => e.name.split('/').pop()!)
        .filter((name) => name.endsWith('.woff2'))
        .sort(),
    );
    expect(fetched).toEqual(['fontawesome-inr.woff2', 'lato-400.woff2', 'lato-700.woff2']);
  });

  // The account screens write in Open Sans: opened at one of them, the page asks for its fonts
  // with the app's script instead of the shopping screens' Lato bold and rupee sign, which would
  // share a slow line with that screen's next screens.
  for (const { path, drawn, fonts } of [
    { path: '/home', drawn: 'Sign Up', fonts: ['400 16px "Open Sans"'] },
    { path: '/signup', drawn: 'SIGN UP NOW!', fonts: ['400 16px "Open Sans"', '24px "Material Icons"'] },
    { path: '/checkout', drawn: 'Rasko', fonts: ['400 16px "Open Sans"', '600 16px "Open Sans"'] },
  ]) {
    test(`${path}: the fonts it draws with are there for its first paint, and no other screen's`, async ({
      page,
    }) => {
      await page.addInitScript(
        ({ text, fonts }) => {
          const w = window as unknown as { seen: boolean[] | null };
          w.seen = null;
          new MutationObserver((_, observer) => {
            if (!document.querySelector('ion-router-outlet > .ion-page')?.textContent?.includes(text)) return;
            observer.disconnect();
            requestAnimationFrame(() =>
              setTimeout(() => (w.seen = fonts.map((f) => document.fonts.check(f)))),
            );
          }).observe(document, { childList: true, subtree: true, characterData: true });
        },
        { text: drawn, fonts },
      );
      await openApp(page, path);
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { seen: boolean[] | null }).seen))
        .toEqual(fonts.map(() => true));
      const fetched = await page.evaluate(() =>
        performance.getEntriesByType('resource').map((e) => e.name.split('/').pop()!),
      );
      expect(fetched).not.toContain('lato-700.woff2');
      expect(fetched).not.toContain('fontawesome-inr.woff2');
    });
  }

  test("stays while the first screen's module is still on its way", async ({ page }) => {
    // Whether the screen was there when the picture went.
    await page.addInitScript(() => {
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.removedNodes)
            if ((n as Element).id === 'skeleton')
              (window as unknown as { screenThen: boolean }).screenThen =
                document.querySelector('ion-router-outlet > app-category') !== null;
      }).observe(document, { childList: true, subtree: true });
    });
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let asked!: () => void;
    const askedFor = new Promise<void>((resolve) => (asked = resolve));
    await page.route(`**/${builtScriptOf('app-category')}`, async (route) => {
      asked();
      await released;
      await route.continue();
    });
    await page.clock.install();
    await page.goto('/category');
    await askedFor;
    // A second of a slow network goes by with the module still on its way.
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 1000);
    await expect(page.locator('#skeleton')).toHaveCount(1);

    release();
    await page.clock.resume();
    await expect(screen(page).getByText('Cooking Delight', { exact: true }).first()).toBeVisible();
    await expect(page.locator('#skeleton')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { screenThen?: boolean }).screenThen)).toBe(true);
  });

  test('stays while the fonts are late, for a second at most', async ({ page }) => {
    await watchStillPictureGoing(page);
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/lato-400\.woff2$/, async (route) => {
      await released;
      await route.continue();
    });
    await page.goto('/category');
    await expect(screen(page).getByText('Fruits', { exact: true })).toBeAttached();
    const drawnAt = await page.evaluate(() => Date.now());
    // The screen is drawn, the regular cut is still on its way: the picture stays, until the
    // font has come or a second has gone by since the screen was drawn (on a machine so busy
    // that the second has gone before the font is let through).
    await page.waitForTimeout(300);
    const releasedAt = await page.evaluate(() => Date.now());
    release();
    await expect(page.locator('#skeleton')).toHaveCount(0);
    const goneAt = await page.evaluate(
      () => (window as unknown as { stillGone: { wall: number } }).stillGone.wall,
    );
    expect(goneAt).toBeGreaterThanOrEqual(Math.min(releasedAt, drawnAt + 1000));
    await expect.poll(() => page.evaluate(() => document.fonts.check('400 16px Lato', 'Fruits'))).toBe(true);
  });

  test('goes after a second even if a font never comes', async ({ page }) => {
    await page.route(/\/lato-400\.woff2$/, () => new Promise(() => undefined));
    await page.clock.install();
    await page.goto('/category');
    await expect(screen(page).getByText('Fruits', { exact: true })).toBeAttached();
    await page.clock.runFor(1100);
    await expect(page.locator('#skeleton')).toHaveCount(0);
  });

  test('the other screens are loaded after the first one is on view, not before', async ({ page }) => {
    await watchStillPictureGoing(page);
    await openApp(page, '/category');
    /** Script files asked for before and after the still picture went (the first screen on view). */
    const scripts = () =>
      page.evaluate(() => {
        const gone = (window as unknown as { stillGone?: { at: number } }).stillGone?.at ?? Infinity;
        const all = performance.getEntriesByType('resource').filter((e) => /\.js$/.test(e.name));
        return {
          before: all.filter((e) => e.startTime < gone).length,
          after: all.filter((e) => e.startTime >= gone).length,
        };
      });
    // Every other screen module of the route table comes in the background afterwards.
    await expect.poll(async () => (await scripts()).after).toBeGreaterThanOrEqual(screenPaths().length - 1);
    // Before: the app, the shop front's own module, what these two take in and the chunks of the
    // parts drawn when the browser is idle (the lower rows, the menu list), which may come before
    // the still picture goes. The other screens' modules would come on top of these.
    expect((await scripts()).before).toBeLessThanOrEqual(10);
  });

  test.describe('a tap on it before the app has started', () => {
    /** Opens `path` with the app's script held back, taps the picture's `part`, then lets the script come. */
    async function tapBeforeTheApp(page: Page, path: string, part: string): Promise<void> {
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/main-*.js', async (route) => {
        await released;
        await route.continue();
      });
      await page.goto(path);
      const box = await page.locator(`#skeleton ${part}`).boundingBox();
      expect(box, `the still picture's ${part}`).not.toBeNull();
      // The picture lets a finger through to the splash, as the page stands before the app.
      await page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2);
      release();
      await expect(page.locator('#skeleton')).toHaveCount(0);
    }

    test("on the shop front's menu button opens the side menu once the app is up", async ({ page }) => {
      await tapBeforeTheApp(page, '/category', '.sk-menu');
      await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
      await expect(page.locator('ion-menu').getByText('DELIVERY ADDRESS')).toBeVisible();
    });

    test("on the product list's back button goes where the app's back button goes", async ({ page }) => {
      await tapBeforeTheApp(page, '/prolist', '.sk-start');
      await expect(page).toHaveURL(/\/category$/);
    });

    test("on the shop front's search field puts the focus in the app's", async ({ page }) => {
      await tapBeforeTheApp(page, '/category', '.sk-search');
      await expect(screen(page).getByPlaceholder('Search product')).toBeFocused();
    });

    test('on the banner is dropped: the screen below may hold something else there', async ({ page }) => {
      await tapBeforeTheApp(page, '/category', '.sk-banner img');
      // Once dropped, it is no longer kept; until then it might still be handed on.
      await expect.poll(() => page.evaluate(() => 'stillTap' in window)).toBe(false);
      await expect(page).toHaveURL(/\/category$/);
      await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    });
  });
});
