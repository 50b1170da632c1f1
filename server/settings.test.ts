import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

import { DEFAULTS, readSettings, SETTINGS, type Setting } from './settings.js';

const rows = Object.entries(SETTINGS) as [keyof typeof SETTINGS, Setting<unknown>][];

describe('the settings', () => {
  it.each(rows)('%s: unset or blank is the default, which its own parser accepts', (key, row) => {
    expect(readSettings({})[key]).toEqual(row.fallback);
    expect(readSettings({ [row.name]: ' ' })[key]).toEqual(row.fallback);
    expect(DEFAULTS[key]).toEqual(row.fallback);
    if (row.fallback !== undefined) expect(row.parse(String(row.fallback), row.name)).toEqual(row.fallback);
  });

  it('have one environment variable each', () => {
    const names = rows.map(([, row]) => row.name);
    expect(names.filter((name, i) => names.indexOf(name) !== i)).toEqual([]);
  });

  it('are each a row of the table of settings in docs/settings.md', () => {
    const readme = readFileSync(new URL('../docs/settings.md', import.meta.url), 'utf8');
    const listed = [...readme.matchAll(/^\| `([A-Z_]+)` /gm)].map((match) => match[1]);
    expect(rows.map(([, row]) => row.name).filter((name) => !listed.includes(name))).toEqual([]);
  });

  it('are a row for every environment variable the server reads', () => {
    const here = path.dirname(fileURLToPath(import.meta.url));
    const read = new Set<string>();
    // Every folder of the server's own modules (not its tests, their helpers in testing/ or
    // Vitest's configuration).
    const modules = (readdirSync(here, { recursive: true, encoding: 'utf8' }) as string[]).filter(
      (f) => /(?<!\.test)\.ts$/.test(f) && !f.startsWith(`testing${path.sep}`) && f !== 'vitest.config.ts',
    );
    for (const file of modules) {
      const source = readFileSync(path.join(here, file), 'utf8');
      for (const [, quoted, dotted] of source.matchAll(/process\.env(?:\[['"](\w+)['"]\]|\.(\w+))/g)) {
        read.add(quoted ?? dotted);
      }
    }
    const names = new Set(rows.map(([, row]) => row.name));
    expect([...read].filter((name) => !names.has(name))).toEqual([]);
  });

  it.each(['0', '1025', 'four'])(
    'refuse UV_THREADPOOL_SIZE=%s, which libuv would not take as written',
    (raw) => {
      expect(() => readSettings({ UV_THREADPOOL_SIZE: raw })).toThrow(/UV_THREADPOOL_SIZE/);
    },
  );

  it.each<[string, string, unknown]>([
    ['PORT', ' 0 ', 0],
    ['LOG_LEVEL', 'Debug', 'debug'],
    ['DEFAULT_PHONE_REGION', 'gb', 'GB'],
    ['TRUST_PROXY', '10.0.0.1, 10.1.0.0/16,', ['10.0.0.1', '10.1.0.0/16']],
    ['DATABASE_URL', 'postgresql://shop@127.0.0.1/accounts', 'postgresql://shop@127.0.0.1/accounts'],
  ])('read %s=%j as %j', (name, raw, value) => {
    const [key] = rows.find(([, row]) => row.name === name)!;
    expect(readSettings({ [name]: raw })[key]).toEqual(value);
  });
});
