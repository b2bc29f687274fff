// The "ir.zavrel.vpn/installer" channel on a desktop host: one download at a time into the
// downloads folder, polled through "status", handed to the desktop by "install".
import { createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, rename, stat, unlink } from 'node:fs/promises';
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { basename, dirname, join, resolve } from 'node:path';
import { rootCertificates } from 'node:tls';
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
        await this.download(String(args.url ?? ''), args.name, String(args.title ?? ''));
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
  async download(url: string, name: unknown, title: string): Promise<void> {
    const parsed = new URL(url); // throws on nonsense
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
      throw new Error(`unsupported URL scheme ${parsed.protocol}`);
    const file = this.pathFor(name);
    // Claimed before any wait, so a second request at once cleanly replaces this one.
    this.cancel();
    const gen = ++this.generation;
    this.current = { state: 'running', got: 0, total: -1, name: basename(file), path: file };
    this.log(`installer: downloading "${title}" to ${file}`);
    void this.run(gen, parsed, file);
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
    const st = await stat(full);
    if (!st.isFile()) throw new Error('not a file');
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

  private async run(gen: number, url: URL, file: string): Promise<void> {
    const part = `${file}.${gen}.part`;
    let out: WriteStream | null = null;
    try {
      await mkdir(this.downloadsDir, { recursive: true, mode: 0o700 });
      const res = await this.fetch(gen, url, 0);
      if (gen !== this.generation) return void res.destroy();
      const length = Number(res.headers['content-length']);
      if (Number.isFinite(length) && length >= 0) this.current.total = length;
      out = createWriteStream(part, { mode: 0o600 });
      const sink = out;
      await new Promise<void>((done, fail) => {
        const idle = this.opts.idleTimeoutMs ?? 30_000;
        res.setTimeout(idle, () => res.destroy(new Error('download stalled')));
        res.on('data', (chunk: Buffer) => {
          if (gen !== this.generation) return void res.destroy(new Error('replaced'));
          this.current.got += chunk.length;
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
      if (this.current.total >= 0 && this.current.got !== this.current.total) throw new Error('size mismatch');
      await rename(part, file);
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

  private fetch(gen: number, url: URL, hops: number): Promise<IncomingMessage> {
    return new Promise((done, fail) => {
      const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
      const options = { method: 'GET', headers: { 'user-agent': 'zavrel-host' }, lookup: this.lookup, ca: this.ca };
      const req: ClientRequest = send(url, options, (res) => {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (status >= 300 && status < 400 && location) {
          res.resume();
          if (hops >= maxRedirects) return fail(new Error('too many redirects'));
          const next = new URL(location, url);
          if (next.protocol !== 'http:' && next.protocol !== 'https:') return fail(new Error('bad redirect'));
          return this.fetch(gen, next, hops + 1).then(done, fail);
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
