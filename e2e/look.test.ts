import type { Locator, Page } from '@playwright/test';

import sharp from 'sharp';

import { expect, openApp, screen, test } from './helpers/app';

/** A `layout-shift` entry of the browser's performance timeline (not in TypeScript's DOM types). */
type LayoutShift = PerformanceEntry & { value: number; hadRecentInput: boolean };

/**
 * Presses Tab (at most `tabs` times) until `target` has the keyboard's focus, and tells whether
 * `area` is then drawn otherwise than before.
 */
async function focusChangesLook(page: Page, target: Locator, area: Locator, tabs: number): Promise<boolean> {
  await page.evaluate(() => document.fonts.ready);
  const before = await area.screenshot({ animations: 'disabled' });
  for (let i = 0; i < tabs && !(await target.evaluate((el) => el === document.activeElement)); i++)
    await page.keyboard.press('Tab');
  await expect(target).toBeFocused();
  return !before.equals(await area.screenshot({ animations: 'disabled' }));
}

/**
 * Watches the page's layout shifts from its start, as a PerformanceObserver reports them; the
 * function returned gives their sum so far (the cumulative layout shift).
 */
async function watchLayoutShifts(page: Page): Promise<() => Promise<number>> {
  await page.addInitScript(() => {
    const shifts: number[] = [];
    Object.assign(window, { layoutShifts: shifts });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as LayoutShift[])
        if (!entry.hadRecentInput) shifts.push(entry.value);
    }).observe({ type: 'layout-shift', buffered: true });
  });
  return () =>
    page.evaluate(async () => {
      // Entries come with the frame after the one that moved.
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      return (window as unknown as { layoutShifts: number[] }).layoutShifts.reduce((a, b) => a + b, 0);
    });
}

const box = async (locator: Locator) => (await locator.boundingBox())!;

