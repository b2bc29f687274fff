// The one way of telling the user something briefly.
import { useListenable, type Listenable } from './use_listenable';
import { palette } from '../../core/theme';
import { Icon } from './icons';
import { cls } from './tap';
import './controls.css';
import checkCircleIcon from '@material-symbols/svg-400/rounded/check_circle-fill.svg?raw';
import errorIcon from '@material-symbols/svg-400/rounded/error-fill.svg?raw';

export interface ToastEntry {
  id: number;
  message: string;
  error: boolean;
}

const TOAST_MS = 4000;
let toastSeq = 0;
let currentToast: ToastEntry | null = null;
let toastTimer: ReturnType<typeof setTimeout> | null = null;
const toastListeners = new Set<() => void>();

function publishToast(t: ToastEntry | null): void {
  currentToast = t;
  for (const l of [...toastListeners]) l();
}

/** Shows a short message; the newest replaces the one shown at once (toasts never queue). */
export function toast(message: string, error = false): void {
  if (toastTimer) clearTimeout(toastTimer);
  const entry = { id: ++toastSeq, message, error };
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
  if (!t) return null;
  return (
    <div class="zv-toast-host" aria-live="polite">
      <div key={t.id} class={cls('zv-toast', t.error && 'is-error')} role={t.error ? 'alert' : 'status'}>
        <Icon svg={t.error ? errorIcon : checkCircleIcon} size={20} color={t.error ? palette.danger : palette.success} />
        <span class="zv-toast-text">{t.message}</span>
      </div>
    </div>
  );
}
