// The host shell with the development server, asked as another local user (no launch session) and
// as the launched browser would: neither reads the profile, the sandbox's data or files outside the
// app's sources, and no other origin may read an answer.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { repoRoot, startHostShell, type HostShell } from './shell';

let shell: HostShell;
let work: string;
/**
 * The probe sits inside the repository, while the profile is in the system's temp folder, because
 * the test must show that a file under the project root itself stays unread. The process id in the
 * name keeps two runs at once out of each other's folder.
 */
const probeDir = join(repoRoot, '.data', `zv-dev-probe-${process.pid}`);
/**
 * A refusal's status alone would not show that the body gave nothing away, so the tests also look
 * for this marker in the text they get back.
 */
const planted = 'planted-secret-4f1c';

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'zv-dev-'));
  mkdirSync(probeDir, { recursive: true });
  writeFileSync(join(probeDir, 'secrets.json'), JSON.stringify({ token: planted }));
  // Port 0 lets the system choose a free port, so the requests below read `shell.port` instead of
  // a fixed number.
  shell = await startHostShell({ port: 0, profileDir: join(work, 'p'), devServer: true, corePath: null, log: () => undefined });
}, 60_000);

afterAll(async () => {
  // If the start failed, `shell` is still undefined; the `?.` lets the folders be removed all the
  // same.
  await shell?.close();
  rmSync(probeDir, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
});

/**
 * Resolves with whatever status the host answers and rejects only when the request itself fails,
 * so a refusal can be checked like any other answer. The caller's headers come last in the spread
 * and can replace the default `host`.
 */
function get(path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; body: string; cors: string | undefined }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: shell.port, path, headers: { host: `127.0.0.1:${shell.port}`, ...headers } }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body, cors: res.headers['access-control-allow-origin'] as string | undefined }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const fs = (path: string) => `/@fs${path}`;

describe('the development server', () => {
  it('gives a client without the launch session nothing but the door', async () => {
    for (const path of ['/src/main.tsx', '/@vite/client', fs(join(probeDir, 'secrets.json')), '/index.html', '/package.json']) {
      const r = await get(path);
      expect(r.status, path).toBe(403);
      expect(r.body, path).not.toContain(planted);
      expect(r.body, path).not.toContain('import');
    }
    // Nor the live-reload socket.
    const status = await new Promise<number>((resolve) => {
      // The first outcome settles the promise and later ones change nothing: 101 if the socket
      // opens, the HTTP status if the upgrade is refused, 0 if the connection fails without an
      // answer.
      const ws = new WebSocket(`ws://127.0.0.1:${shell.port}/`, 'vite-hmr');
      ws.once('open', () => {
        ws.close();
        resolve(101);
      });
      ws.once('unexpected-response', (_q, res) => resolve(res.statusCode ?? 0));
      ws.once('error', () => resolve(0));
    });
    expect(status).toBe(403);
  });

  it('serves the launched browser its sources only, to its own origin', async () => {
    const cookie = shell.sessionCookie();
    const ok = await get('/src/main.tsx', { cookie });
    expect(ok.status).toBe(200);
    expect(ok.body).toContain('import');
    // The probe is asked for in both forms, by absolute path and relative to the root, since a
    // rule that covers one form could miss the other. The sandbox's `db.ts` is tried both ways for
    // the same reason.
    const refused = [
      fs(join(probeDir, 'secrets.json')),
      `/.data/zv-dev-probe-${process.pid}/secrets.json`,
      fs(join(repoRoot, 'scripts', 'e2e.mjs')),
      fs(join(repoRoot, 'sandbox', 'db.ts')),
      '/host-shell/shell.ts',
      '/sandbox/db.ts',
      fs('/etc/passwd'),
    ];
    for (const path of refused) {
      const r = await get(path, { cookie });
      expect(r.status, path).not.toBe(200);
      expect(r.body, path).not.toContain(planted);
      // Words from the refused sources and the usual first entry of a passwd file, in case content
      // comes back under another status.
      expect(r.body, path).not.toMatch(/startSandbox|root:x:0|spawnSync/);
    }
    // The cookie is valid here, so this checks the header alone: without
    // `access-control-allow-origin` a browser does not let a script of another origin read the
    // answer.
    const foreign = await get('/src/main.tsx', { cookie, origin: 'http://127.0.0.1:9' });
    expect(foreign.cors).toBeUndefined();
  });
});
