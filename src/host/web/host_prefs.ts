// Preferences kept by the host, so every page of every browser on one host reads one store (the
// saved tunnel session among them). What an earlier build left in this browser's storage moves
// into the host once, under the same keys; a key the host already holds keeps the host's value.
import type { PrefsPort } from '../platform';
import type { BridgeClient } from './bridge_client';
import { storagePrefix } from './browser_ports';

/** Earlier builds kept the sign-in token among the preferences; the host keeps it as a secret. */
const TOKEN_KEY = 'token';

async function moveFromBrowser(bridge: BridgeClient, storage: Storage): Promise<void> {
  const keys: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const k = storage.key(i);
    if (k !== null && k.startsWith(storagePrefix)) keys.push(k);
  }
  for (const stored of keys) {
    const value = storage.getItem(stored);
    const key = stored.slice(storagePrefix.length);
    if (value !== null) {
      const [get, set] = key === TOKEN_KEY ? (['secrets.get', 'secrets.set'] as const) : (['prefs.get', 'prefs.set'] as const);
      if ((await bridge.call(get, { key })) === null) await bridge.call(set, { key, value });
    }
    // Only once the host holds it: a failed move is tried again at the next use.
    storage.removeItem(stored);
  }
}

export function hostPrefs(bridge: BridgeClient, storage: () => Storage | null): PrefsPort {
  let moved: Promise<void> | null = null;
  const ready = (): Promise<void> => {
    moved ??= (async () => {
      const s = storage();
      if (s) await moveFromBrowser(bridge, s);
    })().catch(() => {
      moved = null;
    });
    return moved;
  };
  return {
    get: async (key) => {
      await ready();
      return bridge.call('prefs.get', { key });
    },
    set: async (key, value) => {
      await ready();
      await bridge.call('prefs.set', { key, value });
    },
    remove: async (key) => {
      await ready();
      await bridge.call('prefs.remove', { key });
    },
  };
}