test.describe('the banners of the welcome, login and sign-up screens keep their place', () => {
  const screens = [
    { path: '/home', picture: 'assets/img/sec.jpg' },
    { path: '/login', picture: 'assets/img/b3.png' },
    { path: '/signup', picture: 'assets/img/b4.png' },
  ];
  for (const { path, picture } of screens) {
    for (const width of [412, 1024, 1280]) {
      test(`${path} at ${width} px: nothing moves when the banner comes late`, async ({ page }) => {
        await page.setViewportSize({ width, height: 915 });
        const shifts = await watchLayoutShifts(page);
        // The picture is held until the screen is on view, and at least 900 ms.
        let release!: () => void;
        const released = new Promise<void>((done) => (release = done));
        await page.route(`**/${picture}`, async (route) => {
          await Promise.all([released, new Promise((done) => setTimeout(done, 900))]);
          await route.continue();
        });
        await openApp(page, path);
        // The banner is a picture without words (alt=""), found by its class.
        const banner = screen(page).locator('img.banner-style');
        const waiting = await box(banner);
        expect(await banner.evaluate((img: HTMLImageElement) => img.complete)).toBe(false);
        release();

        await expect
          .poll(() => banner.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
          .toBe(true);
        expect(await shifts()).toBeLessThanOrEqual(0.02);
        // Drawn across the screen at the picture's own shape, in the place kept for it.
        const drawn = await box(banner);
        const [naturalWidth, naturalHeight] = await banner.evaluate((img: HTMLImageElement) => [
          img.naturalWidth,
          img.naturalHeight,
        ]);
        expect(drawn.width).toBeCloseTo(await box(screen(page)).then((s) => s.width), 0);
        expect(drawn.height).toBeCloseTo((drawn.width * naturalHeight) / naturalWidth, 0);
        expect(drawn).toEqual(waiting);
      });
    }
  }
});

test.describe('on a phone held sideways, the banner leaves room for the screen under it', () => {
  test.use({ viewport: { width: 915, height: 412 } });
  const screens = [
    { path: '/home', controls: ['Log In', 'Sign Up'], roles: 'link' as const },
    { path: '/login', controls: ['LOGIN', 'Forgot Password?'], roles: 'button' as const },
  ];
  for (const { path, controls, roles } of screens) {
    test(`${path}: each control can be scrolled into view and tapped`, async ({ page }) => {
      await openApp(page, path);
      for (const name of controls) {
        const control = screen(page).getByRole(roles, { name, exact: true });
        await control.scrollIntoViewIfNeeded();
        await expect(control, `"${name}" in view`).toBeInViewport();
      }
      if (path === '/login') {
        const field = screen(page).getByLabel('Email/Phone no');
        await field.scrollIntoViewIfNeeded();
        await field.click();
        await page.keyboard.type('rasko@example.com');
        await expect(field).toHaveValue('rasko@example.com');
        await screen(page).getByRole('button', { name: 'Forgot Password?' }).click();
        await expect(page.locator('ion-alert')).toContainText('Enter your new password.');
      } else {
        await screen(page).getByRole('link', { name: 'Sign Up' }).click();
        await expect(page).toHaveURL(/\/signup$/);
      }
    });
  }
});

test.describe('the keyboard focus on a tile can be seen', () => {
  const rows = [
    { name: "the shop front's first tile", path: '/category' },
    { name: "the product detail's first related item", path: '/product' },
  ];
  for (const row of rows) {
    test(`${row.name} is drawn otherwise once focused, and Enter opens the product list`, async ({
      page,
    }) => {
      await openApp(page, row.path);
      const tile = screen(page)
        .locator('ion-card')
        .filter({ has: page.getByText('Banana', { exact: true }) })
        .first();
      await tile.scrollIntoViewIfNeeded();
      expect(await focusChangesLook(page, tile, tile, 40), 'the focused tile looks as it did').toBe(true);

      await page.keyboard.press('Enter');
      await expect(page).toHaveURL(/\/prolist$/);
    });
  }
});

test("the keyboard focus on the search bar's cancel button can be seen", async ({ page }) => {
  await openApp(page, '/category');
  const bar = screen(page).getByRole('search');
  const cancel = bar.getByRole('button', { name: 'Cancel' });
  await expect(cancel).toBeVisible();
  // The whole bar: a ring may be drawn around the button, beyond its own box.
  expect(await focusChangesLook(page, cancel, bar, 10), 'the focused cancel button looks as it did').toBe(
    true,
  );
});

test.describe('the new address fields are outlined in both looks', () => {
  const placeholders = [
    'Enter your name',
    'Enter your email',
    'Pincode',
    'Address(House No, Building, Area)',
  ];
  for (const [i, placeholder] of placeholders.entries()) {
    test(`"${placeholder}": its outline is drawn, and the keyboard's focus on it can be seen`, async ({
      page,
    }) => {
      await openApp(page, '/newaddress');
      // Ionic's iOS look may draw a copy of a focused field's input beside it.
      const input = screen(page).getByRole('textbox', { name: placeholder, exact: true }).first();
      const field = screen(page).locator('ion-input').nth(i);
      await expect(input).toBeVisible();
      const area = await box(field);
      // The middle of the field's top edge, at the device's own pixels, away from its placeholder.
      const png = await page.screenshot({
        clip: { x: area.x + area.width * 0.3, y: area.y, width: area.width * 0.4, height: 3 },
        scale: 'device',
        animations: 'disabled',
      });
      const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
      const darkest = Math.min(
        ...Array.from({ length: info.width * info.height }, (_, p) => data[p * info.channels]),
      );
      expect(darkest, 'a line along the top of the field').toBeLessThan(220);
      expect(await focusChangesLook(page, input, field, 10), 'the focused field looks as it did').toBe(true);
    });
  }
});

test.describe("the login and sign-up screens' fields are drawn cleanly", () => {
  // The Material Icons font the app ships holds only the icons it shows; a name it lacks would
  // be drawn as a word, wider than the one glyph of 24 px an icon is.
  const textWidth = (icon: Locator) =>
    icon.evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      return range.getBoundingClientRect().width;
    });
  for (const { path, steps } of [
    {
      path: '/login',
      steps: [
        { icons: ['sentiment_very_satisfied', 'visibility_off'] },
        { tap: 'Show password', icons: ['sentiment_very_satisfied', 'visibility'] },
      ],
    },
    { path: '/signup', steps: [{ icons: ['sentiment_very_satisfied', 'email'] }] },
  ]) {
    test(`${path}'s field icons are drawn as icons`, async ({ page }) => {
      await openApp(page, path);
      for (const { tap, icons } of steps as { tap?: string; icons: string[] }[]) {
        if (tap) await screen(page).getByRole('button', { name: tap }).click();
        const drawn = screen(page).locator('mat-icon');
        await expect(drawn).toHaveText(icons);
        for (const icon of await drawn.all()) await expect.poll(() => textWidth(icon)).toBe(24);
      }
    });
  }

  test("the eye button's round state layer stays inside the field's outline", async ({ page }) => {
    await openApp(page, '/login');
    const eye = screen(page).getByRole('button', { name: 'Show password' });
    const field = screen(page)
      .locator('mat-form-field')
      .filter({ has: page.getByRole('button', { name: /^(Show|Hide) password$/ }) });
    // Tapped, it shows its state layer.
    await eye.tap();
    // Angular Material's state layer of the icon button, and the field's outline.
    const layer = await box(field.locator('.mat-mdc-button-persistent-ripple'));
    const outline = await box(field.locator('.mdc-notched-outline'));
    const border = 2;
    expect(layer.x).toBeGreaterThan(outline.x + border);
    expect(layer.x + layer.width).toBeLessThan(outline.x + outline.width - border);
    expect(layer.y).toBeGreaterThan(outline.y + border);
    expect(layer.y + layer.height).toBeLessThan(outline.y + outline.height - border);
  });

  // Angular Material's outline is drawn in three pieces: its two rounded ends and the notch
  // between them that holds the label. Seen at the device's own pixels, its top and bottom lines
  // are the same at the start, under the label and past it.
  const fields = [
    { path: '/login', label: 'Email/Phone no', state: 'filled', edges: ['bottom'] },
    { path: '/login', label: 'Email/Phone no', state: 'focused', edges: ['bottom'] },
    { path: '/signup', label: 'Full Name', state: 'filled', edges: ['bottom'] },
    { path: '/signup', label: 'Email', state: 'empty', edges: ['top', 'bottom'] },
  ];
  for (const f of fields) {
    test(`the outline of ${f.path}'s "${f.label}" field, ${f.state}, runs straight`, async ({ page }) => {
      await openApp(page, f.path);
      const input = screen(page).getByLabel(f.label, { exact: true });
      if (f.state !== 'empty') await input.fill('rasko@example.com');
      if (f.state === 'focused') await input.focus();
      else await input.blur();
      const field = screen(page)
        .locator('mat-form-field')
        .filter({ has: page.getByLabel(f.label, { exact: true }) });
      const outline = await box(field.locator('.mdc-notched-outline'));
      const notch = await box(field.locator('.mdc-notched-outline__notch'));
      const xs = {
        start: 6,
        'under the label': notch.x - outline.x + notch.width / 2,
        past: outline.width - 40,
      };
      for (const edge of f.edges) {
        const y = edge === 'top' ? outline.y - 3 : outline.y + outline.height - 5;
        const png = await page.screenshot({
          clip: { x: outline.x, y, width: outline.width, height: 8 },
          scale: 'device',
          animations: 'disabled',
        });
        const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
        const column = (x: number) => {
          const at = Math.round((x / outline.width) * (info.width - 1));
          return Array.from(
            { length: info.height },
            (_, row) => data[(row * info.width + at) * info.channels],
          );
        };
        const start = column(xs.start);
        expect(
          start.some((value) => value < 200),
          `the ${edge} line is in the picture`,
        ).toBe(true);
        // A step shows as a row some tens of levels lighter or darker; rounding moves one or two.
        const step = (x: number) => Math.max(...column(x).map((value, row) => Math.abs(value - start[row])));
        expect(step(xs['under the label']), `${edge} line under the label`).toBeLessThanOrEqual(8);
        expect(step(xs.past), `${edge} line past the label`).toBeLessThanOrEqual(8);
      }
    });
  }
});

