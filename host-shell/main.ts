// `npm run host`: the desktop host shell on its own.
//   --port N  --tv  --core PATH  --no-core  --profile DIR  --refuse-consent  --api URL (repeatable)  --dev
import { homedir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { desktopHandOff } from './desktop';
import { startHostShell } from './shell';
import { stopOnSignals } from './stopping';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.PORT ?? '5180' },
    tv: { type: 'boolean', default: false },
    core: { type: 'string' },
    'no-core': { type: 'boolean', default: false },
    profile: { type: 'string', default: join(homedir(), '.zavrel-vpn') },
    'refuse-consent': { type: 'boolean', default: false },
    api: { type: 'string', multiple: true },
    dev: { type: 'boolean', default: false },
  },
});

const port = Number(values.port);
// Number() gives NaN for text such as "abc", which fails the integer test, as 80.5 does; 70000
// fails the range. 0 passes.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`bad --port ${values.port}`);
  process.exit(2);
}

/**
 * Not awaited yet, so the signal handler below is in place while the host is still starting.
 * `--no-core` wins over `--core`, which wins over the environment.
 */
const starting = startHostShell({
  port,
  tv: values.tv,
  corePath: values['no-core'] ? null : (values.core ?? process.env.ZAVREL_CORE_PATH),
  profileDir: values.profile,
  refuseConsent: values['refuse-consent'],
  apiBaseUrls: values.api,
  devServer: values.dev,
  handOff: desktopHandOff(),
});
// A stop during the start waits for it to finish and then closes the host; a failed start leaves
// nothing to close.
stopOnSignals(async () => (await starting.catch(() => null))?.close());
const shell = await starting;
/**
 * A failed core lookup counts as no core: the host keeps running and only the last line printed
 * differs.
 */
const core = await shell.platform.core().catch(() => null);
console.log(`Zavrel VPN host shell${values.tv ? ' (TV)' : ''}: open the launch URL ${shell.printableLaunchUrl()}`);
console.log(core ? `tunnel core: ${core.path} (${core.kind})` : 'no tunnel core found: connecting is not possible');
