import { describe, expect, it } from 'vitest';

import { SETTINGS } from '../settings.js';
import { typoWarnings } from './setting-typos.js';

const names = Object.values(SETTINGS).map((row) => row.name);
const meant = (env: Record<string, string>) =>
  typoWarnings(env, names).map((line) => /did you mean (\w+)\?/.exec(line)?.[1]);

describe('typo warnings', () => {
  it.each([
    ['DATABSE_URL', 'DATABASE_URL'],
    ['ACOUNTS_DB', 'ACCOUNTS_DB'],
    ['ACCOUNT_DB', 'ACCOUNTS_DB'],
    ['database_url', 'DATABASE_URL'],
    ['TRUST_PROXYS', 'TRUST_PROXY'],
    ['DRAIN_SECOND', 'DRAIN_SECONDS'],
    ['METRIC_PORT', 'METRICS_PORT'],
    ['RATE_LIMIT_PER_MINUTES', 'RATE_LIMIT_PER_MINUTE'],
    ['port', 'PORT'],
    ['Host', 'HOST'],
    ['STATIC_ROOTS', 'STATIC_ROOT'],
  ])('%s is taken for %s', (name, setting) => {
    expect(meant({ [name]: 'x' })).toEqual([setting]);
  });

  // Variables of other tools and plain words near a setting: a warning would be wrong.
  it.each([
    'DATABASE_SSL',
    'DATABASE_URI',
    'PORT0',
    'PORT9',
    'PORTS',
    'POST',
    'HOSTS',
    'HOSTNAME',
    'HOSTTYPE',
    // Short names match in case alone, so a short misspelling goes unwarned too.
    'PROT',
    'HOTS',
  ])('%s is taken for no setting', (name) => {
    expect(meant({ [name]: 'x' })).toEqual([]);
  });

  it('leave the settings themselves and the usual variables of a system, a shell, npm and CI alone', () => {
    const usual = [
      ...names,
      'HOME',
      'HOSTNAME',
      'PATH',
      'PWD',
      'OLDPWD',
      'TERM',
      'LANG',
      'USER',
      'SHELL',
      'LOGNAME',
      'NODE_ENV',
      'NODE_OPTIONS',
      'TEST_DATABASE_URL',
      'INVOCATION_ID',
      'JOURNAL_STREAM',
      'npm_lifecycle_event',
      'npm_package_version',
      'CI',
      'PG_BIN',
      'CHROME_BIN',
      'STATE_DIRECTORY',
      'SHLVL',
      'TMPDIR',
    ];
    expect(typoWarnings(Object.fromEntries(usual.map((n) => [n, 'x'])), names)).toEqual([]);
  });
});
