// Serving the app: files of the build folder (static_files.ts), and index.html with the host's
// blob injected.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, relative, resolve } from 'node:path';
import { hostBlobId, type HostBlob } from '../src/host/bridge_schema';
import { appPolicy, securityHeaders } from './page_headers';
import { staticFiles } from './static_files';

/** index.html with the blob as the first thing in <head> (JSON made safe inside <script>). */
export function injectBlob(html: string, blob: HostBlob): string {
  const json = JSON.stringify(blob)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  const tag = `<script id="${hostBlobId}" type="application/json">${json}</script>`;
  const head = html.match(/<head[^>]*>/i);
  if (!head || head.index === undefined) return tag + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + tag + html.slice(at);
}

export function sendPage(res: ServerResponse, html: string, policy: string = appPolicy): void {
  res.writeHead(200, {
    ...securityHeaders(policy),
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
  });
  res.end(html);
}

/** Serves `dir`; paths that are not files fall back to the page (client-side routes), which `page` sends. */
export function staticApp(dir: string, page: (req: IncomingMessage, res: ServerResponse) => Promise<void>) {
  const root = resolve(dir);
  const files = staticFiles(root);
  void files.warm();
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://host').pathname);
    } catch {
      res.writeHead(400).end('bad path');
      return;
    }
    const full = resolve(join(root, path));
    const rel = relative(root, full);
    if (rel.startsWith('..') || path.includes('\0')) {
      res.writeHead(404).end();
      return;
    }
    if (rel !== '' && rel !== 'index.html') {
      if (await files.serve(req, res, rel)) return;
      if (extname(path) !== '') {
        res.writeHead(404).end();
        return;
      }
    }
    await page(req, res);
  };
}
