/*
 * Feeds raw engine and host failure texts through localFailure and checks that each lands in the
 * expected kind. Every row also checks that the raw text comes back beside a Persian message with
 * none of the engine's wording. Rows that match no pattern, the empty text among them, fall back
 * to start_failed.
 */
import { describe, expect, it } from 'vitest';
import { localFailure, type LocalFailureKind } from './local_failure';

describe('localFailure', () => {
  it.each<[string, LocalFailureKind]>([
    ['tunnel SOCKS port 127.0.0.1:10807 is already in use by another program', 'port_busy'],
    ['throttle port 127.0.0.1:10850 is already in use', 'port_busy'],
    ['listen EADDRINUSE: address already in use 127.0.0.1:10807', 'port_busy'],
    ['another program listens on 127.0.0.1:10807', 'port_busy'],
    ["the core's private port 41234 is open beyond loopback (0.0.0.0)", 'port_busy'],
    ['could not run /usr/lib/zavrel/xray: spawn /usr/lib/zavrel/xray ENOENT', 'core_missing'],
    ['spawn EACCES', 'core_missing'],
    ['invalid tunnel configuration: inbounds[0].port must be a port number from 1 to 65535', 'config_refused'],
    ['inbounds[1] must listen on loopback (got "0.0.0.0")', 'config_refused'],
    ['the system no longer lets this app run a VPN', 'vpn_refused'],
    [
      'tunnel core stopped while starting (exit code 2): panic: runtime error | main.go:110 +0xeb | main.main()',
      'start_failed',
    ],
    ['tunnel core did not open its SOCKS inbound within 15000 ms', 'start_failed'],
    ['the tun relay did not start', 'start_failed'],
    ['', 'start_failed'],
  ])('%s → %s', (raw, kind) => {
    // toBe(raw) holds because these samples have no outer spaces; localFailure trims its input
    // before matching and returning it.
    const f = localFailure(raw);
    expect(f.kind).toBe(kind);
    expect(f.raw).toBe(raw);
    // The user's text is Persian ("VPN" is what users call it) and carries nothing of the engine's words.
    expect(f.message.replaceAll('VPN', '')).not.toMatch(/[A-Za-z]{2,}|\d{3,}/);
    // A message emptied by mistake would pass the check above, so at least one Arabic-script
    // letter is required.
    expect(f.message).toMatch(/[\u0600-\u06FF]/);
  });
});