test.describe('the special price keeps its rupee sign beside its figure', () => {
  for (const width of [320, 412]) {
    test(`on the product list at ${width} px`, async ({ page }) => {
      await page.setViewportSize({ width, height: 800 });
      await openApp(page, '/prolist');
      const lines = screen(page).locator('ion-card p', { hasText: 'Special Price :' });
      await expect(lines).toHaveCount(4);
      await page.evaluate(() => document.fonts.ready);
      for (const line of await lines.all()) {
        // The rupee glyph and the text "59" after it: the tops of their boxes on the screen.
        const [glyph, figure] = await line.evaluate((p) => {
          const sign = p.querySelector('.fa-inr')!;
          const text = [...p.querySelectorAll('*'), p]
            .flatMap((el) => [...el.childNodes])
            .find((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim() === '59')!;
          const range = document.createRange();
          range.selectNodeContents(text);
          return [sign.getBoundingClientRect().top, range.getBoundingClientRect().top];
        });
        expect(Math.abs(glyph - figure), 'the sign and the figure on one line').toBeLessThan(6);
      }
    });
  }
});

test.describe('every placeholder shows whole on the narrowest phone', () => {
  // The new address fields are named by their placeholders alone.
  for (const path of ['/category', '/newaddress', '/login', '/signup']) {
    test(`${path} at 320 px`, async ({ page }) => {
      await page.setViewportSize({ width: 320, height: 640 });
      await openApp(page, path);
      await expect(screen(page).locator('input[placeholder]').first()).toBeVisible();
      await page.evaluate(() => document.fonts.ready);
      const cut = await screen(page)
        .locator('input[placeholder]')
        .evaluateAll((inputs: HTMLInputElement[]) => {
          const pen = document.createElement('canvas').getContext('2d')!;
          return inputs
            .filter((input) => {
              const style = getComputedStyle(input, '::placeholder');
              pen.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
              const own = getComputedStyle(input);
              const room = input.clientWidth - parseFloat(own.paddingLeft) - parseFloat(own.paddingRight);
              return pen.measureText(input.placeholder).width > room;
            })
            .map((input) => input.placeholder);
        });
      expect(cut, 'placeholders cut off').toEqual([]);
    });
  }
});
