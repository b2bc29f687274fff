// The browser platform: what the page can do itself (clipboard, links, device facts, lifecycle,
// assets) directly, everything else through the host's bridge when it is there. Preferences belong
// to the host, as the token does, so all its pages share them. Under the Android host the device
// side goes through the bridge too, over its JavaScript interface.
import { version } from '../../../package.json';
import { HostUnavailable, type EnginePort, type EngineStatus, type KeeperPort, type Platform } from '../platform';
import type { KeeperEvent } from '../../core/vpn/keeper/keeper_state';
import { fromBase64 } from '../bridge_schema';
import { readHostBlob } from './blob';
import { androidHost, androidSocketClass } from './android_transport';
import { BridgeClient } from './bridge_client';
import { pageKey } from './page_key';
import { browserClipboard, browserLauncher, browserNetworkKind, deviceFromUserAgent, storagePrefs } from './browser_ports';
import { HostLink } from './host_link';
import { hostPrefs } from './host_prefs';
import { bridgedHttp, fetchHttp } from './http';
import { webImages } from './images';
import { ExitRequests, webLifecycle } from './lifecycle';
import { bridgedPingRound } from './ping_round';
import { bridgedTcp } from './tcp';
import { bridgedSystemVpn } from './system_vpn';

export { readHostBlob } from './blob';
export { BridgeCallError } from './bridge_client';

/** Every method fails with HostUnavailable: a port that needs the host shell without one. */
function unavailable<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_t, prop) {
      if (typeof prop !== 'string' || prop === 'then') return undefined;
      return () => Promise.reject(new HostUnavailable(`${name}.${prop}`));
    },
  });
}

/** The host's engine as a page drives it where the page runs the keeper itself (the Android host). */
function bridgedEngine(bridge: BridgeClient, reinit: { icon: string | null }): EnginePort {
  let onStatus: ((s: EngineStatus) => void) | null = null;
  bridge.on('engine.status', (s) => onStatus?.(s));
  return {
    async init(notificationIcon, callback) {
      onStatus = callback;
      await bridge.call('engine.init', { notificationIcon });
      reinit.icon = notificationIcon;
    },
    requestConsent: () => bridge.call('engine.requestConsent', {}),
    async start(config, title, options) {
      await bridge.call('engine.start', { config, title, options });
    },
    async stop(options) {
      await bridge.call('engine.stop', { user: options?.user ?? false });
    },
    delay: (url) => bridge.call('engine.delay', { url }),
    // A host that has no such check (an older Android host) answers with an error: no finding.
    preflight: (socksPort) => bridge.call('engine.preflight', { socksPort }).catch(() => null),
  };
}

/**
 * The host's tunnel keeper. After a dropped connection the page watches again and hears
 * the snapshot then, as the keeper may have moved on meanwhile.
 */
function bridgedKeeper(bridge: BridgeClient): { port: KeeperPort; rewatch(): void } {
  let listener: ((e: KeeperEvent) => void) | null = null;
  bridge.on('keeper.event', (e) => listener?.(e));
  return {
    port: {
      async watch(l) {
        listener = l;
        return bridge.call('keeper.watch', {});
      },
      command: (command) => bridge.call('keeper.command', { command }),
    },
    rewatch() {
      if (listener === null) return;
      bridge.call('keeper.watch', {}).then(
        (snapshot) => listener?.({ type: 'state', snapshot }),
        () => undefined,
      );
    },
  };
}

/** What the Android host serves that a desktop browser serves itself. */
type DeviceSide = Pick<Platform, 'prefs' | 'launcher' | 'clipboard' | 'images' | 'device'>;

function androidDeviceSide(bridge: BridgeClient): DeviceSide {
  return {
    prefs: hostPrefs(bridge, () => null),
    launcher: { open: (url, mode) => bridge.call('launcher.open', { url, mode }).catch(() => false) },
    clipboard: { copy: async (text) => void (await bridge.call('clipboard.copy', { text })) },
    images: {
      async pick() {
        const got = await bridge.call('images.pick', {});
        if (!got) return null;
        // Too large to carry: the size alone is enough for the app to refuse it.
        const bytes = got.data !== undefined ? fromBase64(got.data) : new Uint8Array(Math.max(0, got.size ?? 0));
        return { bytes, mime: got.mime, name: got.name };
      },
    },
    device: { info: () => bridge.call('device.info', {}) },
  };
}

