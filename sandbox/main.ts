// `npm run sandbox [-- --port N --db FILE --host H --admin-token T --no-exits --exits N]`
// Prints the URL and the operator token. The store lives in .data/sandbox.db unless told otherwise.
import { resolve } from 'node:path';
import { stopOnSignals } from '../host-shell/stopping.js';
import { startSandbox } from './server.js';

function flag(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

if (process.argv.includes('--help') || process.argv.includes('-h')) {
  console.log(`usage: npm run sandbox -- [--port N] [--host H] [--db FILE] [--admin-token T] [--no-exits | --exits N]
  --port N         loopback port (default 8787; 0 picks a free one; env ZAVREL_SANDBOX_PORT)
  --host H         address to listen on (default 127.0.0.1)
  --db FILE        store file, created and migrated on first start (default .data/sandbox.db; env ZAVREL_SANDBOX_DB)
  --admin-token T  operator token (default: random, printed at start; env ZAVREL_ADMIN_TOKEN)
  --exits N        number of exit locations (default 4); --no-exits starts none`);
  process.exit(0);
}

const port = Number(flag('port') ?? process.env.ZAVREL_SANDBOX_PORT ?? 8787);
const dbPath = flag('db') ?? process.env.ZAVREL_SANDBOX_DB ?? resolve('.data/sandbox.db');
const exitCount = process.argv.includes('--no-exits') ? 0 : Number(flag('exits') ?? 4);

const starting = startSandbox({
  port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8787,
  host: flag('host') ?? '127.0.0.1',
  dbPath,
  exits: exitCount > 0 ? exitCount : false,
  adminToken: flag('admin-token') ?? process.env.ZAVREL_ADMIN_TOKEN,
});
// In place before the exits' core is up, so a stop during start-up still ends it.
stopOnSignals(async () => (await starting.catch(() => null))?.close());
const sandbox = await starting;

console.log(`Zavrel sandbox: ${sandbox.url}`);
console.log(`  operator console: ${sandbox.url}/operator`);
console.log(`  admin token: ${sandbox.adminToken}`);
console.log(`  database: ${dbPath}`);
console.log(
  `  exit locations: ${sandbox.exits ? sandbox.exits.ports.map((p) => `127.0.0.1:${p}`).join(', ') : 'none'}`,
);
