// The one navigator of the app: a page stack over the routed root screen, modal bottom sheets and
// dialogs, the toast host, and the single back handler (Android back / Escape).
import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import {
  FocusContext,
  useFocusable,
  setFocus,
  getCurrentFocusKey,
  doesFocusableExist,
} from '@noriginmedia/norigin-spatial-navigation';
import { ChangeNotifier } from '../../core/notifier';
import { platform } from '../../host/platform';
import { useListenable } from '../controls/use_listenable';
import './navigator.css';
import { RouteContext, type RouteHandle } from '../controls/route';
import { ToastHost } from '../controls/toast';
import { firstFocusClaimed, keyFocusMode, mayTakeFirstFocus, noteLayerShown, setFocusLayer } from '../controls/focus';
import { lastActivated } from '../controls/tap';

export type RouteKind = 'page' | 'sheet' | 'dialog';

/** Builds a route's content; `close(result)` ends it and resolves its opener's promise. */
export type RouteBuilder<T> = (close: (result?: T) => void) => ComponentChildren;

export interface RouteOptions {
  /** Back and barrier taps close the route (default true). */
  dismissible?: boolean;
}

interface RouteEntry {
  id: number;
  kind: RouteKind;
  build: RouteBuilder<unknown>;
  dismissible: boolean;
  resolve: (value: unknown) => void;
  /** Focus to give back when this route closes. */
  returnFocus: string | null;
  handle: RouteHandle;
}

/** What screens and `AppState` use to open things; reachable without a view context. */
export interface NavigatorApi {
  /** Pushes a full page (a builder or ready content); resolves with its result when it closes. */
  push<T = unknown>(page: RouteBuilder<T> | ComponentChildren, opts?: RouteOptions): Promise<T | undefined>;
  /** Shows a modal bottom sheet; resolves when it closes. */
  showSheet<T = unknown>(build: RouteBuilder<T>, opts?: RouteOptions): Promise<T | undefined>;
  /** Shows a dialog; `forced` dialogs ignore back and barrier taps. */
  showDialog<T = unknown>(build: RouteBuilder<T>, opts?: { forced?: boolean }): Promise<T | undefined>;
  /** What back does: closes the top route if it may be dismissed; false at the root. */
  back(): boolean;
  /** Closes every route above the root (their openers resolve with undefined). */
  popToRoot(): void;
  /** Number of routes above the root. */
  readonly depth: number;
}

export class NavigatorController extends ChangeNotifier implements NavigatorApi {
  private _seq = 0;
  stack: RouteEntry[] = [];

  get depth(): number {
    return this.stack.length;
  }

  private _open<T>(kind: RouteKind, build: RouteBuilder<T>, dismissible: boolean): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = ++this._seq;
      const entry: RouteEntry = {
        id,
        kind,
        build: build as RouteBuilder<unknown>,
        dismissible,
        resolve: resolve as (value: unknown) => void,
        returnFocus: safeFocusKey(),
        handle: { close: (result?: unknown) => this._close(id, result), dismissible },
      };
      this.stack = [...this.stack, entry];
      // Before the route's controls mount, so its first control may take the focus.
      noteLayerShown();
      this.notifyListeners();
    });
  }

  private _close(id: number, result?: unknown): void {
    const entry = this.stack.find((e) => e.id === id);
    if (!entry) return;
    this.stack = this.stack.filter((e) => e !== entry);
    this.notifyListeners();
    const key = entry.returnFocus;
    if (key && keyFocusMode) {
      // After the layer is gone, give focus back to where it was when the route opened.
      // (A resolved promise rather than queueMicrotask, which older TV WebViews lack.)
      void Promise.resolve().then(() => {
        if (doesFocusableExist(key)) void setFocus(key);
      });
    }
    entry.resolve(result);
  }

  push<T = unknown>(page: RouteBuilder<T> | ComponentChildren, opts: RouteOptions = {}): Promise<T | undefined> {
    const build: RouteBuilder<T> = typeof page === 'function' ? (page as RouteBuilder<T>) : () => page;
    return this._open('page', build, opts.dismissible ?? true);
  }

  showSheet<T = unknown>(build: RouteBuilder<T>, opts: RouteOptions = {}): Promise<T | undefined> {
    return this._open('sheet', build, opts.dismissible ?? true);
  }

  showDialog<T = unknown>(build: RouteBuilder<T>, opts: { forced?: boolean } = {}): Promise<T | undefined> {
    return this._open('dialog', build, !opts.forced);
  }

  back(): boolean {
    const top = this.stack[this.stack.length - 1];
    if (!top) return false;
    if (top.dismissible) top.handle.close();
    // A forced route swallows back: the app must not fall through to the page below.
    return true;
  }

  popToRoot(): void {
    for (const e of [...this.stack].reverse()) e.handle.close();
  }
}

function safeFocusKey(): string | null {
  try {
    return getCurrentFocusKey() || null;
  } catch {
    return null;
  }
}

/** The root navigator once mounted (the application state's navigator key points here). */
export const navigatorKey: { current: NavigatorApi | null } = { current: null };

/** The mounted root navigator, or null before the root view is up. */
export function rootNavigator(): NavigatorApi | null {
  return navigatorKey.current;
}

interface LayerProps {
  id: string;
  kind: RouteKind | 'root';
  isTop: boolean;
  handle: RouteHandle | null;
  onBarrier?: () => void;
  registerTop: (el: HTMLElement | null, key: string) => void;
  children: ComponentChildren;
}

