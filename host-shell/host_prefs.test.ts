// Preferences under the desktop host live in the host: pages of different browsers (each with its
// own storage) read one store, and what an earlier build left in a browser moves in once.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostPrefs } from '../src/host/web/host_prefs';
import { startHostShell, type HostShell } from './shell';
import { pageBridge } from './test_page';

/** A browser's local storage. */
class MemoryStorage implements Storage {
  /**
   * A Map keeps insertion order, which gives `key(i)` a steady order while nothing is removed.
   */
  private readonly m = new Map<string, string>();
  get length(): number {
    return this.m.size;
  }
  key(i: number): string | null {
    // An index past the end gives null, as the Storage interface asks.
    return [...this.m.keys()][i] ?? null;
  }
  getItem(k: string): string | null {
    return this.m.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    this.m.set(k, String(v));
  }
  removeItem(k: string): void {
    this.m.delete(k);
  }
  clear(): void {
    this.m.clear();
  }
  /**
   * Not part of Storage: the test uses it to see what is left in the browser after the move.
   */
  entries(): Record<string, string> {
    return Object.fromEntries(this.m);
  }
}

let shell: HostShell;
let work: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'zv-host-prefs-'));
  mkdirSync(join(work, 'dist'));
  writeFileSync(join(work, 'dist', 'index.html'), '<html><head></head></html>');
  shell = await startHostShell({ port: 0, profileDir: join(work, 'p'), distDir: join(work, 'dist'), corePath: null, log: () => undefined });
});
afterAll(async () => {
  await shell?.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Reads the file in the profile folder instead of asking the host, so the checks cover what was
 * really written to disk. The folder `p` must match the `profileDir` given above.
 */
const stored = (file: string) => JSON.parse(readFileSync(join(work, 'p', file), 'utf8')) as Record<string, string>;

describe('preferences kept by the host', () => {
  it('moves each browser\'s stored values in once, keeps the host\'s where both hold one, and shares one store', async () => {
    const storageA = new MemoryStorage();
    storageA.setItem('CapacitorStorage.server', 'de1');
    storageA.setItem('CapacitorStorage.favorites', '["de1","nl2"]');
    storageA.setItem('CapacitorStorage.token', 'old-token');
    storageA.setItem('unrelated', 'kept');
    // This browser disagrees with the first on `server` and alone holds `seen_ann`, which covers
    // both cases: a value the host already has and one it lacks.
    const storageB = new MemoryStorage();
    storageB.setItem('CapacitorStorage.server', 'fi1');
    storageB.setItem('CapacitorStorage.seen_ann', '7');

    // Two connections to one shell, each with its own storage, play two browsers.
    const bridgeA = pageBridge(shell);
    const bridgeB = pageBridge(shell);
    try {
      const a = hostPrefs(bridgeA, () => storageA);
      // Already the first read has to see the moved value, so the move must be complete before
      // `get` answers.
      expect(await a.get('server')).toBe('de1');
      // Just the keys with the `CapacitorStorage.` prefix move, and they lose it on the way;
      // `unrelated` stays where it was.
      expect(storageA.entries()).toEqual({ unrelated: 'kept' });
      // The token an older build kept in the browser becomes the host's secret, not a plain preference.
      expect(stored('prefs.json')).toEqual({ server: 'de1', favorites: '["de1","nl2"]' });
      expect(await bridgeA.call('secrets.get', { key: 'token' })).toBe('old-token');

      const b = hostPrefs(bridgeB, () => storageB);
      // The host holds `de1` from the first browser, so this one's `fi1` is dropped. It is still
      // cleared from the browser's storage, as the empty `entries()` below shows.
      expect(await b.get('server')).toBe('de1');
      expect(await b.get('seen_ann')).toBe('7');
      expect(storageB.entries()).toEqual({});

      // Written through one page and read through the other, then removed the opposite way: a page
      // that answered from a copy of its own would fail one of these checks.
      await b.set('vpn_session', '{"sid":"s1"}');
      expect(await a.get('vpn_session')).toBe('{"sid":"s1"}');
      await a.remove('vpn_session');
      expect(await b.get('vpn_session')).toBeNull();
      // An exact match: it also shows that `vpn_session` is gone from the file and that the token
      // did not end up in it.
      expect(stored('prefs.json')).toEqual({ server: 'de1', favorites: '["de1","nl2"]', seen_ann: '7' });
    } finally {
      // Both bridges are closed even when an expectation throws, so neither stays open into
      // `afterAll`.
      bridgeA.close();
      bridgeB.close();
    }
  });
});
