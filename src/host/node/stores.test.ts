/*
 * Runs the JSON file stores against real files in a temp folder, checking persistence, file mode
 * and recovery from damage. Fresh store instances are used for reading back, because an instance
 * keeps its loaded map in memory and would not notice the file.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { filePrefs, JsonFileStore } from './prefs';
import { fileSecrets } from './secrets';

const work = mkdtempSync(join(tmpdir(), 'zv-stores-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('file stores', () => {
  it('keeps values across instances and secrets readable by the user only', async () => {
    const file = join(work, 'p1', 'secrets.json');
    const s = fileSecrets(file);
    // Both calls share one load and their saves queue up, so neither value is lost and the two
    // writes never use the temp file at once.
    await Promise.all([s.set('token', 'abc'), s.set('other', 'x')]);
    await s.remove('other');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(await fileSecrets(file).get('token')).toBe('abc');
    expect(await fileSecrets(file).get('other')).toBeNull();
  });

  it('keeps a damaged file aside and goes on', async () => {
    const dir = join(work, 'p2');
    const file = join(dir, 'prefs.json');
    const prefs = new JsonFileStore(file);
    await prefs.set('a', '1');
    writeFileSync(file, '{"a": "1", broken');
    const again = filePrefs(file);
    // This first read fails to parse, moves the file aside and starts with an empty map.
    expect(await again.get('a')).toBeNull();
    await again.set('b', '2');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ b: '2' });
    expect(readdirSync(dir).some((n) => n.startsWith('prefs.json.bad-'))).toBe(true);
  });
});
