/*
 * Runs gatherReport and reportText one after the other and checks the finished Persian text, not
 * the data in between. sources() supplies a full set of working inputs, and each case replaces
 * just the part it is about. Connections are faked, so the outcome does not depend on a network.
 */
import { describe, expect, it } from 'vitest';
import type { TcpPort } from '../../host/platform';
import { gatherReport, type ReportSources, type TunnelFacts } from './gather';
import { reportText } from './report_text';

/** Connects at once to the listed hosts, refuses the rest. */
function tcpTo(reachable: Set<string>): TcpPort {
  return {
    connect: async (host) => {
      // Thrown inside an async function, this becomes a rejected promise, as a refused connection
      // would.
      if (!reachable.has(host)) throw new Error('connect ECONNREFUSED');
      return { write: () => undefined, onData: () => undefined, onClose: () => undefined, close: () => undefined };
    },
    freeLoopbackPorts: async () => [],
  };
}

/**
 * Tunnel fields are merged one by one over the defaults, while a tunnel given in the first
 * argument would replace the whole object.
 */
function sources(over: Partial<ReportSources> = {}, tunnel: Partial<TunnelFacts> = {}): ReportSources {
  return {
    version: '2.0.1',
    isTv: false,
    host: async () => ({ system: 'Android 12 (API 31)', network: 'cellular' }),
    origins: ['https://api.zavrel.ir'],
    outcomes: () => [],
    tunnel: {
      state: 'disconnected',
      errorMessage: 'اتصال برقرار نشد',
      restrict: null,
      // Stays true in the case with a connected tunnel, where the report must still say "unknown".
      otherVpnActive: async () => true,
      attempts: [{ at: 1, server: 'آلمان', step: 'engine', detail: 'dial edge.example.net failed for u-7781' }],
      ...tunnel,
    },
    servers: async () => [
      {
        id: 'de',
        name: 'آلمان',
        outbound: { settings: { vnext: [{ address: 'edge.example.net', port: 8443, users: [{ id: 'u-7781' }] }] } },
      },
    ],
    tcp: tcpTo(new Set(['edge.example.net'])),
    secrets: () => ['tok-1'],
    ...over,
  };
}

describe('gathering a report', () => {
  it('measures the listed servers and keeps their addresses and ids out of the engine texts', async () => {
    const text = reportText(await gatherReport(sources()));
    // The measured time varies from run to run, so the pattern accepts any Persian digits.
    expect(text).toMatch(/«آلمان»: [۰-۹]+ میلی‌ثانیه/);
    // The address and the user id appear in the server's outbound settings and not in secrets(),
    // so masking has to draw on the server list too.
    expect(text).toContain('dial *** failed for ***');
    expect(text).not.toContain('edge.example.net');
    expect(text).not.toContain('u-7781');
    expect(text).toContain('دستگاه: گوشی (Android 12 (API 31))');
    expect(text).toContain('شبکه: داده‌ی همراه');
    expect(text).toContain('VPN دیگری روی دستگاه: بله، فعال است');
  });

  it.each([
    ['a tunnel of its own up: another VPN cannot be told', {}, { state: 'connected' }, 'VPN دیگری روی دستگاه: نامشخص'],
    ['no list from the service', { servers: async () => null }, {}, 'اندازه‌گیری ممکن نشد'],
    ['a host that gives no facts', { host: () => Promise.reject(new Error('gone')) }, {}, 'دستگاه: گوشی\n'],
    ['restricted with a rate', {}, { restrict: { telegram_only: true, kbps: 128 } }, 'فقط تلگرام با سرعت ۱۲۸'],
    ['an order that is not one', {}, { restrict: { telegram_only: false } }, 'حالت محدود: ندارد'],
  ] as const)('%s', async (_name, over, tunnel, expected) => {
    const text = reportText(await gatherReport(sources(over, tunnel)));
    // The line break expected after "گوشی" in the case without host facts shows that no system in
    // brackets follows.
    expect(text).toContain(expected);
  });
});
