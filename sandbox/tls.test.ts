import { get } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { haveOpenssl, makeTestCerts } from '../src/host/node/test_certs.js';
import { startSandbox, type Sandbox } from './server.js';
import { call } from './testing/client.js';

const certs = haveOpenssl() ? makeTestCerts() : null;
let sb: Sandbox;
beforeAll(async () => {
  if (certs) sb = await startSandbox({ tls: { key: certs.leafKey, cert: certs.leafCert } });
});
afterAll(() => sb?.close());

function httpsBytes(url: string, ca: string): Promise<{ status: number; size: number }> {
  return new Promise((resolve, reject) => {
    get(url, { ca }, (res) => {
      let size = 0;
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
});
