// The account database holds password hashes, phone numbers and addresses: only the service's
// user may read it. The server runs with umask 077, so that the files and folders it makes
// (the SQLite file, its -wal and -shm, its folder) are 0600 and 0700; a file made before that
// (by an older version, or by hand) is made 0600 at start.
import { chmodSync, statSync } from 'node:fs';

/** Files and folders made from here on are the process owner's only. */
export function makeFilesPrivate(): void {
  process.umask(0o077);
}

/**
 * Makes the SQLite file and its -wal and -shm 0600 where they are wider; returns the ones it
 * could not change (owned by another user), for one warning.
 */
export function tightenDatabaseFiles(file: string): string[] {
  const left: string[] = [];
  for (const each of [file, `${file}-wal`, `${file}-shm`]) {
    const stat = statSync(each, { throwIfNoEntry: false });
    if (!stat || (stat.mode & 0o077) === 0) continue;
    try {
      chmodSync(each, 0o600);
    } catch {
      left.push(each);
    }
  }
  return left;
}
