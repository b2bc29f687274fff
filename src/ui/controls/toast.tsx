// The one way of telling the user something briefly.
import { useListenable, type Listenable } from './use_listenable';
import { palette } from '../../core/theme';
import { Icon } from './icons';
import { cls } from './tap';
import './controls.css';
import checkCircleIcon from '@material-symbols/svg-400/rounded/check_circle-fill.svg?raw';
import errorIcon from '@material-symbols/svg-400/rounded/error-fill.svg?raw';
import infoIcon from '@material-symbols/svg-400/rounded/info-fill.svg?raw';

export interface ToastEntry {
  id: number;
  message: string;
  error: boolean;
  /** Guidance (how to do something), neither a failure nor a success. */
  info: boolean;
  /** Shown at the top, clear of the actions at the bottom of the page. */
  top: boolean;
}

export type ToastPlace = 'bottom' | 'top';

const TOAST_MS = 4000;
let toastSeq = 0;
let currentToast: ToastEntry | null = null;
let toastTimer: ReturnType<typeof setTimeout> | null = null;
const toastListeners = new Set<() => void>();

function publishToast(t: ToastEntry | null): void {
  currentToast = t;
  for (const l of [...toastListeners]) l();
}

/**
 * Shows a short message; the newest replaces the one shown at once (toasts never queue).
 * `true` marks a failure, 'info' guidance; the default reports something done. `top` places it
 * where it hides nothing the user is about to tap (a confirmation on a page with its actions below).
 */
export function toast(message: string, tone: boolean | 'info' = false, place: ToastPlace = 'bottom'): void {
  if (toastTimer) clearTimeout(toastTimer);
  const entry = { id: ++toastSeq, message, error: tone === true, info: tone === 'info', top: place === 'top' };
  publishToast(entry);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    if (currentToast?.id === entry.id) publishToast(null);
  }, TOAST_MS);
}

/** The toast on screen, if any (tests, hosts). */
export function shownToast(): ToastEntry | null {
  return currentToast;
}

export const toastNotifier: Listenable = {
  addListener: (l) => void toastListeners.add(l),
  removeListener: (l) => void toastListeners.delete(l),
};

/** Draws the current toast; the navigator mounts one above every layer. */
export function ToastHost() {
  useListenable(toastNotifier);
  const t = currentToast;
  const [icon, color] = !t
    ? []
    : t.error
      ? [errorIcon, palette.danger]
      : t.info
        ? [infoIcon, palette.accentCyan]
        : [checkCircleIcon, palette.success];
  // The live region stays mounted: a screen reader announces what appears in it, not a region
  // that appears with its text.
  return (
    <div class={cls('zv-toast-host', t?.top && 'is-top')} aria-live="polite">
      {t && (
        <div key={t.id} class={cls('zv-toast', t.error && 'is-error')} role={t.error ? 'alert' : 'status'}>
          <Icon svg={icon!} size={20} color={color} />
          <span class="zv-toast-text">{t.message}</span>
        </div>
      )}
    </div>
  );
}
