// Lifecycle in the page: resume from Capacitor's App plugin, back from the native back button or
// the Escape key (and a TV remote's back key), exit requests when the page is going away.
import type { LifecyclePort, Unsubscribe } from '../platform';
import type { BridgeClient } from './bridge_client';
import { app } from './capacitor';

const backKeys = new Set(['Escape', 'GoBack', 'BrowserBack']);

/** Some TV remotes send their back key as Backspace; in a text field it still deletes. */
function isBackKey(e: KeyboardEvent): boolean {
  if (backKeys.has(e.key)) return true;
  if (e.key !== 'Backspace') return false;
  const t = e.target;
  if (t instanceof HTMLTextAreaElement) return false;
  if (t instanceof HTMLInputElement) return ['checkbox', 'radio', 'button', 'submit', 'range'].includes(t.type);
  return !(t instanceof HTMLElement && t.isContentEditable);
}

function pluginListener(event: 'resume' | 'backButton', listener: () => void): Unsubscribe {
  let removed = false;
  let remove: (() => Promise<void>) | null = null;
  void app(async (App) =>
    event === 'resume' ? App.addListener('resume', listener) : App.addListener('backButton', listener),
  )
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

/**
 * Exit requests come from the host shell when it quits (a page reload is not an exit: a running
 * tunnel outlives it and is adopted). Without a host nothing asks to exit.
 */
export class ExitRequests {
  private readonly handlers = new Set<() => Promise<void>>();
  private watching = false;

  constructor(private readonly bridge: BridgeClient | null) {
    bridge?.on('lifecycle.exitRequest', () => void this.run());
  }

  add(handler: () => Promise<void>): Unsubscribe {
    this.handlers.add(handler);
    if (this.bridge && !this.watching) {
      this.watching = true;
      this.bridge.call('lifecycle.watchExit', {}).catch(() => (this.watching = false));
    }
    return () => this.handlers.delete(handler);
  }

  /** After a reconnect the host must be told again. */
  rewatch(): void {
    if (this.bridge && this.handlers.size > 0) this.bridge.call('lifecycle.watchExit', {}).catch(() => undefined);
  }

  private async run(): Promise<void> {
    await Promise.allSettled([...this.handlers].map((h) => h()));
    await this.bridge?.call('lifecycle.exitDone', {}).catch(() => undefined);
  }
}

export function webLifecycle(exits: ExitRequests, win: Window = window): LifecyclePort {
  return {
    onResume(listener) {
      return pluginListener('resume', listener);
    },
    onBack(listener) {
      const onKey = (e: KeyboardEvent) => {
        if (!isBackKey(e) || e.defaultPrevented) return;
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
      return exits.add(handler);
    },
  };
}
