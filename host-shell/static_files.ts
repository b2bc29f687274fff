// Files of the build folder as a browser should get them: content-hashed build assets are cached
// for good ("immutable"), everything else is revalidated with validators (ETag, Last-Modified,
// answered 304 when unchanged), and text is compressed (brotli or gzip, as the browser accepts).
// Bodies and their compressed forms are kept in memory per file version.
import { createHash } from 'node:crypto';
import { readFile, readdir, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, relative } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

export const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.pem': 'application/x-pem-file',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/** Formats whose bytes shrink when compressed (images and woff2 already are). */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.svg',
  '.pem',
  '.txt',
  '.webmanifest',
  '.ttf',
  '.ico',
]);
/** Below this a compressed body saves less than its headers cost. */
const MIN_COMPRESS_BYTES = 512;

/** Build assets carry a content hash in their name (assets/name-XXXXXXXX.ext, flat). */
export function isHashedAsset(rel: string): boolean {
  return /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/.test(rel.split('\\').join('/'));
}

export type Encoding = 'br' | 'gzip' | 'identity';

/** The best encoding the request accepts (brotli first), honouring q=0 refusals. */
export function pickEncoding(accept: string | undefined): Encoding {
  const q = new Map<string, number>();
  for (const part of (accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const v = qp ? Number(qp.slice(2)) : 1;
    q.set(name, Number.isFinite(v) ? v : 0);
  }
  const allowed = (name: string) => (q.get(name) ?? (q.has('*') ? q.get('*')! : 0)) > 0;
  if (allowed('br')) return 'br';
  if (allowed('gzip')) return 'gzip';
  return 'identity';
}

/** Whether an If-None-Match list names this entity (weak or strong, any of its encodings). */
export function etagMatches(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  const bare = (t: string) =>
    t
      .trim()
      .replace(/^W\//, '')
      .replace(/^"|"$/g, '')
      .replace(/-(br|gz)$/, '');
  const want = bare(tag);
  return header.split(',').some((t) => bare(t) === want);
}

interface Entry {
  mtimeMs: number;
  size: number;
  body: Buffer;
  tag: string;
  lastModified: string;
  encoded: Map<Encoding, Promise<Buffer>>;
}

export interface StaticFiles {
  /** Answers the request when `rel` (inside the root) is a file; false when it is not one. */
  serve(req: IncomingMessage, res: ServerResponse, rel: string): Promise<boolean>;
  /** Reads and compresses every text file ahead of the first request. */
  warm(): Promise<void>;
}

export function staticFiles(root: string): StaticFiles {
  const cache = new Map<string, Entry>();

  async function entryOf(rel: string): Promise<Entry | null> {
    const full = join(root, rel);
    let st;
    try {
      st = await stat(full);
    } catch {
      return null;
    }
    if (!st.isFile()) return null;
    const known = cache.get(rel);
    if (known && known.mtimeMs === st.mtimeMs && known.size === st.size) return known;
    const body = await readFile(full);
    const entry: Entry = {
      mtimeMs: st.mtimeMs,
      size: st.size,
      body,
      tag: createHash('sha256').update(body).digest('base64url').slice(0, 27),
      lastModified: st.mtime.toUTCString(),
      encoded: new Map(),
    };
    cache.set(rel, entry);
    return entry;
  }

  function encoded(entry: Entry, encoding: Encoding): Promise<Buffer> {
    if (encoding === 'identity') return Promise.resolve(entry.body);
    let p = entry.encoded.get(encoding);
    if (!p) {
      p =
        encoding === 'br'
          ? brotli(entry.body, {
              params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: entry.body.length },
            })
          : gz(entry.body, { level: 9 });
      entry.encoded.set(encoding, p);
    }
    return p;
  }

  const compressible = (rel: string, entry: Entry) =>
    COMPRESSIBLE.has(extname(rel).toLowerCase()) && entry.body.length >= MIN_COMPRESS_BYTES;

  return {
    async serve(req, res, rel) {
      const entry = await entryOf(rel);
      if (!entry) return false;
      const ext = extname(rel).toLowerCase();
      const squeeze = compressible(rel, entry);
      const encoding = squeeze ? pickEncoding(req.headers['accept-encoding']) : 'identity';
      const suffix = encoding === 'br' ? '-br' : encoding === 'gzip' ? '-gz' : '';
      const etag = `"${entry.tag}${suffix}"`;
      const headers: Record<string, string | number> = {
        'cache-control': isHashedAsset(rel) ? 'public, max-age=31536000, immutable' : 'no-cache',
        etag,
        'last-modified': entry.lastModified,
        'x-content-type-options': 'nosniff',
      };
      if (squeeze) headers.vary = 'Accept-Encoding';
      const inm = req.headers['if-none-match'];
      const ims = req.headers['if-modified-since'];
      const notModified =
        inm !== undefined
          ? etagMatches(inm, etag)
          : ims !== undefined && Date.parse(ims) >= Math.floor(entry.mtimeMs / 1000) * 1000;
      if (notModified) {
        res.writeHead(304, headers).end();
        return true;
      }
      const body = await encoded(entry, encoding);
      headers['content-type'] = contentTypes[ext] ?? 'application/octet-stream';
      headers['content-length'] = body.length;
      if (encoding !== 'identity') headers['content-encoding'] = encoding;
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : body);
      return true;
    },

    async warm() {
      const walk = async (dir: string): Promise<string[]> => {
        const out: string[] = [];
        for (const d of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
          const full = join(dir, d.name);
          if (d.isDirectory()) out.push(...(await walk(full)));
          else if (d.isFile()) out.push(relative(root, full));
        }
        return out;
      };
      for (const rel of await walk(root)) {
        const entry = await entryOf(rel).catch(() => null);
        if (entry && compressible(rel, entry))
          await Promise.all([encoded(entry, 'br'), encoded(entry, 'gzip')]).catch(() => undefined);
      }
    },
  };
}
