// The far side of the tunnel chain check (android/test/.../TunnelChainTest): a sandbox exit, the
// core's address lists, and the app's own configurations for it (plain, and restricted with the
// throttle loop). Runs inside the test's network namespace; prints one JSON line, then serves
// until its input closes.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startExits } from '../../sandbox/exits';
import { buildConfig } from '../../src/core/vpn/config_builder';
import { writeGeoIpDat } from '../../src/host/node/geoip';

const geo = mkdtempSync(join(tmpdir(), 'zv-chain-geo-'));
await writeGeoIpDat(geo);
const exits = await startExits({ count: 1 });
const outbound = exits.outbound(0) as unknown as Record<string, unknown>;
const config = (restrict: Record<string, unknown> | null, kbps: number) =>
  buildConfig({ outbound, restrict, kbps, id: randomUUID(), bypassIran: true });
process.stdout.write(
  `${JSON.stringify({
    geo,
    // Where the exit hands what it carries (UDP too): the check's own UDP echo listens there.
    payloadPort: exits.payloadPort(0),
    // A name the exit's resolver knows, for a DNS question through the tun.
    dnsName: exits.hosts[0],
    plain: config(null, 0),
    throttled: config({ telegram_only: true, kbps: 4000 }, 4000),
  })}\n`,
);
process.stdin.resume();
process.stdin.on('end', () => {
  void exits.stop().then(() => {
    rmSync(geo, { recursive: true, force: true });
    process.exit(0);
  });
});
