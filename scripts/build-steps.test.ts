// The build's own steps on small made-up inputs: what they take from the route table, and that
// each stops with a message saying what it expected when its input is not what it knows.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { screenPaths, workerConfig } from './screens.mjs';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'build-steps-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A file of the test's folder with this text. */
function file(name: string, text: string): string {
  const full = path.join(dir, name);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, text);
  return full;
}

const table = (entries: string) =>
  file(
    'app-routing.module.ts',
    `import { Routes } from '@angular/router';\nconst routes: Routes = [\n${entries}\n];\n`,
  );

describe('the screens read from the route table', () => {
  it('are the paths that load a module or a component, in order; a redirect is none', () => {
    const routes = table(`
      { path: 'home', loadChildren: () => import('./home/home.module').then((m) => m.HomePageModule) },
      { path: '', redirectTo: 'home', pathMatch: 'full' },
      { path: 'new-screen', loadComponent: () => import('./new-screen/new-screen.page').then((m) => m.Page) },`);
    expect(screenPaths(routes)).toEqual(['home', 'new-screen']);
  });

  it('are those of the real route table, which the worker gets with / as its navigation list', () => {
    const paths = screenPaths();
    expect(paths).toContain('category');
    expect(paths).not.toContain('');
    expect(workerConfig(paths).navigationUrls).toEqual(['/', ...paths.map((p) => `/${p}`)]);
  });

  it.each([
    ['no route table', () => file('plain.ts', 'export const x = 1;\n'), /Expected the route table/],
    [
      'a path made at run time',
      () => table("{ path: 'a' + 'b', loadChildren: () => import('./x') },"),
      /quoted path/,
    ],
    [
      'a path that is no folder name',
      () => table("{ path: 'shop/:id', loadChildren: () => import('./x') },"),
      /one folder name/,
    ],
    ['a route spread in from elsewhere', () => table('...others,'), /written out/],
    ['no screen at all', () => table("{ path: '', redirectTo: 'home', pathMatch: 'full' },"), /found none/],
  ])('stop the build with what they expected, for %s', (_case, make, message) => {
    const routes = make();
    expect(() => screenPaths(routes)).toThrow(message);
  });

  it('refuse a worker configuration that lists its own navigation', () => {
    const config = file('ngsw-config.json', JSON.stringify({ index: '/index.html', navigationUrls: ['/x'] }));
    expect(() => workerConfig(['home'], config)).toThrow(/writes them from the route table/);
  });
});

describe("the step that starts the app's script after the first paint", () => {
  const finish = (root: string) =>
    spawnSync(process.execPath, ['scripts/finish-index.mjs', root], { encoding: 'utf8' });
  const start = '<script id="app-start">var STILL_PATH;</script>';

  it('names the script on the start script and takes its tag off the page', () => {
    file('www/main-AB12CD34.js', '');
    file('www/index.html', `<body>${start}<script src="main-AB12CD34.js" type="module"></script></body>`);
    expect(finish(path.join(dir, 'www')).status).toBe(0);
    expect(readFileSync(path.join(dir, 'www/index.html'), 'utf8')).toBe(
      '<body><script id="app-start" data-app="main-AB12CD34.js">var STILL_PATH;</script></body>',
    );
  });

  it.each([
    [
      'a second script',
      `${start}<script src="polyfills-X.js" type="module"></script><script src="main-AB12CD34.js" type="module"></script>`,
      /exactly one script tag/,
    ],
    ['a classic script', `${start}<script src="main-AB12CD34.js" defer></script>`, /0 of them modules/],
    ['no start script', '<script src="main-AB12CD34.js" type="module"></script>', /one start script/],
    [
      'a script file missing',
      `${start}<script src="main-FFFFFFFF.js" type="module"></script>`,
      /expected the app's script main-FFFFFFFF\.js/,
    ],
    [
      'a page finished already',
      '<script id="app-start" data-app="main-AB12CD34.js"></script>',
      /finished already/,
    ],
  ])('stops with what it expected, and changes nothing, for %s', (_case, body, message) => {
    file('www/main-AB12CD34.js', '');
    const page = file('www/index.html', `<body>${body}</body>`);
    const run = finish(path.join(dir, 'www'));
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(message);
    expect(readFileSync(page, 'utf8')).toBe(`<body>${body}</body>`);
  });
});

