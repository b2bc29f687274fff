/*
 * Checks how the channel wrappers turn a host's answer or failure into what callers get, using an
 * in-memory platform in place of a host. Table rows drive one wrapper call each against a single
 * prepared answer, first for the answers and fallbacks, then for the failures that must reach the
 * caller. The last two tests look at the other direction, the arguments sent, and at the memory
 * platform itself. The wrappers find their platform through the installed one, so each test
 * installs its own before calling.
 */
import { describe, expect, it } from 'vitest';
import { deviceChannel, installerChannel, throttleChannel } from './channels';
import { memoryPlatform } from './memory';
import { HostUnavailable, installPlatform } from './platform';

/**
 * A unique symbol, because null, false and undefined are all answers a host could give and null
 * has rows of its own.
 */
const FAIL = Symbol('fail');
type Answer = unknown | typeof FAIL;

/**
 * Only this one method gets a handler. A wrapper that invoked another channel or method name would
 * meet HostUnavailable instead of the prepared answer.
 */
function answering(channel: string, method: string, answer: Answer) {
  const mp = memoryPlatform();
  mp.setChannel(`ir.zavrel.vpn/${channel}`, method, () => {
    // Thrown inside the platform's async invoke, so the wrapper sees a rejected promise, as with a
    // failed host call.
    if (answer === FAIL) throw new Error('host failed');
    return answer;
  });
  installPlatform(mp);
  return mp;
}

describe('host channels', () => {
  // [channel, method, call, host answer, what the caller gets]
  const cases: [string, string, () => Promise<unknown>, Answer, unknown][] = [
    ['device', 'isTv', () => deviceChannel.isTv(), true, true],
    ['device', 'isTv', () => deviceChannel.isTv(), null, false],
    ['device', 'androidId', () => deviceChannel.androidId(), 'abc', 'abc'],
    ['device', 'androidId', () => deviceChannel.androidId(), null, ''],
    ['device', 'otherVpn', () => deviceChannel.otherVpn(), true, true],
    ['device', 'otherVpn', () => deviceChannel.otherVpn(), null, false],
    ['device', 'otherVpn', () => deviceChannel.otherVpn(), FAIL, false],
    ['device', 'xrayPath', () => deviceChannel.xrayPath(), '/usr/bin/core', '/usr/bin/core'],
    ['device', 'xrayPath', () => deviceChannel.xrayPath(), null, null],
    ['device', 'xrayPath', () => deviceChannel.xrayPath(), FAIL, null],
    ['installer', 'status', () => installerChannel.status(), null, {}],
    ['installer', 'status', () => installerChannel.status(), FAIL, null],
    [
      'installer',
      'status',
      () => installerChannel.status(),
      { state: 'running', got: 10.5, total: -1, name: 'a.apk', path: 7 },
      { state: 'running', got: 10, total: -1, name: 'a.apk' },
    ],
    ['installer', 'canInstall', () => installerChannel.canInstall(), false, false],
    ['installer', 'canInstall', () => installerChannel.canInstall(), null, true],
    ['installer', 'canInstall', () => installerChannel.canInstall(), FAIL, true],
    ['installer', 'install', () => installerChannel.install('/d/a.apk'), 'ok', true],
    ['installer', 'install', () => installerChannel.install('/d/a.apk'), null, false],
    ['installer', 'askInstall', () => installerChannel.askInstall(), FAIL, undefined],
    ['installer', 'cancel', () => installerChannel.cancel(), FAIL, undefined],
    ['throttle', 'stop', () => throttleChannel.stop(), FAIL, undefined],
  ];

  it.each(cases)('%s %s answered %o gives %o', async (channel, method, call, answer, expected) => {
    answering(channel, method, answer);
    // Deep equality, since status builds a new object: got 10.5 is truncated to 10, total -1
    // stays, and the numeric path 7 is dropped for not being text.
    expect(await call()).toEqual(expected);
  });

  it.each([
    ['device', 'isTv', () => deviceChannel.isTv()],
    ['device', 'androidId', () => deviceChannel.androidId()],
    ['device', 'pushTopic', () => deviceChannel.pushTopic('t')],
    ['installer', 'download', () => installerChannel.download({ url: 'u', name: 'n', title: 't' })],
    ['installer', 'install', () => installerChannel.install('/d/a.apk')],
    ['throttle', 'start', () => throttleChannel.start(256)],
  ] as [string, string, () => Promise<unknown>][])('%s %s passes a host failure on', async (channel, method, call) => {
    answering(channel, method, FAIL);
    // Matching the message proves the handler's own error came through; a HostUnavailable from a
    // mistyped method name would not pass.
    await expect(call()).rejects.toThrow('host failed');
  });

  it('sends the arguments the host expects', async () => {
    const mp = memoryPlatform();
    for (const [c, m] of [
      ['device', 'pushTopic'],
      ['installer', 'download'],
      ['installer', 'install'],
      ['throttle', 'start'],
    ]) {
      // A null answer is enough here: install merely resolves to false and the others ignore it.
      // With no handler the awaited call would reject and end the test.
      mp.setChannel(`ir.zavrel.vpn/${c}`, m, () => null);
    }
    installPlatform(mp);
    await deviceChannel.pushTopic(null);
    await installerChannel.download({ url: 'https://u', name: 'z.apk', title: 'Zavrel VPN 1.2' });
    await installerChannel.install('/d/z.apk');
    await throttleChannel.start(256);
    // Calls are recorded in order. The null topic must be sent as an explicit member, and start
    // adds both relay ports to the caller's rate.
    expect(mp.channelCalls.map((c) => [c.channel, c.method, c.args])).toEqual([
      ['ir.zavrel.vpn/device', 'pushTopic', { topic: null }],
      ['ir.zavrel.vpn/installer', 'download', { url: 'https://u', name: 'z.apk', title: 'Zavrel VPN 1.2' }],
      ['ir.zavrel.vpn/installer', 'install', { path: '/d/z.apk' }],
      ['ir.zavrel.vpn/throttle', 'start', { kbps: 256, listen: 10850, target: 10851 }],
    ]);
  });

  it('memory platform: unanswered methods and ports not given fail as host unavailable', async () => {
    const mp = memoryPlatform();
    installPlatform(mp);
    await expect(mp.channels.invoke('ir.zavrel.vpn/device', 'isTv')).rejects.toBeInstanceOf(HostUnavailable);
    await expect(mp.tcp.connect('127.0.0.1', 1, 10)).rejects.toThrow('host unavailable: tcp.connect');
    // defaultClient and onBack are among the synchronous port methods, so they throw at once and
    // need a closure, while tcp.connect returns a rejected promise.
    expect(() => mp.http.defaultClient()).toThrow(HostUnavailable);
    expect(() => mp.lifecycle.onBack(() => {})).toThrow(HostUnavailable);
    await mp.secrets.set('token', 's');
    expect(mp.secretsData.get('token')).toBe('s');
    expect(mp.prefsData.size).toBe(0);
  });
});
