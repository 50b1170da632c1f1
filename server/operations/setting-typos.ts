// A variable in the environment that is no setting but within a typo of one (DATABSE_URL,
// ACOUNTS_DB) is almost always meant as that setting: left unread, it would silently give the
// default (SQLite at data/accounts.db, say). Each gets one warning at start naming the setting.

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
    // Short names (HOST, PORT) are near many of the system's own (HOME, SORT): one edit only.
    const meant = settings.find((setting) => {
      if (upper === setting) return true;
      const limit = setting.length >= 8 ? 2 : 1;
      return editDistance(upper, setting, limit) <= limit;
    });
    if (meant) {
      warnings.push(`The environment variable ${name} is no setting; did you mean ${meant}? It is not read.`);
    }
  }
  return warnings;
}
