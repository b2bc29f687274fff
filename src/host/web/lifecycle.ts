// Lifecycle in the page: resume when the page becomes visible again (or the Android host says so),
// back from the Android back key, Escape or a TV remote's back key, exit requests from the host.
import type { LifecyclePort, Unsubscribe } from '../platform';
import { onAndroidBack } from './android_transport';
import type { BridgeClient } from './bridge_client';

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

export interface WebLifecycleOptions {
  /** The Android host: resume arrives as its event, back from its back key. */
  android?: BridgeClient | null;
}

export function webLifecycle(exits: ExitRequests, win: Window = window, opts: WebLifecycleOptions = {}): LifecyclePort {
  return {
    onResume(listener) {
      // The Android host says when the app returns; a desktop page counts becoming visible again.
      if (opts.android) return opts.android.on('lifecycle.resume', () => listener());
      const doc = win.document;
      const onVisible = () => {
        if (doc.visibilityState === 'visible') listener();
      };
      doc.addEventListener('visibilitychange', onVisible);
      return () => doc.removeEventListener('visibilitychange', onVisible);
    },
    onBack(listener) {
      const onKey = (e: KeyboardEvent) => {
        if (!isBackKey(e) || e.defaultPrevented) return;
        e.preventDefault();
        listener();
      };
      win.addEventListener('keydown', onKey);
      const native = opts.android ? onAndroidBack(() => listener() !== false, win) : () => undefined;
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