function browserDeviceSide(doc: Document, bridge: BridgeClient | null): DeviceSide {
  const storage = (): Storage | null => {
    try {
      return doc.defaultView?.localStorage ?? null;
    } catch {
      return null;
    }
  };
  return {
    prefs: bridge ? hostPrefs(bridge, storage) : storagePrefs(),
    launcher: browserLauncher(),
    clipboard: browserClipboard(doc),
    images: webImages(doc),
    device: {
      info: async () => {
        const nav = doc.defaultView?.navigator;
        const info = deviceFromUserAgent(nav?.userAgent ?? '');
        const network = browserNetworkKind(nav as Parameters<typeof browserNetworkKind>[0]);
        return network ? { ...info, network } : info;
      },
    },
  };
}

/** The ports only the host shell can serve. */
type Bridged = Pick<Platform, 'secrets' | 'tcp' | 'processes' | 'files' | 'engine' | 'channels' | 'pingRound'>;

function bridged(bridge: BridgeClient, reinit: { icon: string | null }, android: boolean): Bridged {
  return {
    secrets: {
      get: (key) => bridge.call('secrets.get', { key }),
      set: async (key, value) => void (await bridge.call('secrets.set', { key, value })),
      remove: async (key) => void (await bridge.call('secrets.remove', { key })),
    },
    tcp: bridgedTcp(bridge),
    processes: {
      start: async (path, args, cwd) => (await bridge.call('processes.start', { path, args, cwd })).pid,
      kill: async (pid) => void (await bridge.call('processes.kill', { pid }).catch(() => undefined)),
    },
    files: {
      tempDir: () => bridge.call('files.tempDir', {}),
      writeText: async (path, text) => void (await bridge.call('files.writeText', { path, text })),
      delete: async (path) => void (await bridge.call('files.delete', { path })),
    },
    engine: bridgedEngine(bridge, reinit),
    channels: {
      invoke: (channel, method, args) => bridge.call('channel.invoke', { channel, method, args: args ?? null }),
    },
    // The Android host answers the single steps only; the desktop host runs the whole ping test.
    pingRound: android ? null : bridgedPingRound(bridge),
  };
}

export async function webPlatform(doc: Document = document): Promise<Platform> {
  const blob = readHostBlob(doc);
  // After a dropped connection the engine's status goes to the new one only once it is re-asked.
  const reinit: { icon: string | null } = { icon: null };
  let bridge: BridgeClient | null = null;
  let exits: ExitRequests | null = null;
  let connects = 0;
  let keeper: ReturnType<typeof bridgedKeeper> | null = null;
  const android = blob?.transport === 'android' && doc.defaultView ? androidHost(doc.defaultView) : null;
  if (blob) {
    const b: BridgeClient = new BridgeClient(blob.bridgeUrl, blob.secret || (doc.defaultView ? pageKey(doc.defaultView) : ''), {
      WebSocketImpl: android && doc.defaultView ? androidSocketClass(android, doc.defaultView) : undefined,
      // The Android interface lives in the app's own process: there is no port to take over.
      proveHost: android === null,
      onConnect: () => {
        if (connects++ === 0) return;
        if (reinit.icon !== null) b.call('engine.init', { notificationIcon: reinit.icon }).catch(() => undefined);
        keeper?.rewatch();
        exits?.rewatch();
      },
    });
    bridge = b;
    // The desktop host shell runs the keeper; so does an Android host that says so (in its tunnel
    // process); under any other host the page runs its own.
    if (!android || blob.keeper) keeper = bridgedKeeper(b);
  }
  exits = new ExitRequests(bridge);
  const host: Bridged = bridge
    ? bridged(bridge, reinit, android !== null)
    : {
        secrets: unavailable('secrets'),
        tcp: unavailable('tcp'),
        processes: unavailable('processes'),
        files: unavailable('files'),
        engine: unavailable('engine'),
        channels: unavailable('channels'),
      };
  return {
    http: bridge ? bridgedHttp(bridge) : fetchHttp(),
    ...host,
    ...(android && bridge ? androidDeviceSide(bridge) : browserDeviceSide(doc, bridge)),
    systemVpn: android && bridge ? bridgedSystemVpn(bridge) : null,
    hostLink: bridge && !android && doc.defaultView ? new HostLink(bridge, doc.defaultView) : null,
    keeper: keeper?.port ?? null,
    package: { info: async () => ({ version }) },
    lifecycle: webLifecycle(exits, doc.defaultView ?? window, { android: android ? bridge : null }),
    assets: {
      async loadText(path) {
        const res = await fetch(`/${path.replace(/^\/+/, '')}`);
        if (!res.ok) throw new Error(`asset ${path}: HTTP ${res.status}`);
        return res.text();
      },
    },
  };
}
