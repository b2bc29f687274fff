// Lifecycle in the page: resume from Capacitor's App plugin, back from the native back button or
// the Escape key (and a TV remote's back key), exit requests when the page is going away.
import type { LifecyclePort, Unsubscribe } from '../platform';
import { app } from './capacitor';

const backKeys = new Set(['Escape', 'GoBack', 'BrowserBack']);

function pluginListener(event: 'resume' | 'backButton', listener: () => void): Unsubscribe {
  let removed = false;
  let remove: (() => Promise<void>) | null = null;
  void app(async (App) => (event === 'resume' ? App.addListener('resume', listener) : App.addListener('backButton', listener)))
    .then((handle) => {
      remove = () => handle.remove();
      if (removed) void remove();
    })
    .catch(() => undefined);
  return () => {
    removed = true;
    void remove?.();
  };
}

export function webLifecycle(win: Window = window): LifecyclePort {
  return {
    onResume(listener) {
      return pluginListener('resume', listener);
    },
    onBack(listener) {
      const onKey = (e: KeyboardEvent) => {
        if (!backKeys.has(e.key) || e.defaultPrevented) return;
        e.preventDefault();
        listener();
      };
      win.addEventListener('keydown', onKey);
      // The plugin's backButton fires only in the native build; on the web it stays silent.
      const native = pluginListener('backButton', listener);
      return () => {
        win.removeEventListener('keydown', onKey);
        native();
      };
    },
    onExitRequest(handler) {
      // A page cannot hold its unload; the handler starts and the browser may cut it short.
      const run = () => void handler().catch(() => undefined);
      win.addEventListener('pagehide', run);
      return () => win.removeEventListener('pagehide', run);
    },
  };
}
