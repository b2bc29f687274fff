/*
 * Checks how static files are answered over real HTTP: compression, caching, revalidation and what
 * is refused. A temporary folder is filled, handed to staticFiles and warmed before a small
 * loopback server starts passing requests to it. The first group of tests reads raw answers
 * through one request helper, and the second calls the naming and negotiation functions directly.
 * The tests share the folder, and one of them rewrites notes.txt, so a later test must not count
 * on its first content.
 */
import { mkdtempSync, mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isHashedAsset, pickEncoding, staticFiles } from './static_files';

/**
 * 20 characters repeated 200 times make 4000 bytes, repetitive enough for either encoding to
 * shrink them well below the 800 the size check allows.
 */
const script = 'export const x = 1;\n'.repeat(200);
let dir: string;
let server: Server;
let base: string;

/**
 * Uses Node's plain request because fetch would add its own accept-encoding and unpack the body,
 * hiding what was really sent. The path has no leading slash, since base already ends in one.
 */
function get(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zv-static-'));
  mkdirSync(join(dir, 'assets/images'), { recursive: true });
  writeFileSync(join(dir, 'assets/index-AbCd12_-.js'), script);
  // 4000 equal bytes would shrink to almost nothing if compressed, so a body of full length proves
  // the image went out as it is.
  writeFileSync(join(dir, 'assets/images/bg.jpg'), Buffer.alloc(4000, 7));
  writeFileSync(join(dir, 'notes.txt'), 'hello '.repeat(200));
  const files = staticFiles(dir);
  await files.warm();
  server = createServer((req, res) => {
    // The leading slash is dropped because serve takes a path relative to the folder: '/notes.txt'
    // becomes 'notes.txt'.
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).slice(1);
    // serve resolves to false when it has not answered; the 404s expected below are then written
    // here.
    void files.serve(req, res, rel).then((done) => (done ? undefined : res.writeHead(404).end()));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

describe('static files', () => {
  // In the third row q=0 rules br out, so gzip wins despite its low weight. The empty string in
  // the last row means no accept-encoding header is sent at all.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['br;q=0, gzip;q=0.5', 'gzip', gunzipSync],
    ['', undefined, (b: Buffer) => b],
  ])('a hashed script with "%s" comes %s-encoded, cached for good', async (accept, encoding, decode) => {
    const r = await get('assets/index-AbCd12_-.js', accept ? { 'accept-encoding': accept } : {});
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Expected on the unencoded answer too, or a cache could hand that copy to clients asking for
    // another encoding, and the other way round.
    expect(r.headers.vary).toBe('Accept-Encoding');
    expect(decode(r.body).toString()).toBe(script);
    if (encoding) expect(r.body.length).toBeLessThan(script.length / 5);
  });

  it('anything else is revalidated: validators, 304 when unchanged, 200 with a new tag once changed', async () => {
    const first = await get('notes.txt');
    expect(first.headers['cache-control']).toBe('no-cache');
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^"[^"]+"$/);
    expect(first.headers['last-modified']).toBeTruthy();

    const byTag = await get('notes.txt', { 'if-none-match': etag });
    expect(byTag.status).toBe(304);
    expect(byTag.body.length).toBe(0);
    // The same entity fetched compressed before still counts as unchanged.
    const compressed = await get('notes.txt', { 'accept-encoding': 'br' });
    // The tag from the br answer is sent back without accept-encoding, so it has to match across
    // encodings.
    expect((await get('notes.txt', { 'if-none-match': String(compressed.headers.etag) })).status).toBe(304);
    // HTTP dates carry whole seconds while file times are finer, so the comparison must not see
    // the lost fraction as a change.
    expect((await get('notes.txt', { 'if-modified-since': String(first.headers['last-modified']) })).status).toBe(304);

    writeFileSync(join(dir, 'notes.txt'), 'changed '.repeat(200));
    // The text grows from 1200 to 1600 bytes and its time moves 5 s ahead, so the change shows
    // even if both writes fall in the same instant.
    utimesSync(join(dir, 'notes.txt'), new Date(), new Date(Date.now() + 5000));
    const after = await get('notes.txt', { 'if-none-match': etag });
    expect(after.status).toBe(200);
    expect(after.headers.etag).not.toBe(etag);
    expect(after.body.toString()).toBe('changed '.repeat(200));
  });

  it('images are sent as they are, with validators; a folder or a missing file is not served', async () => {
    const r = await get('assets/images/bg.jpg', { 'accept-encoding': 'br, gzip' });
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.headers['content-type']).toBe('image/jpeg');
    expect(r.headers['cache-control']).toBe('no-cache');
    expect(r.body.length).toBe(4000);
    expect((await get('assets/images')).status).toBe(404);
    // A name that looks hashed gets no special treatment when the file is missing.
    expect((await get('assets/none-AbCd12_-.js')).status).toBe(404);
  });
});

describe('naming and negotiation', () => {
  // A hash may itself end in a dash, as in the second row. photo-abcdefgh has the same shape but
  // must not count, or a changed picture would stay cached for good.
  it.each([
    ['assets/index-CPtOkH6q.js', true],
    ['assets/logo_mark_38-Bhmfjqw-.webp', true],
    ['assets/images/bg.jpg', false],
    ['assets/images/photo-abcdefgh.jpg', false],
    ['index.html', false],
  ])('%s hashed: %s', (rel, hashed) => expect(isHashedAsset(rel)).toBe(hashed));

  // The order in the header does not decide: br wins though listed last. A bare * allows br, while
  // *;q=0 or no header leaves the body unencoded.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0', 'identity'],
    ['identity', 'identity'],
    [undefined, 'identity'],
  ])('accept-encoding %s -> %s', (accept, want) => expect(pickEncoding(accept)).toBe(want));
});
