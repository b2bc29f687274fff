/*
 * Exercises the local certificate authority end to end: one certificate folder and one HTTPS
 * server on a loopback port serve all the tests. The setup makes the certificates and starts the
 * server with them, and the tests then reach it through the installer and the host's http port,
 * with and without the trust. The tests depend on their order: the first one replaces the
 * certificates and hands the new pair to the running server, so the later ones must read `updates`
 * when they run.
 */
import { createHash } from 'node:crypto';
import { statSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeHttpPortWith } from '../src/host/node/http';
import { Installer } from '../src/host/node/installer';
import { haveOpenssl } from '../src/host/node/test_certs';
import { localCertificate, localUpdates, LOCAL_UPDATE_HOST, type LocalUpdates } from './local_ca';

const work = mkdtempSync(join(tmpdir(), 'zv-local-ca-'));
const caDir = join(work, 'tls');
let updates: LocalUpdates;
let server: Server;
let port: number;
const body = Buffer.alloc(200_000, 7);

beforeAll(async () => {
  // Without openssl nothing is made and the suite below is skipped, so `server` stays unset; the
  // teardown checks for that.
  if (!haveOpenssl()) return;
  updates = await localUpdates(caDir);
  server = createServer({ key: updates.sandboxTls.key, cert: updates.sandboxTls.cert }, (_req, res) => {
    res.writeHead(200, { 'content-length': body.length }).end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  if (server) await new Promise<void>((r) => server.close(() => r()));
  rmSync(work, { recursive: true, force: true });
});

/**
 * Polls every 10 ms, at most 300 times (about 3 s), then returns whatever state it finds: a stuck
 * download comes back as 'running' and fails the caller's expectation.
 */
async function waitDone(inst: Installer): Promise<string> {
  for (let i = 0; i < 300 && inst.status().state === 'running'; i++) await new Promise((r) => setTimeout(r, 10));
  return inst.status().state;
}

describe.skipIf(!haveOpenssl())('local CA', () => {
  it('keeps its keys private, reuses what is valid, and makes a new server certificate for other names', async () => {
    // The mask drops the file type bits, leaving the permission bits to compare.
    for (const f of ['ca.key', 'server.key']) expect(statSync(join(caDir, f)).mode & 0o777).toBe(0o600);
    expect(statSync(caDir).mode & 0o777).toBe(0o700);
    const again = await localCertificate(caDir, [LOCAL_UPDATE_HOST]);
    expect(again.cert).toBe(updates.sandboxTls.cert);
    expect(again.caPem).toBe(updates.trust.caPem[0]);
    // The name list no longer matches the one saved beside the CA, so the CA is made anew as well,
    // not just the server certificate.
    const other = await localCertificate(caDir, ['other.zavrel.test']);
    expect(other.cert).not.toBe(updates.sandboxTls.cert);
    expect(other.caPem).not.toBe(updates.trust.caPem[0]);
    // Back to the update name for the tests below (a fresh pair, trusted by `updates` no more).
    updates = await localUpdates(caDir);
    // The server still holds the first pair, whose CA is gone from `updates.trust`. Swapping the
    // pair in place keeps the port the later tests use.
    server.setSecureContext({ key: updates.sandboxTls.key, cert: updates.sandboxTls.cert });
  });

  it('the installer downloads from the update name over TLS only with the trust; without it the download fails', async () => {
    const url = `https://${LOCAL_UPDATE_HOST}:${port}/download/zavrel-1.1.0.apk`;
    const dir = join(work, 'downloads');
    const announced = { size: body.length, sha256: createHash('sha256').update(body).digest('hex') };
    const trusted = new Installer({ downloadsDir: dir, trust: updates.trust, log: () => undefined });
    await trusted.download(url, 'zavrel-1.1.0.apk', 't', announced);
    expect(await waitDone(trusted)).toBe('done');
    expect(trusted.status()).toMatchObject({ got: body.length, name: 'zavrel-1.1.0.apk' });

    // Resolves the name but does not trust the CA: a TLS failure, not a download.
    const untrusted = new Installer({
      downloadsDir: dir,
      trust: { caPem: [], loopbackNames: [LOCAL_UPDATE_HOST] },
      log: () => undefined,
    });
    // Same URL, name, size and hash as the download that worked, so only the missing CA differs.
    await untrusted.download(url, 'zavrel-1.1.0.apk', 't', announced);
    expect(await waitDone(untrusted)).toBe('failed');
  });

  it("the host's http port reaches the update name with the trust, and reports a TLS failure without it", async () => {
    const url = `https://${LOCAL_UPDATE_HOST}:${port}/v1/app-config`;
    const req = { method: 'GET' as const, url, headers: {}, timeoutMs: 5000 };
    // No extra roots here: the trust has to come from the port itself, as it must for the default
    // client below.
    const client = await nodeHttpPortWith(updates.trust).createClient({
      extraRootsPem: [],
      connectTimeoutMs: 3000,
      userAgent: 'test',
    });
    expect((await client.request(req)).status).toBe(200);
    expect((await nodeHttpPortWith(updates.trust).defaultClient().request(req)).status).toBe(200);
    // The loopback name stays, so the request still finds the server and the failure is one of
    // TLS, not of name lookup.
    const bare = nodeHttpPortWith({ caPem: [], loopbackNames: [LOCAL_UPDATE_HOST] }).defaultClient();
    await expect(bare.request(req)).rejects.toMatchObject({ kind: 'tls' });
  });
});
