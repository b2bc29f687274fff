// Every configuration shape the builder makes must be accepted by the real tunnel core.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { writeGeoIpDat } from '../../host/node/geoip';
import { buildConfig, buildPingConfig } from './config_builder';

/**
 * The promisified execFile resolves with stdout and stderr and rejects when the command cannot run
 * or exits with a non-zero code, so a core that refuses a configuration fails the test before its
 * output is matched.
 */
const run = promisify(execFile);
let dir = '';

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zv-config-'));
  await writeGeoIpDat(dir);
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const outbound = {
  tag: 'x',
  protocol: 'vless',
  settings: { vnext: [{ address: '127.0.0.1', port: 4433, users: [{ id: '0b3c1b5e-95f3-4e43-9d7c-5d1f8b2f2a11', encryption: 'none' }] }] },
  streamSettings: { network: 'tcp', security: 'none' },
};

async function coreAccepts(text: string, name: string): Promise<string> {
  const file = join(dir, `${name}.json`);
  await writeFile(file, text);
  // With -test the core loads the configuration and exits without serving, so no server has to
  // listen at the outbound's address. The asset variable points it at the geoip file written in
  // beforeAll.
  const { stdout } = await run('v2ray', ['-test', '-config', file], { env: { ...process.env, V2RAY_LOCATION_ASSET: dir } });
  return stdout;
}

/**
 * Two values for each of three switches give 2 x 2 x 2 = 8 cases. They include a rate of 256
 * without a restriction, where restrict is null but kbps is still passed.
 */
const cases = [false, true].flatMap((restricted) =>
  [0, 256].flatMap((kbps) => [false, true].map((bypassIran) => ({ restricted, kbps, bypassIran }))),
);

it.each(cases)('core accepts restricted=$restricted kbps=$kbps bypass=$bypassIran', async ({ restricted, kbps, bypassIran }) => {
  const restrict = restricted ? { telegram_only: true, kbps } : null;
  const text = buildConfig({ outbound, restrict, kbps, id: '6a1f4b0e-1c7d-4b8e-9f2a-3d4c5b6a7e8f', bypassIran });
  expect(await coreAccepts(text, `c-${restricted}-${kbps}-${bypassIran}`)).toMatch(/Configuration OK/);
});

it('core accepts a ping-test configuration', async () => {
  const text = buildPingConfig([outbound, outbound, outbound], [31001, 31002, 31003], { user: 'zv-t', pass: 'p' });
  expect(await coreAccepts(text, 'ping')).toMatch(/Configuration OK/);
});
