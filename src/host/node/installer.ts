// The "ir.zavrel.vpn/installer" channel on a desktop host: one download at a time into the
// downloads folder, polled through "status", handed to the desktop by "install". Only plain https
// links on the update domain are fetched (redirects included), only with an announced size and
// hash that the bytes must match, and only a download this installer finished, unchanged since, is handed on.
import { createHash, type Hash } from 'node:crypto';
import { createReadStream, createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, rename, stat, unlink } from 'node:fs/promises';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { basename, dirname, join, resolve } from 'node:path';
import { rootCertificates } from 'node:tls';
import { canonicalUpdateUrl } from '../../core/update_url';
import { loopbackLookup, type HostTrust } from './host_trust';

export type DownloadStateName = 'none' | 'running' | 'paused' | 'done' | 'failed';

export interface DownloadStatus {
  state: DownloadStateName;
  got: number;
  total: number;
  name: string | null;
  path: string | null;
}

export interface InstallerOptions {
  downloadsDir: string;
  /** Hands a finished package to the desktop; the default only logs what it would do. */
  handOff?: (path: string) => Promise<void>;
  /** Gives up when no byte arrives for this long. */
  idleTimeoutMs?: number;
  /** A local CA and the names it vouches for (development hosts). */
  trust?: HostTrust;
  /**
   * The host starts without the right to install packages, as a phone does until the user allows
   * it; "askInstall" grants it (standing in for the system's settings page).
   */
  askPermission?: boolean;
  log?: (line: string) => void;
}

/**
 * A file name that stays inside its folder whatever the service sent: only [0-9A-Za-z._+-]
 * ("+" keeps build-tagged versions under the name the app asked for),
 * no "..", no leading dot, bounded length.
 */
export function safeFileName(name: unknown, fallback = 'download.apk'): string {
  let s = typeof name === 'string' ? name : '';
  s = s
    .replace(/[^0-9A-Za-z._+-]/g, '_')
    .replace(/\.{2,}/g, '.')
    .replace(/^[.]+/, '');
  if (s.length > 120) s = s.slice(s.length - 120).replace(/^[.]+/, '');
  return s === '' || s === '.' ? fallback : s;
}

const maxRedirects = 5;
/** No package of ours comes near this; a link that runs on is cut off. */
const MAX_BYTES = 300 * 1024 * 1024;

/**
 * What the page judged a download by: its update domain, and the size and hash the service gave.
 * Both are required: a package is installed only when its bytes are the ones announced.
 */
export interface DownloadExpect {
  /** Without one, only the link's own host (and names under it). */
  domain?: string;
  size: number;
  sha256: string;
}

function expectFrom(args: Record<string, unknown>): DownloadExpect {
  if (args.size === undefined || args.size === null || args.sha256 === undefined || args.sha256 === null) {
    throw new Error('an update without an announced size and SHA-256 is not downloaded');
  }
  if (typeof args.size !== 'number' || !Number.isSafeInteger(args.size) || args.size <= 0 || args.size > MAX_BYTES) {
    throw new Error('size: bytes expected');
  }
  if (typeof args.sha256 !== 'string' || !/^[0-9a-f]{64}$/i.test(args.sha256)) throw new Error('sha256: 64 hex digits expected');
  const out: DownloadExpect = { size: args.size, sha256: args.sha256.toLowerCase() };
  if (args.domain !== undefined && args.domain !== null) {
    if (typeof args.domain !== 'string' || args.domain.trim() === '') throw new Error('domain: a name expected');
    out.domain = args.domain.trim();
  }
  return out;
}

