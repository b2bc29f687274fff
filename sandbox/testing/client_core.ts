// Starts a client tunnel core with one SOCKS inbound in front of a given outbound, for tests.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ClientCore {
  socksPort: number;
  stop(): Promise<void>;
}

export async function startClientCore(outbound: object): Promise<ClientCore> {
  const socksPort = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'zv-client-'));
  const file = join(dir, 'client.json');
  // The tag is written after the spread, so it is 'proxy' even when the given outbound brings a
  // tag of its own.
  writeFileSync(
    file,
    JSON.stringify({
      log: { loglevel: 'warning' },
      inbounds: [{ tag: 'in', listen: '127.0.0.1', port: socksPort, protocol: 'socks', settings: { auth: 'noauth' } }],
      outbounds: [{ ...outbound, tag: 'proxy' }],
    }),
  );
  const child = spawn('/usr/bin/v2ray', ['-config', file], { stdio: 'ignore' });
  // spawn returns before the core listens, so connections are tried until one is accepted. With 20
  // ms between them, 250 tries wait about 5 seconds.
  for (let i = 0; i < 250; i++) {
    const ok = await new Promise<boolean>((r) => {
      const s = connect(socksPort, '127.0.0.1');
      s.once('connect', () => (s.destroy(), r(true)));
      s.once('error', () => r(false));
    });
    if (ok) break;
    await new Promise((r) => setTimeout(r, 20));
  }
  return {
    socksPort,
    async stop() {
      if (child.exitCode === null && child.pid) {
        // The exit listener is attached before the signal is sent, so the exit can't be missed.
        // Waiting for it also keeps the configuration folder in place until the core has ended.
        const gone = new Promise((r) => child.once('exit', r));
        process.kill(child.pid, 'SIGTERM');
        await gone;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    // Port 0 lets the system choose an unused port.
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      // The port is handed out only after this listener has closed, since the core has to bind it
      // next.
      s.close(() => resolve(port));
    });
  });
}
