/*
 * Checks a sandbox started with a TLS key and certificate: the API over HTTPS, and the update
 * package at the link that app-config gives out. Settings and app-config go through the plain test
 * client, while httpsBytes fetches over TLS, trusting the test authority. Both tests share one
 * sandbox, and the second changes its version settings, so it has to stay after the first.
 */
import { get } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { haveOpenssl, makeTestCerts } from '../src/host/node/test_certs.js';
import { startSandbox, type Sandbox } from './server.js';
import { admin, call } from './testing/client.js';

/**
 * Without openssl this is null: no sandbox is started and the suite is skipped, which is why the
 * closing hook allows for an unset sb.
 */
const certs = haveOpenssl() ? makeTestCerts() : null;
let sb: Sandbox;
beforeAll(async () => {
  if (certs) sb = await startSandbox({ tls: { key: certs.leafKey, cert: certs.leafCert }, tunables: { downloadBytesPerSec: 0 } });
});
afterAll(() => sb?.close());

function httpsBytes(url: string, ca: string): Promise<{ status: number; size: number }> {
  return new Promise((resolve, reject) => {
    get(url, { ca }, (res) => {
      let size = 0;
      // Reading the data is also what lets the response reach its end; with no reader it would
      // stay paused and the promise would never settle.
      res.on('data', (d: Buffer) => (size += d.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, size }));
    }).on('error', reject);
  });
}

describe.skipIf(!certs)('HTTPS listener', () => {
  it('serves the API and the update package over TLS, and download links use it', async () => {
    expect(sb.httpsUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const cfg = (await call(sb, 'GET', '/v1/app-config?platform=android&version=1.0.0')).body;
    const url = (cfg.download as { android: string }).android;
    expect(url.startsWith(`${sb.httpsUrl}/download/`)).toBe(true);
    expect(await httpsBytes(url, certs!.caPem)).toEqual({ status: 200, size: 1024 * 1024 });
    expect((await httpsBytes(`${sb.httpsUrl}/v1/announcements`, certs!.caPem)).status).toBe(200);
  });

  it('raising only the minimum offers that version, and its package is the one served', async () => {
    // The minimum is set above the latest on purpose: 1.4.0 against 1.2.0 has to come back as
    // 1.4.0 for both.
    const res = await admin(sb, 'POST', '/settings/app-config', { min_version: '1.4.0', latest_version: '1.2.0' });
    expect(res.status).toBe(200);
    const cfg = (await call(sb, 'GET', '/v1/app-config?platform=android&version=1.0.0')).body;
    expect(cfg).toMatchObject({ min_version: '1.4.0', latest_version: '1.4.0' });
    const url = (cfg.download as { android: string }).android;
    expect(url).toBe(`${sb.httpsUrl}/download/zavrel-1.4.0.apk`);
    expect((await httpsBytes(url, certs!.caPem)).status).toBe(200);
    expect((await httpsBytes(`${sb.httpsUrl}/download/zavrel-1.2.0.apk`, certs!.caPem)).status).toBe(404);
  });
});