async function fileSha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export class Installer {
  private current: DownloadStatus = { state: 'none', got: 0, total: -1, name: null, path: null };
  private abort: (() => void) | null = null;
  private generation = 0;
  private allowed: boolean;
  private readonly ca: string[] | undefined;
  private readonly lookup: LookupFunction | undefined;
  readonly downloadsDir: string;
  /** Every package handed to the desktop, in order. */
  readonly handedOff: string[] = [];
  /** Downloads this installer finished: path → SHA-256 of the bytes as they were written. */
  private readonly finished = new Map<string, string>();

  constructor(private readonly opts: InstallerOptions) {
    this.downloadsDir = resolve(opts.downloadsDir);
    this.allowed = !opts.askPermission;
    const extra = opts.trust?.caPem ?? [];
    this.ca = extra.length > 0 ? [...rootCertificates, ...extra] : undefined;
    this.lookup = loopbackLookup(opts.trust?.loopbackNames ?? []);
  }

  async invoke(method: string, args: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case 'download':
        await this.download(String(args.url ?? ''), args.name, String(args.title ?? ''), expectFrom(args));
        return null;
      case 'status':
        return this.status();
      case 'canInstall':
        return this.allowed;
      case 'askInstall':
        if (!this.allowed) this.log('installer: installing packages is now allowed');
        else this.log('installer: this desktop needs no permission to install packages');
        this.allowed = true;
        return null;
      case 'install':
        return this.install(String(args.path ?? ''));
      case 'cancel':
        this.cancel();
        return null;
      default:
        throw new Error(`installer: unknown method ${method}`);
    }
  }

  status(): DownloadStatus {
    return { ...this.current };
  }

  /** Starts a download in the background (a running one is cancelled first). */
  async download(url: string, name: unknown, title: string, expect: DownloadExpect): Promise<void> {
    // Typed callers too: a size or hash made up by a caller's cast opens nothing.
    expectFrom({ ...expect });
    const domain = expect.domain ?? ownHost(url);
    const link = domain === null ? null : canonicalUpdateUrl(url, domain);
    if (link === null || domain === null) throw new Error('only plain https links on the update domain are downloaded');
    const parsed = new URL(link);
    const file = this.pathFor(name);
    // Claimed before any wait, so a second request at once cleanly replaces this one.
    this.cancel();
    const gen = ++this.generation;
    this.current = { state: 'running', got: 0, total: expect.size, name: basename(file), path: file };
    this.log(`installer: downloading "${title}" to ${file}`);
    void this.run(gen, parsed, file, { ...expect, domain });
  }

  cancel(): void {
    if (this.current.state !== 'running') return;
    this.generation++;
    this.abort?.();
    this.abort = null;
    this.current = { ...this.current, state: 'none' };
  }

  /** "ok" once handed to the desktop; "permission" while installing is not allowed; throws on a host fault. */
  async install(path: string): Promise<string> {
    if (!this.allowed) return 'permission';
    const full = resolve(path);
    if (dirname(full) !== this.downloadsDir) throw new Error('only downloaded packages can be installed');
    // The desktop opens what it is handed by type: anything but a package (a launcher file, a
    // script) named by the service could run as a program.
    if (!/\.apk$/i.test(full)) throw new Error('only packages (.apk) can be installed');
    // Only what this installer fetched and finished, byte for byte: another file someone put in
    // the folder, or a finished one changed since, is not ours.
    const digest = this.finished.get(full);
    if (digest === undefined) throw new Error('only packages this installer downloaded can be installed');
    const st = await stat(full);
    if (!st.isFile()) throw new Error('not a file');
    if ((await fileSha256(full)) !== digest) throw new Error('the download changed after it finished');
    if (this.opts.handOff) await this.opts.handOff(full);
    else this.log(`installer: would hand ${full} to the desktop's package installer`);
    this.handedOff.push(full);
    return 'ok';
  }

  /** Absolute path in the downloads folder for a service-given name. */
  pathFor(name: unknown): string {
    const full = join(this.downloadsDir, safeFileName(name));
    if (dirname(full) !== this.downloadsDir) throw new Error('bad file name');
    return full;
  }

  private async run(gen: number, url: URL, file: string, expect: DownloadExpect & { domain: string }): Promise<void> {
    const part = `${file}.${gen}.part`;
    let out: WriteStream | null = null;
    const hash: Hash = createHash('sha256');
    this.finished.delete(file);
    try {
      await mkdir(this.downloadsDir, { recursive: true, mode: 0o700 });
      const res = await this.fetch(gen, url, 0, expect.domain);
      if (gen !== this.generation) return void res.destroy();
      const length = Number(res.headers['content-length']);
      if (Number.isFinite(length) && length >= 0 && length !== expect.size) {
        res.destroy();
        throw new Error('size differs from the announced one');
      }
      this.current.total = expect.size;
      const limit = expect.size;
      out = createWriteStream(part, { mode: 0o600 });
      const sink = out;
      await new Promise<void>((done, fail) => {
        const idle = this.opts.idleTimeoutMs ?? 30_000;
        res.setTimeout(idle, () => res.destroy(new Error('download stalled')));
        res.on('data', (chunk: Buffer) => {
          if (gen !== this.generation) return void res.destroy(new Error('replaced'));
          this.current.got += chunk.length;
          if (this.current.got > limit) return void res.destroy(new Error('longer than announced'));
          hash.update(chunk);
          if (!sink.write(chunk)) {
            res.pause();
            sink.once('drain', () => res.resume());
          }
        });
        res.once('end', () => (res.complete ? done() : fail(new Error('connection closed early'))));
        res.once('error', fail);
        res.once('aborted', () => fail(new Error('aborted')));
        sink.once('error', fail);
        this.abort = () => res.destroy(new Error('cancelled'));
      });
      await new Promise<void>((r, f) => sink.end((e?: Error | null) => (e ? f(e) : r())));
      if (gen !== this.generation) throw new Error('cancelled');
      if (this.current.got !== this.current.total) throw new Error('size mismatch');
      const digest = hash.digest('hex');
      if (digest !== expect.sha256) throw new Error('the hash differs from the announced one');
      await rename(part, file);
      this.finished.set(file, digest);
      this.current = { ...this.current, state: 'done', total: this.current.got };
      this.log(`installer: done, ${this.current.got} bytes`);
    } catch (e) {
      out?.destroy();
      await unlink(part).catch(() => undefined);
      if (gen === this.generation) {
        this.current = { ...this.current, state: 'failed' };
        this.log(`installer: failed: ${(e as Error).message}`);
      }
    } finally {
      if (gen === this.generation) this.abort = null;
    }
  }

  private fetch(gen: number, url: URL, hops: number, domain: string): Promise<IncomingMessage> {
    return new Promise((done, fail) => {
      const options = { method: 'GET', headers: { 'user-agent': 'zavrel-host' }, lookup: this.lookup, ca: this.ca };
      const req: ClientRequest = httpsRequest(url, options, (res) => {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (status >= 300 && status < 400 && location) {
          res.resume();
          if (hops >= maxRedirects) return fail(new Error('too many redirects'));
          // A redirect must stay what the link was: https, on the update domain, read one way.
          let next: string | null = null;
          try {
            next = /^[\x21-\x7e]+$/.test(location) && !location.includes('\\') ? canonicalUpdateUrl(new URL(location, url).href, domain) : null;
          } catch {
            next = null;
          }
          if (next === null) return fail(new Error('redirect off https or off the update domain'));
          return this.fetch(gen, new URL(next), hops + 1, domain).then(done, fail);
        }
        if (status !== 200) {
          res.resume();
          return fail(new Error(`HTTP ${status}`));
        }
        done(res);
      });
      this.abort = () => req.destroy(new Error('cancelled'));
      req.setTimeout(this.opts.idleTimeoutMs ?? 30_000, () => req.destroy(new Error('timed out')));
      req.once('error', fail);
      req.end();
    });
  }

  private log(line: string): void {
    (this.opts.log ?? console.log)(line);
  }
}

/** The host of `url` when it parses, for a download without an update domain. */
function ownHost(url: string): string | null {
  try {
    return new URL(url).hostname || null;
  } catch {
    return null;
  }
}
