// A first visit and taps on a slow phone, in a real Chromium rather than Lighthouse's simulation,
// through the shared measuring scripts beside the repository (../shared/tools): ready-measure.mjs
// (network slowed to a slow 4G, 150 ms and 1.6 Mbit/s, CPU 4x; the moment the first screen is
// usable) and inp-measure.mjs (CPU 4x; each tap's Event Timing duration, as INP takes it).
// Without that folder the figures are skipped, and the caller says so.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const TOOLS = path.resolve(repo, '../shared/tools');

/** The paths whose first screen is timed, and the walk of taps (started on /prolist). */
export const READY_PATHS = ['/category', '/prolist'];
const WALK = { path: '/prolist', steps: 'prolist-steps.json', ready: 'app-prolist ion-card.product' };

/** True once the screen at `p` is usable: its content drawn and the still picture gone. */
const readyWhen = (p) =>
  `!!document.querySelector('app-${p.slice(1)} ion-content.hydrated') && !document.querySelector('#skeleton > *')`;

/** Runs one of the shared scripts from the repository's root; its last line is its JSON. */
function tool(script, args) {
  const result = spawnSync(process.execPath, [path.join(TOOLS, script), ...args], {
    cwd: repo,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  if (result.status !== 0) throw new Error(`${script} failed (code ${result.status}).`);
  return JSON.parse(result.stdout.trim().split('\n').pop());
}

/** The figures, or null when ../shared/tools is not beside the repository. */
export function phoneFigures(base, runs) {
  if (!existsSync(path.join(TOOLS, 'ready-measure.mjs'))) return null;
  const ready = Object.fromEntries(
    READY_PATHS.map((p) => [
      p,
      tool('ready-measure.mjs', ['--url', base + p, '--ready', readyWhen(p), '--runs', String(runs)]),
    ]),
  );
  const taps = tool('inp-measure.mjs', [
    ...['--url', base + WALK.path, '--steps', path.join(TOOLS, WALK.steps)],
    ...['--ready', WALK.ready, '--runs', String(runs)],
  ]);
  return { runs, ready, taps };
}
