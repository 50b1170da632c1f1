// A variable in the environment that is no setting but within a typo of one (DATABSE_URL,
// ACOUNTS_DB) is almost always meant as that setting: left unread, it would silently give the
// default (SQLite at data/accounts.db, say). Each gets one warning at start naming the setting.
// A warning for a variable of another tool would teach the operator to ignore them, so names
// that are common elsewhere or plain words are left alone:
// - a name under 6 characters matches a setting only in another case (port for PORT): within an
//   edit of HOST and PORT lie POST, HOSTS, PORTS and PORT0 to PORT9 (which Marathon and Mesos
//   set), all in common use, so a plural S or a digit after a short setting is no typo of it;
// - the variables below, set by other tools or libraries, are never taken for a setting.

/** Common variables of other tools that lie within a typo of a setting. */
const OTHER_TOOLS = new Set([
  'HOSTNAME',
  'HOSTS',
  'HOSTTYPE',
  'PORTS',
  ...Array.from({ length: 10 }, (_, digit) => `PORT${digit}`),
  // Other frameworks' names for a database's address and its TLS switch.
  'DATABASE_URI',
  'DATABASE_SSL',
]);
/** Names shorter than this match a setting only when they differ from it in case alone. */
const MIN_FUZZY_LENGTH = 6;

/** Edits (insert, delete, change, swap of neighbours) between `a` and `b`, at most `limit` + 1. */
export function editDistance(a: string, b: string, limit: number): number {
  if (Math.abs(a.length - b.length) > limit) return limit + 1;
  const rows: number[][] = [Array.from({ length: b.length + 1 }, (_, j) => j)];
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      const change = a[i - 1] === b[j - 1] ? 0 : 1;
      row[j] = Math.min(rows[i - 1][j] + 1, row[j - 1] + 1, rows[i - 1][j - 1] + change);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) {
        row[j] = Math.min(row[j], rows[i - 2][j - 2] + 1);
      }
    }
    rows.push(row);
  }
  return rows[a.length][b.length];
}

/** One warning for each variable of `env` that is within a typo of one of `settings`, but none. */
export function typoWarnings(env: Record<string, string | undefined>, settings: readonly string[]): string[] {
  const known = new Set(settings);
  const warnings: string[] = [];
  for (const name of Object.keys(env)) {
    if (known.has(name) || name.length < 4) continue;
    const upper = name.toUpperCase();
    if (OTHER_TOOLS.has(upper)) continue;
    // Settings under 8 characters are near many of the system's own names: one edit only.
    const meant = settings.find((setting) => {
      if (upper === setting) return true;
      if (upper.length < MIN_FUZZY_LENGTH) return false;
      const limit = setting.length >= 8 ? 2 : 1;
      return editDistance(upper, setting, limit) <= limit;
    });
    if (meant) {
      warnings.push(`The environment variable ${name} is no setting; did you mean ${meant}? It is not read.`);
    }
  }
  return warnings;
}
