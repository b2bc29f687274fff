// Temporary files of the host: one private folder per launch. Every write and delete must name a
// plain file directly inside that folder, so nothing the app asks for lands anywhere else.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, realpathSync } from 'node:fs';
import { lstat, mkdir, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import type { FilesPort } from '../platform';

export class PathRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PathRefused';
  }
}

/** How much the page may keep in the folder: its files are configurations of a few kilobytes. */
export interface TempLimits {
  fileBytes: number;
  files: number;
  totalBytes: number;
}

export const DEFAULT_TEMP_LIMITS: TempLimits = { fileBytes: 2 * 1024 * 1024, files: 32, totalBytes: 16 * 1024 * 1024 };

export class TempFolder implements FilesPort {
  /** Real path of the folder (symlinks in the system temp path resolved). */
  readonly dir: string;
  /** Files the host wrote for the page, with their sizes in bytes. */
  private readonly written = new Map<string, number>();
  private readonly limits: TempLimits;

  constructor(dir?: string, limits: Partial<TempLimits> = {}) {
    this.dir = realpathSync(dir ?? mkdtempSync(join(tmpdir(), 'zavrel-host-')));
    this.limits = { ...DEFAULT_TEMP_LIMITS, ...limits };
  }

  async tempDir(): Promise<string> {
    return this.dir;
  }

  /** The absolute path `path` names, when it is a plain file name directly inside the folder. */
  inside(path: string): string {
    if (typeof path !== 'string' || path === '' || path.includes('\0')) throw new PathRefused('bad path');
    const full = resolve(this.dir, path);
    const name = basename(full);
    if (dirname(full) !== this.dir || name === '' || name === '.' || name === '..') {
      throw new PathRefused(`path outside the temp folder: ${path}`);
    }
    return full;
  }

  /** True when the host itself wrote this file in this folder and it is still there. */
  wrote(path: string): boolean {
    try {
      return this.written.has(this.inside(path));
    } catch {
      return false;
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    const full = this.inside(path);
    if (typeof text !== 'string') throw new PathRefused('text expected');
    const size = Buffer.byteLength(text, 'utf8');
    if (size > this.limits.fileBytes)
      throw new PathRefused(`file too large (${size} bytes, at most ${this.limits.fileBytes})`);
    const others = [...this.written].filter(([p]) => p !== full);
    if (others.length >= this.limits.files)
      throw new PathRefused(`too many files in the temp folder (at most ${this.limits.files})`);
    const total = others.reduce((sum, [, n]) => sum + n, 0) + size;
    if (total > this.limits.totalBytes)
      throw new PathRefused(`the temp folder is full (at most ${this.limits.totalBytes} bytes)`);
    // Counted before the write: concurrent writes see each other's share.
    this.written.set(full, Math.max(size, this.written.get(full) ?? 0));
    try {
      await refuseLink(full);
      await writeFile(full, text, { encoding: 'utf8', mode: 0o600 });
      this.written.set(full, size);
    } catch (e) {
      this.written.delete(full);
      throw e;
    }
  }

  async delete(path: string): Promise<void> {
    const full = this.inside(path);
    this.written.delete(full);
    try {
      await unlink(full);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }

  /**
   * Writes `text` to a new file in a sub-folder the page cannot name (its paths must be direct
   * children of the folder), so nothing can change it after the host checked it.
   */
  async freeze(text: string, name: string): Promise<string> {
    const dir = join(this.dir, 'run');
    await mkdir(dir, { recursive: true, mode: 0o700 });
    // The page's own file name stays visible in process listings.
    const file = join(dir, `${randomBytes(4).toString('hex')}-${basename(name)}`);
    await writeFile(file, text, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
    return file;
  }

  async unfreeze(file: string): Promise<void> {
    if (dirname(file) === join(this.dir, 'run')) await unlink(file).catch(() => undefined);
  }

  /** Removes the whole folder (host shutdown, test clean-up). */
  async dispose(): Promise<void> {
    this.written.clear();
    await rm(this.dir, { recursive: true, force: true });
  }
}

async function refuseLink(full: string): Promise<void> {
  try {
    const st = await lstat(full);
    if (st.isSymbolicLink() || !st.isFile()) throw new PathRefused(`not a plain file: ${full}`);
  } catch (e) {
    if (e instanceof PathRefused) throw e;
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
}
