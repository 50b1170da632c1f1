/*
 * Prints, for each route, the fonts that drawing the page asked for. A new context per route keeps
 * one page's cache from affecting the next.
 */
import { chromium } from 'playwright-core';
const b = await chromium.launch({ executablePath: '/usr/bin/chromium' });
for (const path of ['/home', '/login', '/signup', '/list', '/checkout', '/category', '/prolist', '/myaccount', '/address', '/newaddress', '/product', '/myorders', '/product1']) {
  const ctx = await b.newContext({ viewport: { width: 412, height: 823 }, serviceWorkers: 'block' });
  // Must be installed before `goto`: with `load` stubbed, fonts requested through that call do not
  // show up in the list.
  const p = await ctx.newPage(); await p.addInitScript(() => { document.fonts.load = () => Promise.resolve([]); });
  await p.goto('http://127.0.0.1:8311' + path);
  await p.waitForFunction(() => !document.querySelector('#skeleton > *') && document.querySelector('.ion-page:not(ion-app)'));
  await p.waitForTimeout(1200);
  console.log(path.padEnd(12), await p.evaluate(() => [...document.fonts].filter((f) => f.status !== 'unloaded').map((f) => `${f.family} ${f.weight}`).join(', ')));
  await ctx.close();
}
await b.close();
