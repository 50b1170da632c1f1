import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * The app's screen paths, which the build writes from the route table into screens.json beside
 * the built app's folder (scripts/screens.mjs): a full page load at any of them starts the app
 * at that screen.
 */
export function readScreenPaths(staticRoot: string): string[] {
  const file = path.join(path.dirname(path.resolve(staticRoot)), 'screens.json');
  if (!existsSync(file)) {
    throw new Error(`No list of the app's screens at ${file}: run "npm run build" first.`);
  }
  const paths: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!Array.isArray(paths) || !paths.every((p) => typeof p === 'string' && /^[a-z0-9][a-z0-9-]*$/.test(p))) {
    throw new Error(
      `Expected ${file} to hold a list of screen paths (folder names), as the build writes it.`,
    );
  }
  return paths;
}
