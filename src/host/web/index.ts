// The browser platform: what the page can do itself (preferences, clipboard, links, device facts,
// lifecycle, assets) directly, everything else through the host shell's bridge when it is there.
import { version } from '../../../package.json';
import {
  HostUnavailable,
  type EnginePort,
  type EngineStatus,
  type LauncherPort,
  type Platform,
  type PrefsPort,
} from '../platform';
import { readHostBlob } from './blob';
import { BridgeClient } from './bridge_client';
import { browser, clipboard, device, preferences } from './capacitor';
import { bridgedHttp, fetchHttp } from './http';
import { webImages } from './images';
import { ExitRequests, webLifecycle } from './lifecycle';
import { bridgedTcp } from './tcp';

export { readHostBlob } from './blob';
export { BridgeCallError } from './bridge_client';

const prefs: PrefsPort = {
  async get(key) {
    return (await preferences((p) => p.get({ key }))).value;
  },
  async set(key, value) {
    await preferences((p) => p.set({ key, value }));
  },
  async remove(key) {
    await preferences((p) => p.remove({ key }));
  },
};

const launcher: LauncherPort = {
  async open(url, mode) {
    try {
      if (mode === 'default') {
        await browser((b) => b.open({ url }));
        return true;
      }
      const w = window.open(url, '_blank');
      if (!w) return false;
      w.opener = null;
      return true;
    } catch {
      return false;
    }
  },
};

/** Every method fails with HostUnavailable: a port that needs the host shell without one. */
function unavailable<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_t, prop) {
      if (typeof prop !== 'string' || prop === 'then') return undefined;
      return () => Promise.reject(new HostUnavailable(`${name}.${prop}`));
    },
  });
}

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
    async stop() {
      await bridge.call('engine.stop', {});
    },
    delay: (url) => bridge.call('engine.delay', { url }),
  };
}

/** The ports only the host shell can serve. */
type Bridged = Pick<Platform, 'secrets' | 'tcp' | 'processes' | 'files' | 'engine' | 'channels'>;

function bridged(bridge: BridgeClient, reinit: { icon: string | null }): Bridged {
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
  };
}

export async function webPlatform(doc: Document = document): Promise<Platform> {
  const blob = readHostBlob(doc);
  // After a dropped connection the engine's status goes to the new one only once it is re-asked.
  const reinit: { icon: string | null } = { icon: null };
  let bridge: BridgeClient | null = null;
  let exits: ExitRequests | null = null;
  let connects = 0;
  if (blob) {
    const b: BridgeClient = new BridgeClient(blob.bridgeUrl, blob.secret, {
      onConnect: () => {
        if (connects++ === 0) return;
        if (reinit.icon !== null) b.call('engine.init', { notificationIcon: reinit.icon }).catch(() => undefined);
        exits?.rewatch();
      },
    });
    bridge = b;
  }
  exits = new ExitRequests(bridge);
  const host: Bridged = bridge
    ? bridged(bridge, reinit)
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
    prefs,
    ...host,
    device: {
      async info() {
        const i = await device((d) => d.getInfo());
        return { manufacturer: i.manufacturer ?? '', model: i.model ?? '' };
      },
    },
    package: { info: async () => ({ version }) },
    launcher,
    clipboard: { copy: async (text) => void (await clipboard((c) => c.write({ string: text }))) },
    images: webImages(doc),
    lifecycle: webLifecycle(exits),
    assets: {
      async loadText(path) {
        const res = await fetch(`/${path.replace(/^\/+/, '')}`);
        if (!res.ok) throw new Error(`asset ${path}: HTTP ${res.status}`);
        return res.text();
      },
    },
  };
}
