// Readiness of a server whose SQLite file sits on a disk that fills up: a real tmpfs, small
// enough to fill with sign-ups, grown again afterwards. Mounting one needs root.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

import { SqliteAccountStore } from '../stores/sqlite-store.js';
import { newAccount, startServer } from '../testing/harness.js';

const mount = (...args: string[]) => spawnSync('mount', args, { encoding: 'utf8' });

/** A tmpfs of `size` at a new folder, or undefined where this user may not mount one. */
function smallDisk(size: string): { folder: string; resize(size: string): void; remove(): void } | undefined {
  const folder = mkdtempSync(path.join(tmpdir(), 'shop-small-disk-'));
  if (process.getuid?.() !== 0 || mount('-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', folder).status !== 0) {
    rmSync(folder, { recursive: true, force: true });
    return undefined;
  }
  return {
    folder,
    resize: (to) => void mount('-o', `remount,size=${to}`, folder),
    remove() {
      spawnSync('umount', [folder]);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

const probe = smallDisk('64k');
probe?.remove();
if (!probe) console.warn('The full-disk readiness case is skipped: it mounts a tmpfs, which needs root.');

(probe ? describe : describe.skip)('readiness on a full disk', () => {
  it('is 503 while sign-ups and logins find the disk full, and 200 once there is room again', async () => {
    const disk = smallDisk('640k')!;
    const store = await SqliteAccountStore.open(path.join(disk.folder, 'accounts.db'));
    const server = await startServer({ store });
    const readiness = async () => {
      const res = await fetch(`${server.url}/readyz`);
      return { status: res.status, body: (await res.json()) as unknown };
    };
    try {
      expect(await readiness()).toEqual({ status: 200, body: { status: 'ready' } });
      let status = 201;
      for (let i = 0; i < 500 && status === 201; i++) {
        status = (
          await server.post('/api/accounts', newAccount({ address: `${i} ${'Long Lane '.repeat(20)}` }))
        ).status;
      }
      // The disk is full: a login records its attempt before the password is checked.
      expect(status).toBe(503);
      expect(
        (await server.post('/api/login', { identifier: 'who@shop.example', password: 'x' })).status,
      ).toBe(503);
      // A second apart: polls within a second share one check.
      await new Promise((r) => setTimeout(r, 1100));
      expect(await readiness()).toEqual({
        status: 503,
        body: { status: 'unavailable', reason: 'The disk of the account database is full.' },
      });

      disk.resize('4m');
      await new Promise((r) => setTimeout(r, 1100));
      expect(await readiness()).toEqual({ status: 200, body: { status: 'ready' } });
      expect((await server.post('/api/accounts', newAccount())).status).toBe(201);
    } finally {
      await server.close();
      await store.close();
      disk.remove();
    }
  });
});