function Layer({ id, kind, isTop, handle, onBarrier, registerTop, children }: LayerProps) {
  const { ref, focusKey } = useFocusable<object, HTMLDivElement>({
    focusKey: `layer-${id}`,
    isFocusBoundary: true,
    saveLastFocusedChild: true,
    trackChildren: false,
  });
  useEffect(() => {
    if (isTop) registerTop(ref.current, focusKey);
  }, [isTop]);
  const box = useRef<HTMLDivElement>(null);
  // A sheet or dialog is named by its own title, for screen readers.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const title = el.querySelector<HTMLElement>(
      '[data-dialog-title], .zv-sheet-header-title, .zv-dialog-title, .zv-hdlg-title, h1, h2',
    );
    if (title) {
      title.id ||= `zv-title-${id}`;
      el.setAttribute('aria-labelledby', title.id);
    } else el.removeAttribute('aria-labelledby');
  });
  // Without the remote, a screen reader's focus moves into the new sheet or dialog and goes back
  // to the control that opened it when it closes (the remote's focus has its own memory).
  useEffect(() => {
    if (kind !== 'sheet' && kind !== 'dialog') return;
    const active = document.activeElement;
    const opener = active instanceof HTMLElement && active !== document.body ? active : lastActivated.current;
    if (!keyFocusMode && box.current && !box.current.contains(document.activeElement))
      box.current.focus({ preventScroll: true });
    return () => {
      // Judged once the layer has left the page (cleanups run before its nodes are removed).
      setTimeout(() => {
        const active = document.activeElement;
        const lost = !active || active === document.body || !active.isConnected;
        if (!keyFocusMode && lost && opener?.isConnected && !opener.closest('[inert]'))
          opener.focus({ preventScroll: true });
      }, 0);
    };
  }, []);
  const body =
    kind === 'sheet' ? (
      <div class="zv-sheet" role="dialog" aria-modal="true" ref={box} tabIndex={-1}>
        <div class="zv-sheet-grip" />
        {children}
      </div>
    ) : kind === 'dialog' ? (
      <div class="zv-dialog" role="alertdialog" aria-modal="true" ref={box} tabIndex={-1}>
        {children}
      </div>
    ) : (
      children
    );
  return (
    <FocusContext.Provider value={focusKey}>
      <RouteContext.Provider value={handle}>
        <div
          ref={ref}
          class={`zv-layer zv-layer-${kind}${isTop ? ' is-top' : ''}`}
          data-layer={kind}
          inert={!isTop || undefined}
          aria-hidden={!isTop || undefined}
        >
          {(kind === 'sheet' || kind === 'dialog') && <div class="zv-barrier" onClick={onBarrier} />}
          {body}
        </div>
      </RouteContext.Provider>
    </FocusContext.Provider>
  );
}

export interface NavigatorProps {
  /** The routed first page (sign-in, home, forced update). */
  root: ComponentChildren;
  controller?: NavigatorController;
}

/** Mounts the navigator and publishes it in `navigatorKey`. */
export function Navigator({ root, controller }: NavigatorProps) {
  const nav = useMemo(() => controller ?? new NavigatorController(), [controller]);
  useListenable(nav);
  const top = useRef<{ el: HTMLElement | null; key: string | null }>({ el: null, key: null });

  useEffect(() => {
    navigatorKey.current = nav;
    setFocusLayer(
      () => top.current.el,
      () => top.current.key,
    );
    let unsubscribe: (() => void) | null = null;
    try {
      unsubscribe = platform().lifecycle.onBack(() => nav.back());
    } catch {
      // No platform (component tests): no hardware back.
    }
    return () => {
      unsubscribe?.();
      if (navigatorKey.current === nav) navigatorKey.current = null;
    };
  }, [nav]);

  const waiting = useRef<MutationObserver | null>(null);
  useEffect(() => () => waiting.current?.disconnect(), []);

  const registerTop = (el: HTMLElement | null, key: string) => {
    const changed = top.current.key !== key;
    top.current = { el, key };
    if (!changed) return;
    waiting.current?.disconnect();
    waiting.current = null;
    // A freshly shown layer takes the remote's focus at once; touch users get none.
    if (!keyFocusMode || nav.stack.length === 0 || !el) return;
    // A control that asked for the first focus has it (spatial navigation applies focus moves
    // in order, a moment later), else the layer's own choice does.
    const holds = () => firstFocusClaimed() || (el.contains(document.activeElement) && document.activeElement !== el);
    if (!holds()) void setFocus(key);
    if (holds() || typeof MutationObserver === 'undefined') return;
    // A page whose code or data is still on its way has nothing to focus yet: once its controls
    // arrive, the first of them takes the focus (unless the user has moved meanwhile). The try
    // waits a frame, for the new controls to have registered with spatial navigation.
    let pending = false;
    const attempt = () => {
      pending = false;
      if (top.current.key !== key || !mayTakeFirstFocus() || holds()) {
        observer.disconnect();
        if (waiting.current === observer) waiting.current = null;
        return;
      }
      void setFocus(key);
    };
    const observer = new MutationObserver(() => {
      if (pending) return;
      pending = true;
      requestAnimationFrame(() => setTimeout(attempt, 0));
    });
    observer.observe(el, { childList: true, subtree: true });
    waiting.current = observer;
  };

  const stack = nav.stack;
  return (
    <div class="zv-nav">
      <Layer id="root" kind="root" isTop={stack.length === 0} handle={null} registerTop={registerTop}>
        {root}
      </Layer>
      {stack.map((e, i) => (
        <Layer
          key={e.id}
          id={String(e.id)}
          kind={e.kind}
          isTop={i === stack.length - 1}
          handle={e.handle}
          onBarrier={e.dismissible ? () => e.handle.close() : undefined}
          registerTop={registerTop}
        >
          {e.build(e.handle.close)}
        </Layer>
      ))}
      <ToastHost />
    </div>
  );
}
