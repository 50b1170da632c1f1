// `npm run dev` as a person working on the screens starts it: the development build served by
// `ng serve`, every screen opened once in Chromium. The production build is tested elsewhere;
// this keeps the development build from breaking unseen.
import { chromium, type Browser } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { CHROMIUM_ARGS, findChromium } from './chromium.mjs';
import { screenPaths } from './screens.mjs';

/** Starts scripts/dev.mjs on a free port; resolves with the address `ng serve` says it serves. */
function startDev(dataDir: string): { child: ChildProcess; base: Promise<string>; output: string[] } {
  const output: string[] = [];
  const child = spawn(process.execPath, ['scripts/dev.mjs', '--host', '127.0.0.1', '--port', '0'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ACCOUNTS_DB: path.join(dataDir, 'accounts.db') },
  });
  const base = new Promise<string>((resolve, reject) => {
    child.once('exit', (code) =>
      reject(new Error(`npm run dev stopped (code ${code}):\n${output.join('\n')}`)),
    );
    for (const stream of [child.stdout!, child.stderr!]) {
      createInterface({ input: stream }).on('line', (line) => {
        output.push(line);
        const address = /Local:\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(line)?.[1];
        if (address) resolve(address);
      });
    }
  });
  return { child, base, output };
}

describe('npm run dev', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'shop-dev-'));
  let dev: ReturnType<typeof startDev> | undefined;
  let base = '';
  let browser: Browser | undefined;

  beforeAll(async () => {
    dev = startDev(dataDir);
    base = await dev.base;
    browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: CHROMIUM_ARGS });
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    const child = dev?.child;
    if (child && child.exitCode === null && child.signalCode === null) {
      // dev.mjs stops `ng serve` and the account service it started, then itself.
      const exited = new Promise((r) => child.once('exit', r));
      process.kill(child.pid!, 'SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  }, 60_000);

  it.each(screenPaths())(
    'opens /%s with no page error or console error',
    async (screen) => {
      const page = await browser!.newPage({ serviceWorkers: 'block' });
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      try {
        await page.goto(`${base}/${screen}`);
        // The screen is on view once the splash is gone and its page stands in the outlet; a
        // screen whose module fails to load never gets there, and its error says why.
        const drawn = page
          .locator('#splash')
          .waitFor({ state: 'detached', timeout: 60_000 })
          .then(() => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last().waitFor())
          .then(() => page.waitForLoadState('networkidle'))
          .then(
            () => true,
            () => false,
          );
        const onView = await drawn;
        expect(errors, `errors on /${screen}`).toEqual([]);
        expect(onView, `/${screen} is drawn`).toBe(true);
      } finally {
        await page.close();
      }
    },
    120_000,
  );
});
