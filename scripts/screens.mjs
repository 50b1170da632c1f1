// The app's screens are listed once, in the route table (src/app/app-routing.module.ts). This
// step of the build reads that table and writes what the other parts need of it, beside the
// built app's folder (dist/app/browser):
//   dist/app/screens.json       the screen paths, for the server: a page load at any of them
//                               starts the app at that screen (server/http/screens.ts reads it);
//   dist/app/ngsw-config.json   the service worker's configuration (ngsw-config.json at the top
//                               of the project) with the screens as its navigation list: the
//                               worker answers a move to one of them with its copy of the app.
// `node scripts/screens.mjs [app folder]`; importable for its screenPaths().
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import ts from 'typescript';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const ROUTE_TABLE = path.join(repo, 'src/app/app-routing.module.ts');
const WORKER_CONFIG = path.join(repo, 'ngsw-config.json');

/** A screen path is the name of its folder under src/app/. */
const SCREEN_PATH = /^[a-z0-9][a-z0-9-]*$/;

/**
 * The paths of the route table's screens, in its order: every entry of the `routes` array that
 * loads a module or a component. Redirects (the empty path) are not screens.
 */
export function screenPaths(file = ROUTE_TABLE) {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  let table;
  const find = (node) => {
    if (ts.isVariableDeclaration(node) && node.name.getText(source) === 'routes') table = node.initializer;
    else ts.forEachChild(node, find);
  };
  find(source);
  if (!table || !ts.isArrayLiteralExpression(table)) {
    throw new Error(`Expected the route table in ${file} as "const routes: Routes = [ ... ]"; found none.`);
  }
  const paths = [];
  for (const entry of table.elements) {
    if (!ts.isObjectLiteralExpression(entry)) {
      throw new Error(
        `Expected each route of ${file} written out as { path: '…', … }, found: ${entry.getText(source)}`,
      );
    }
    const property = (name) =>
      entry.properties.find((p) => ts.isPropertyAssignment(p) && p.name.getText(source) === name);
    const route = property('path');
    if (!route || !ts.isStringLiteral(route.initializer)) {
      throw new Error(`Expected a route of ${file} with a quoted path, found: ${entry.getText(source)}`);
    }
    if (!['loadChildren', 'loadComponent', 'component'].some(property)) continue;
    const name = route.initializer.text;
    if (!SCREEN_PATH.test(name)) {
      throw new Error(
        `Expected the screen path "${name}" in ${file} to be one folder name (${SCREEN_PATH}).`,
      );
    }
    paths.push(name);
  }
  if (paths.length === 0) throw new Error(`Expected screens in the route table of ${file}; found none.`);
  return paths;
}

/** The service worker's configuration, with the screens (and the start path /) as its navigation list. */
export function workerConfig(paths, file = WORKER_CONFIG) {
  const config = JSON.parse(readFileSync(file, 'utf8'));
  if ('navigationUrls' in config) {
    throw new Error(
      `${file} holds navigationUrls: the build writes them from the route table; remove them there.`,
    );
  }
  // The schema's path is relative to the project's top folder, not to where this copy goes.
  delete config.$schema;
  return { ...config, navigationUrls: ['/', ...paths.map((p) => `/${p}`)] };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(process.argv[2] ?? 'dist/app/browser');
  if (!existsSync(path.join(root, 'index.html'))) {
    throw new Error(`Expected a built app in ${root} (its index.html): run "ng build" first.`);
  }
  const paths = screenPaths();
  const folder = path.dirname(root);
  writeFileSync(path.join(folder, 'screens.json'), `${JSON.stringify(paths, null, 2)}\n`);
  writeFileSync(path.join(folder, 'ngsw-config.json'), `${JSON.stringify(workerConfig(paths), null, 2)}\n`);
  console.log(
    `${paths.length} screens from the route table written to ${folder}/screens.json and ngsw-config.json.`,
  );
}