describe("the step that names each screen's chunks on the start script", () => {
  const name = (root: string) =>
    spawnSync(process.execPath, ['scripts/screen-chunks.mjs', root], { encoding: 'utf8' });
  const page = '<body><script id="app-start" data-app="main-A.js"></script></body>';
  // The app's script as Angular writes the route table: each screen's module in a chunk of its own.
  const main = (screens: string[]) =>
    `import"./chunk-shared.js";const r=[${screens
      .map((s) => `{path:\`${s}\`,loadChildren:()=>import(\`./chunk-${s}.js\`).then(e=>e.M)}`)
      .join(',')}];`;

  it("lists a screen's chunk and every chunk it imports statically, once, without the app's script", () => {
    const screens = screenPaths();
    file('www/main-A.js', main(screens));
    for (const s of screens) file(`www/chunk-${s}.js`, '');
    file(
      'www/chunk-category.js',
      'import{a}from"./main-A.js";import"./chunk-b.js";import(`./chunk-lazy.js`);',
    );
    file('www/chunk-b.js', 'import{c}from"./chunk-c.js";');
    file('www/chunk-c.js', 'import"./chunk-b.js";');
    file('www/index.html', page);
    const run = name(path.join(dir, 'www'));
    expect(run.stderr).toBe('');
    const written = readFileSync(path.join(dir, 'www/index.html'), 'utf8');
    const chunks = JSON.parse(/data-chunks='([^']*)'/.exec(written)?.[1] ?? '{}') as Record<string, string[]>;
    expect(Object.keys(chunks)).toEqual(screens);
    expect(chunks['category']).toEqual(['chunk-category.js', 'chunk-b.js', 'chunk-c.js']);
    expect(chunks['prolist']).toEqual(['chunk-prolist.js']);
  });

  it.each([
    [
      'a screen the script does not load',
      () => file('www/main-A.js', main(screenPaths().slice(1))),
      /expected main-A\.js to load the screen/,
    ],
    ['a chunk missing', () => file('www/main-A.js', main(screenPaths())), /expected the chunk chunk-/],
  ])('stops with what it expected, and changes nothing, for %s', (_case, make, message) => {
    make();
    const index = file('www/index.html', page);
    const run = name(path.join(dir, 'www'));
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(message);
    expect(readFileSync(index, 'utf8')).toBe(page);
  });
});

describe('the step that has the scripts compiled while they download', () => {
  const hint = (root: string) =>
    spawnSync(process.execPath, ['scripts/compile-hints.mjs', root], { encoding: 'utf8' });

  it("puts the hint on the first line of the app's script and of each chunk, once, and shifts their maps", () => {
    file('www/index.html', '<body></body>');
    file('www/main-A.js', 'import"./chunk-b.js";\nrun();');
    file('www/main-A.js.map', JSON.stringify({ version: 3, sources: ['main.ts'], mappings: 'AAAA;AACA' }));
    file('www/chunk-b.js', 'export const b=1;');
    file('www/ngsw-worker.js', 'self.x=1;');
    for (let run = 0; run < 2; run++) expect(hint(path.join(dir, 'www')).status).toBe(0);
    const read = (name: string) => readFileSync(path.join(dir, 'www', name), 'utf8');
    expect(read('main-A.js')).toBe('//# allFunctionsCalledOnLoad\nimport"./chunk-b.js";\nrun();');
    expect(read('chunk-b.js')).toBe('//# allFunctionsCalledOnLoad\nexport const b=1;');
    expect(read('ngsw-worker.js')).toBe('self.x=1;');
    expect(JSON.parse(read('main-A.js.map')).mappings).toBe(';AAAA;AACA');
  });

  it("stops with what it expected when there is no app's script", () => {
    file('www/index.html', '<body></body>');
    const run = hint(path.join(dir, 'www'));
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/expected the app's script/);
  });
});
