// What `npm start` runs: the sandbox service (its store under .data/, exit locations on) and the
// host shell pointed at it. Prints where to go and how to sign in; Ctrl-C stops both.
import { chmodSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { desktopHandOff } from './desktop';
import { localUpdates, type LocalUpdates } from './local_ca';
import { repoRoot, startHostShell, type HostShell } from './shell';
import { stopOnSignals } from './stopping';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.PORT ?? '5173' },
    'sandbox-port': { type: 'string', default: process.env.ZAVREL_SANDBOX_PORT ?? '8787' },
    tv: { type: 'boolean', default: false },
    core: { type: 'string' },
    dev: { type: 'boolean', default: false },
    'no-sandbox': { type: 'boolean', default: false },
    data: { type: 'string', default: join(repoRoot, '.data') },
    'ask-install': { type: 'boolean', default: false },
  },
});

const dataDir = resolve(values.data);
// The store and the profile (sign-in token included) are this user's alone.
mkdirSync(dataDir, { recursive: true, mode: 0o700 });
chmodSync(dataDir, 0o700);
const portOf = (v: string | undefined, what: string): number => {
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`bad ${what}: ${v}`);
    process.exit(2);
  }
  return n;
};

/** The wanted port, or any free one when it is taken (a second copy, another program). */
async function onPort<T>(port: number, start: (port: number) => Promise<T>): Promise<T> {
  try {
    return await start(port);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE' || port === 0) throw e;
    console.log(`port ${port} is taken; using a free one`);
    return start(0);
  }
}

type SandboxHandle = { url: string; adminToken: string; close(): Promise<void> };
let sandbox: SandboxHandle | null = null;
let shell: HostShell | null = null;
let starting: Promise<unknown> = Promise.resolve();
const step = <T>(p: Promise<T>): Promise<T> => ((starting = p.catch(() => undefined)), p);

// In place before anything starts: a stop during start-up lets the step under way finish, then
// ends what is up. The pages disconnect first (through the host, to the service), so the sandbox goes last.
stopOnSignals(async () => {
  await starting;
  await shell?.close().catch(() => undefined);
  await sandbox?.close();
});

let demo = '';
// Updates are offered over HTTPS from a name only this host resolves, signed by a CA of this checkout.
let updates: LocalUpdates | null = null;
if (!values['no-sandbox']) {
  try {
    updates = await localUpdates(join(dataDir, 'tls'));
  } catch (e) {
    console.error(`no local certificate (${(e as Error).message}): the sandbox cannot offer updates`);
  }
  try {
    const { startSandbox } = await import('../sandbox/server');
    const seed = await import('../sandbox/seed');
    sandbox = await step(
      onPort(portOf(values['sandbox-port'], '--sandbox-port'), (port) =>
        startSandbox({
          port,
          dbPath: join(dataDir, 'sandbox.db'),
          exits: true,
          adminToken: process.env.ZAVREL_ADMIN_TOKEN,
          tls: updates?.sandboxTls,
        }),
      ),
    );
    demo = `demo accounts (password "${seed.DEMO_PASSWORD}"): ${seed.DEMO_USERS.map((u) => u.username).join(', ')}`;
  } catch (e) {
    console.error(
      `the sandbox service did not start (${(e as Error).message}); the app uses its built-in service addresses`,
    );
  }
}

let host: HostShell;
try {
  host = shell = await step(
    onPort(portOf(values.port, '--port'), (port) =>
      startHostShell({
        port,
        tv: values.tv,
        corePath: values.core ?? process.env.ZAVREL_CORE_PATH,
        profileDir: join(dataDir, values.tv ? 'profile-tv' : 'profile'),
        apiBaseUrls: sandbox ? [sandbox.url] : undefined,
        settings: sandbox && updates ? updates.settings : undefined,
        trust: sandbox && updates ? updates.trust : undefined,
        askInstallPermission: values['ask-install'],
        devServer: values.dev,
        handOff: desktopHandOff(),
      }),
    ),
  );
} catch (e) {
  console.error(`the host shell did not start: ${(e as Error).message}`);
  await sandbox?.close();
  process.exit(1);
}

const core = await host.platform.core().catch(() => null);
console.log('');
console.log(
  `  Zavrel VPN is running${values.tv ? ' (as a TV)' : ''}. Open this launch URL in Chromium (once; it then goes on at ${host.url}):`,
);
console.log(`    ${host.printableLaunchUrl()}`);
if (sandbox) {
  console.log(
    `  sandbox service: ${sandbox.url}   operator console: ${sandbox.url}/operator   admin token: ${sandbox.adminToken}`,
  );
  console.log(`  ${demo}`);
}
console.log(
  core
    ? `  tunnel core: ${core.path}`
    : "  no tunnel core found: install Debian's v2ray (apt-get install v2ray) to connect",
);
console.log('  Ctrl-C stops everything.');
console.log('');
