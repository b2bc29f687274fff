// The screen's decisions over a scripted installer channel; the real host and service are in the
// browser journeys (tests/e2e/update*.e2e.ts).
import { afterEach, describe, expect, it } from 'vitest';
import { Api } from '../../core/api';
import { memoryPlatform, type MemoryPlatform } from '../../host/memory';
import { installPlatform } from '../../host/platform';
import { TEXTS, UpdateScreenState } from './state';

const INSTALLER = 'ir.zavrel.vpn/installer';
const offerConfig = {
  latest_version: '1.1.0',
  download: { android: 'https://dl.zavrel.ir/zavrel-1.1.0.apk' },
};
/**
 * A finished download of the given file. The name decides whether the state counts it as this
 * offer's.
 */
const done = (name: string) => ({ state: 'done', got: 10, total: 10, name, path: `/d/${name}` });

/**
 * Builds the state over a scripted host. The handlers read `host` on each call, so a test can
 * change its fields between steps. `start` is not called: no timer or resume subscription runs,
 * and the tests trigger each step themselves.
 */
function screen(host: { status: unknown; install?: () => unknown; canInstall?: unknown }) {
  const mp: MemoryPlatform = memoryPlatform();
  mp.setChannel(INSTALLER, 'status', () => host.status);
  // Leaving the field out means the permission is granted; an explicit false is kept, since `??`
  // replaces only null and undefined.
  mp.setChannel(INSTALLER, 'canInstall', () => host.canInstall ?? true);
  mp.setChannel(INSTALLER, 'install', () => (host.install ?? (() => 'ok'))());
  mp.setChannel(INSTALLER, 'download', () => null);
  installPlatform(mp);
  // No service here: the check fails and the cached configuration is used.
  Api.instance = new Api({ baseUrls: ['http://127.0.0.1:9'], timeoutMs: 200 });
  const toasts: string[] = [];
  const s = new UpdateScreenState({
    app: { version: '1.0.0', config: offerConfig, loadAppConfig: async () => undefined },
    toast: (m) => void toasts.push(m),
    // Runs at once, so the automatic install begins inside the change that reports the finished
    // download.
    afterFrame: (run) => run(),
  });
  const installs = () => mp.channelCalls.filter((c) => c.method === 'install').length;
  return { s, mp, toasts, installs };
}

/**
 * The automatic install is started without being awaited; this short wait lets it finish before
 * the assertions.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

afterEach(() => {
  Api.instance = new Api();
});

describe('update screen state', () => {
  it('installs this offer once by itself when its download is done; another version does not count', async () => {
    const host = { status: done('zavrel-1.0.5.apk') as unknown };
    const { s, installs } = screen(host);
    await s._load();
    await settle();
    expect(s.check?.info?.version).toBe('1.1.0');
    expect(s.action).toBe('start');
    expect(installs()).toBe(0);

    host.status = done('zavrel-1.1.0.apk');
    // Each refresh sees the finished download again; the `autoInstalled` flag must keep the count
    // at one.
    for (let i = 0; i < 3; i++) await s._refresh();
    await settle();
    expect(s.action).toBe('done');
    expect(installs()).toBe(1);
    s.dispose();
  });

  // [host's answer to "install", toast shown, install left pending for the return]
  it.each([
    ['not allowed (not "ok")', () => 'permission', TEXTS.allowInstall, true],
    ['a host failure', () => Promise.reject(new Error('no opener')), TEXTS.installFailed, false],
  ])('an install the host answers with %s', async (_name, install, toastText, pending) => {
    // Both cases begin with the automatic install. Only the refused permission may leave it
    // pending, because a return to the app could change that answer.
    const { s, toasts, installs } = screen({ status: done('zavrel-1.1.0.apk'), install });
    await s._load();
    await settle();
    expect(installs()).toBe(1);
    expect(toasts).toEqual([toastText]);
    expect(s.installPending).toBe(pending);
    s.dispose();
  });

  it('granted on return: the pending install runs again, and a wanted start begins the download', async () => {
    const host = {
      status: done('zavrel-1.1.0.apk') as unknown,
      install: () => 'permission',
      canInstall: false as unknown,
    };
    const { s, mp, installs } = screen(host);
    await s._load();
    await settle();
    expect(s.installPending).toBe(true);
    host.install = () => 'ok';
    host.canInstall = true;
    // The resume finds the download still done and repeats the pending install: one automatic call
    // plus this one makes 2.
    await s.onResume();
    expect(installs()).toBe(2);
    expect(s.installPending).toBe(false);

    // Nothing of this offer yet: asked to start after the grant, the return starts it.
    host.status = { state: 'none' };
    host.canInstall = false;
    // The refresh has to drop the finished download first. While it is held, the action stays
    // 'done', whatever the permission says.
    await s._refresh();
    await s._checkPermission();
    expect(s.action).toBe('permission');
    mp.setChannel(INSTALLER, 'askInstall', () => null);
    await s.askPermission();
    host.canInstall = true;
    await s.onResume();
    // Exactly one download, begun by the resume itself. Clearing the wish afterwards keeps later
    // resumes from starting another.
    expect(mp.channelCalls.filter((c) => c.method === 'download').map((c) => c.args)).toEqual([
      { url: offerConfig.download.android, name: 'zavrel-1.1.0.apk', title: 'Zavrel VPN 1.1.0', domain: 'zavrel.ir' },
    ]);
    expect(s.startAfterGrant).toBe(false);
    s.dispose();
  });
});
