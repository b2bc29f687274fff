// Capacitor's plugin proxy loads a web implementation lazily and, when two calls race before the
// import ends, makes two instances (listeners land on one, events come from the other). Every
// plugin use therefore waits for one cached first call that settles which instance is used.
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Clipboard } from '@capacitor/clipboard';
import { Device } from '@capacitor/device';
import { Preferences } from '@capacitor/preferences';

// The plugin objects are proxies that answer every property, `then` included, so they must
// never be the value of a promise: callers get the plugin inside `use` instead.
function settled<P>(warm: () => Promise<unknown>, plugin: P): <T>(use: (p: P) => Promise<T>) => Promise<T> {
  let ready: Promise<unknown> | null = null;
  return async (use) => {
    ready ??= warm().catch(() => undefined);
    await ready;
    return use(plugin);
  };
}

export const app = settled(() => App.getState(), App);
export const browser = settled(() => Browser.removeAllListeners(), Browser);
export const clipboard = settled(() => (Clipboard as unknown as { removeAllListeners(): Promise<void> }).removeAllListeners(), Clipboard);
export const device = settled(() => Device.getId(), Device);
export const preferences = settled(() => Preferences.keys(), Preferences);
