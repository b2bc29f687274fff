// Short-lived certificates for TLS tests, made with the system's openssl at test time (no key
// material is kept in the repository).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Every field holds the PEM text itself, not a path, because the files are deleted before
 * makeTestCerts returns.
 */
export interface TestCerts {
  /** A local CA and a 127.0.0.1 certificate it signed. */
  caPem: string;
  leafKey: string;
  leafCert: string;
  /** A 127.0.0.1 certificate nobody vouches for. */
  selfKey: string;
  selfCert: string;
}

/**
 * A missing binary and a non-zero exit both make execFileSync throw, so either one gives false.
 */
export function haveOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export function makeTestCerts(): TestCerts {
  const dir = mkdtempSync(join(tmpdir(), 'zavrel-certs-'));
  const run = (args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'ignore' });
  // With -nodes the keys are written unencrypted, so openssl asks for no passphrase.
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  try {
    run(['req', '-x509', ...ec, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Local Test CA']);
    run(['req', ...ec, '-keyout', 'leaf.key', '-out', 'leaf.csr', '-subj', '/CN=127.0.0.1']);
    // Signing a request does not carry a subject alternative name over by itself, so the signing
    // step reads it from this file. TLS clients match an IP host against that entry.
    writeFileSync(join(dir, 'ext.cnf'), 'subjectAltName=IP:127.0.0.1\nbasicConstraints=CA:FALSE\n');
    run(
      ['x509', '-req', '-in', 'leaf.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial'].concat([
        '-out',
        'leaf.pem',
        '-days',
        '2',
        '-extfile',
        'ext.cnf',
      ]),
    );
    // Signed with its own key but naming the same address, so when a client trusting caPem rejects
    // it, the cause is trust and not a name mismatch.
    run(
      ['req', '-x509', ...ec, '-keyout', 'self.key', '-out', 'self.pem', '-days', '2', '-subj', '/CN=127.0.0.1'].concat(
        ['-addext', 'subjectAltName=IP:127.0.0.1'],
      ),
    );
    const read = (f: string) => readFileSync(join(dir, f), 'utf8');
    return {
      caPem: read('ca.pem'),
      leafKey: read('leaf.key'),
      leafCert: read('leaf.pem'),
      selfKey: read('self.key'),
      selfCert: read('self.pem'),
    };
  } finally {
    // Runs after the reads above, and also when an openssl step throws.
    rmSync(dir, { recursive: true, force: true });
  }
}
