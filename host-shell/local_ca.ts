// A certificate authority of this checkout only, for the sandbox's HTTPS listener: created on
// first use in a private folder (keys readable by the owner only), reused while valid, and
// trusted by this host's own http port and installer, never by the system. Its certificate may
// only vouch for the names it was made for.
import { execFile } from 'node:child_process';
import { X509Certificate, createPrivateKey, generateKeyPairSync, randomBytes } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { HostTrust } from '../src/host/node/host_trust';

const run = promisify(execFile);

/** The update domain of a local run (".test" never resolves on the internet), and its download host. */
export const LOCAL_UPDATE_DOMAIN = 'zavrel.test';
export const LOCAL_UPDATE_HOST = `dl.${LOCAL_UPDATE_DOMAIN}`;

export interface ServerCertificate {
  caPem: string;
  key: string;
  cert: string;
}

const DAY_MS = 86_400_000;
/** Renewed when less than this is left. */
const MARGIN_MS = 30 * DAY_MS;

async function readOr(path: string): Promise<string | null> {
  return readFile(path, 'utf8').catch(() => null);
}

async function writeKey(path: string): Promise<string> {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  await writeFile(path, pem, { mode: 0o600 });
  await chmod(path, 0o600);
  return pem;
}

function usable(certPem: string | null, keyPem: string | null): X509Certificate | null {
  if (!certPem || !keyPem) return null;
  try {
    const cert = new X509Certificate(certPem);
    if (Date.parse(cert.validTo) - Date.now() < MARGIN_MS) return null;
    return cert.checkPrivateKey(createPrivateKey(keyPem)) ? cert : null;
  } catch {
    return null;
  }
}

async function openssl(args: string[], cwd: string): Promise<void> {
  try {
    await run('openssl', args, { cwd });
  } catch (e) {
    const err = e as NodeJS.ErrnoException & { stderr?: string };
    if (err.code === 'ENOENT') throw new Error('openssl is not installed (apt-get install openssl)');
    throw new Error(`openssl ${args[0]} failed: ${(err.stderr ?? err.message).trim()}`);
  }
}

/**
 * A server certificate for `names` signed by the CA kept in `dir` (both made when missing,
 * expiring or made for other names).
 */
export async function localCertificate(dir: string, names: string[]): Promise<ServerCertificate> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
  const file = (f: string) => join(dir, f);
  const work = await mkdtemp(join(dir, 'tmp-'));
  try {
    let caPem = await readOr(file('ca.pem'));
    let caKey = await readOr(file('ca.key'));
    const permitted = names.join(',');
    let ca = (await readOr(file('ca.names'))) === permitted ? usable(caPem, caKey) : null;
    if (!ca) {
      caKey = await writeKey(file('ca.key'));
      const constraints = names.map((n) => `permitted;DNS:${n}`).join(',');
      await openssl(
        ['req', '-x509', '-new', '-key', file('ca.key'), '-sha256', '-days', '3650', '-out', file('ca.pem')].concat(
          ['-subj', '/CN=Zavrel VPN local development CA', '-addext', 'basicConstraints=critical,CA:TRUE,pathlen:0'],
          ['-addext', 'keyUsage=critical,keyCertSign,cRLSign', '-addext', `nameConstraints=critical,${constraints}`],
        ),
        work,
      );
      await writeFile(file('ca.names'), permitted);
      caPem = await readFile(file('ca.pem'), 'utf8');
      ca = new X509Certificate(caPem);
    }

    const leaf = usable(await readOr(file('server.pem')), await readOr(file('server.key')));
    const san = names.map((n) => `DNS:${n}`).join(', ');
    if (leaf && leaf.verify(ca.publicKey) && leaf.subjectAltName === san) {
      return { caPem: caPem!, key: (await readOr(file('server.key')))!, cert: leaf.toString() };
    }
    const key = await writeKey(file('server.key'));
    await writeFile(
      join(work, 'ext.cnf'),
      [
        `subjectAltName=${names.map((n) => `DNS:${n}`).join(',')}`,
        'basicConstraints=critical,CA:FALSE',
        'keyUsage=critical,digitalSignature',
        'extendedKeyUsage=serverAuth',
        '',
      ].join('\n'),
    );
    await openssl(['req', '-new', '-key', file('server.key'), '-subj', `/CN=${names[0]}`, '-out', 'server.csr'], work);
    await openssl(
      ['x509', '-req', '-in', 'server.csr', '-CA', file('ca.pem'), '-CAkey', file('ca.key')].concat(
        ['-set_serial', `0x${randomBytes(12).toString('hex')}`, '-days', '397', '-sha256'],
        ['-extfile', 'ext.cnf', '-out', file('server.pem')],
      ),
      work,
    );
    return { caPem: caPem!, key, cert: await readFile(file('server.pem'), 'utf8') };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** What a local run needs for real updates: the sandbox's TLS listener, the host's trust, the app's setting. */
export interface LocalUpdates {
  sandboxTls: { key: string; cert: string; name: string };
  trust: HostTrust;
  settings: { updateDomain: string };
}

export async function localUpdates(dir: string): Promise<LocalUpdates> {
  const c = await localCertificate(dir, [LOCAL_UPDATE_HOST]);
  return {
    sandboxTls: { key: c.key, cert: c.cert, name: LOCAL_UPDATE_HOST },
    trust: { caPem: [c.caPem], loopbackNames: [LOCAL_UPDATE_HOST] },
    settings: { updateDomain: LOCAL_UPDATE_DOMAIN },
  };
}
