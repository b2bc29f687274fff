// Test fixture: a process that starts each kind of core the stack runs (the engine's tunnel core, a
// ping-test core through the host's launcher, the sandbox's exit core), prints their PIDs as one
// JSON line and waits to be killed. Its files go below the folder given as argument (and TMPDIR).
import { createServer } from 'node:net';
import { join } from 'node:path';
import { startExits } from '../../../../sandbox/exits';
import { prepareCore } from '../core_binary';
import { NodeEngine } from '../engine';
import { TempFolder } from '../files';
import { CoreLauncher } from '../processes';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

const socksOnly = (port: number): string =>
  JSON.stringify({
    inbounds: [{ tag: 'socks', protocol: 'socks', listen: '127.0.0.1', port, settings: { udp: false } }],
    outbounds: [{ tag: 'block', protocol: 'blackhole' }],
  });

const dir = process.argv[2];
const core = await prepareCore({ dir: join(dir, 'core') });

const engine = new NodeEngine({ corePath: core.path, workDir: join(dir, 'engine'), assetDir: core.assetDir });
await engine.init('icon', () => undefined);
await engine.start(socksOnly(await freePort()), 'test', {
  proxyOnly: true,
  excludedApps: [],
  bypassSubnets: [],
  dnsThroughProxy: false,
  disconnectLabel: '',
});

const temp = new TempFolder();
const launcher = new CoreLauncher({ corePath: core.path, temp, env: core.env });
const file = join(temp.dir, 'ping-1.json');
await temp.writeText(file, socksOnly(await freePort()));
const ping = await launcher.start(core.path, ['run', '-config', file], temp.dir);

const exits = await startExits({ count: 1 });

console.log(JSON.stringify({ engine: engine.pid(), ping, exits: exits.pid }));
setInterval(() => undefined, 60_000);
