// Preferences as one JSON file in the profile folder. Writes go through a temp file and a rename,
// so a crash mid-write never leaves a half file; an unreadable file is kept aside, not overwritten.
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { PrefsPort } from '../platform';

export class JsonFileStore implements PrefsPort {
  private data: Map<string, string> | null = null;
  private loading: Promise<Map<string, string>> | null = null;
  private chain: Promise<void> = Promise.resolve();

  /** `mode` applies to the file (and 0700 to a folder this store creates). */
  constructor(
    readonly file: string,
    private readonly mode = 0o644,
  ) {}

  async get(key: string): Promise<string | null> {
    const map = await this.load();
    return map.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    if (typeof key !== 'string' || typeof value !== 'string') throw new TypeError('text key and value expected');
    const map = await this.load();
    map.set(key, value);
    await this.save();
  }

  async remove(key: string): Promise<void> {
    const map = await this.load();
    if (!map.delete(key)) return;
    await this.save();
  }

  private load(): Promise<Map<string, string>> {
    if (this.data) return Promise.resolve(this.data);
    this.loading ??= this.read().then((m) => (this.data = m));
    return this.loading;
  }

  private async read(): Promise<Map<string, string>> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw e;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
      const map = new Map<string, string>();
      for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') map.set(k, v);
      return map;
    } catch {
      // Keep the damaged file for inspection and start empty.
      await rename(this.file, `${this.file}.bad-${Date.now()}`).catch(() => undefined);
      return new Map();
    }
  }

  private save(): Promise<void> {
    const snapshot = JSON.stringify(Object.fromEntries(this.data ?? new Map()), null, 1);
    const run = this.chain.then(async () => {
      await mkdir(dirname(this.file), { recursive: true, mode: 0o700 });
      const tmp = `${this.file}.tmp`;
      await writeFile(tmp, snapshot, { encoding: 'utf8', mode: this.mode });
      await chmod(tmp, this.mode);
      await rename(tmp, this.file);
    });
    this.chain = run.catch(() => undefined);
    return run;
  }
}

export function filePrefs(file: string): PrefsPort {
  return new JsonFileStore(file);
}
