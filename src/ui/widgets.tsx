// Shared controls of every screen, sheet and dialog, and the one way of telling the user
// something briefly (`toast`). Every tappable control is also reachable with a TV remote's
// direction pad (spatial navigation) and shows its cyan ring only while keys drive the UI.
import type { ComponentChildren, JSX } from 'preact';
import { createContext } from 'preact';
import { useCallback, useContext, useEffect, useRef, useState } from 'preact/hooks';
import {
  init as initSpatial,
  setFocus,
  useFocusable,
  getCurrentFocusKey,
  doesFocusableExist,
} from '@noriginmedia/norigin-spatial-navigation';
import { palette } from '../core/theme';
import { fa } from '../core/fa';
import { useListenable, type Listenable } from './use_listenable';
import arrowBackIcon from '@material-symbols/svg-400/rounded/arrow_forward.svg?raw';
import globeIcon from '@material-symbols/svg-400/rounded/language.svg?raw';
import boltIcon from '@material-symbols/svg-400/rounded/bolt-fill.svg?raw';
import bulbIcon from '@material-symbols/svg-400/rounded/lightbulb-fill.svg?raw';
import bellIcon from '@material-symbols/svg-400/rounded/notifications.svg?raw';
import bellRingIcon from '@material-symbols/svg-400/rounded/notifications_active-fill.svg?raw';
import agentIcon from '@material-symbols/svg-400/rounded/support_agent.svg?raw';
import unreadChatIcon from '@material-symbols/svg-400/rounded/mark_chat_unread-fill.svg?raw';
import checkCircleIcon from '@material-symbols/svg-400/rounded/check_circle-fill.svg?raw';
import errorIcon from '@material-symbols/svg-400/rounded/error-fill.svg?raw';
import '../styles/widgets.css';

// ---------------------------------------------------------------------------------------------
// Key-driven focus mode

const keyModeListeners = new Set<() => void>();

/**
 * True while the user's last input came from a remote control or keyboard (not touch or mouse).
 * Read-only for importers (a live binding); rings show only while it holds.
 */
export let keyFocusMode = false;

function setKeyFocusModeValue(on: boolean): void {
  if (keyFocusMode === on) return;
  keyFocusMode = on;
  if (typeof document !== 'undefined') document.documentElement.classList.toggle('zv-key-mode', on);
  for (const l of [...keyModeListeners]) l();
}

/** Notifier of `keyFocusMode` changes, for views that draw focus themselves. */
export const keyFocusModeNotifier: Listenable = {
  addListener: (l) => void keyModeListeners.add(l),
  removeListener: (l) => void keyModeListeners.delete(l),
};

/** Re-renders on key-mode changes and returns the current flag. */
export function useKeyFocusMode(): boolean {
  useListenable(keyFocusModeNotifier);
  return keyFocusMode;
}

const NAV_KEYS = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Enter', 'Tab', ' ']);

/** Root of the focusables of the layer on top (set by the navigator). */
let topLayerEl: (() => HTMLElement | null) | null = null;
let topLayerKey: (() => string | null) | null = null;

/** The navigator tells where focus belongs: D-pad input outside that layer is pulled into it. */
export function setFocusLayer(el: () => HTMLElement | null, key: () => string | null): void {
  topLayerEl = el;
  topLayerKey = key;
}

function isTextField(el: EventTarget | null): el is HTMLInputElement | HTMLTextAreaElement {
  if (el instanceof HTMLTextAreaElement) return true;
  return el instanceof HTMLInputElement && !['checkbox', 'radio', 'button', 'submit'].includes(el.type);
}

/** Whether a horizontal arrow should move the caret inside the field instead of the focus. */
function caretCanMove(el: HTMLInputElement | HTMLTextAreaElement, key: string): boolean {
  const { selectionStart: start, selectionEnd: end, value } = el;
  if (start === null || end === null) return false;
  if (start !== end) return true;
  // Visual direction inside the field: Persian text runs right to left, Latin left to right.
  const rtl = getComputedStyle(el).direction === 'rtl';
  const towardsStart = (key === 'ArrowLeft') !== rtl;
  return towardsStart ? start > 0 : end < value.length;
}

function onKeyCapture(e: KeyboardEvent): void {
  if (!NAV_KEYS.has(e.key)) return;
  const inField = isTextField(e.target);
  // Typing a space or the soft keyboard's "go" in a field is not navigating.
  if (!inField || e.key.startsWith('Arrow') || e.key === 'Tab') setKeyFocusModeValue(true);
  if (inField) {
    if ((e.key === 'ArrowLeft' || e.key === 'ArrowRight') && caretCanMove(e.target, e.key)) {
      // Let the caret move; spatial navigation never sees this key.
      e.stopPropagation();
      return;
    }
  }
  if (!e.key.startsWith('Arrow')) return;
  // First arrow after a touch or a new layer: land focus inside the top layer before moving it.
  const layer = topLayerEl?.();
  const key = topLayerKey?.();
  const active = document.activeElement;
  const current = getCurrentFocusKey();
  const focusInside = layer && active && active !== document.body && layer.contains(active);
  if (layer && key && (!focusInside || !current || !doesFocusableExist(current))) {
    e.stopPropagation();
    e.preventDefault();
    void setFocus(key);
  }
}

function onPointerCapture(): void {
  setKeyFocusModeValue(false);
}

let focusReady = false;

function startFocus(): void {
  if (focusReady || typeof window === 'undefined') return;
  focusReady = true;
  initSpatial({ rtl: true, shouldFocusDOMNode: true, domNodeFocusOptions: { preventScroll: false } });
  window.addEventListener('keydown', onKeyCapture, true);
  window.addEventListener('pointerdown', onPointerCapture, true);
  window.addEventListener('touchstart', onPointerCapture, true);
}

// Controls register with spatial navigation as they mount, so it must run before any of them.
startFocus();

/** `keysFirst`: the device is driven by a remote (a TV), so rings show from the start. */
export function initFocus(keysFirst = false): void {
  startFocus();
  if (keysFirst) setKeyFocusModeValue(true);
}

// ---------------------------------------------------------------------------------------------
// Tap targets

export type Action = (() => void) | (() => Promise<unknown>) | null | undefined;

interface TapTargetOptions {
  autofocus?: boolean;
  focusKey?: string;
}

/**
 * The focus + activation contract shared by all tappable controls: focusable only with an
 * action; tap, Enter (via spatial navigation, which swallows the key) and Space all run it.
 */
export function useTapTarget<E extends HTMLElement>(onTap: Action, opts: TapTargetOptions = {}) {
  const action = useRef(onTap);
  action.current = onTap;
  const enabled = !!onTap;
  const run = useCallback(() => {
    const f = action.current;
    if (f) void f();
  }, []);
  const { ref, focused, focusSelf } = useFocusable<object, E>({
    focusable: enabled,
    onEnterPress: run,
    focusKey: opts.focusKey,
  });
  useEffect(() => {
    if (opts.autofocus && enabled) focusSelf();
    // Only on first show.
  }, []);
  const props: JSX.HTMLAttributes<E> = enabled
    ? {
        role: 'button',
        tabIndex: -1,
        onClick: () => {
          run();
        },
        onKeyDown: (e: KeyboardEvent) => {
          if (e.key === ' ' && e.target === e.currentTarget && !e.repeat) {
            e.preventDefault();
            run();
          }
        },
        onPointerDown: () => {
          // Keep the D-pad's idea of the focus where the finger was.
          if (focusReady) focusSelf();
        },
      }
    : {};
  return { ref, focused, enabled, props };
}

function cls(...names: Array<string | false | null | undefined>): string {
  return names.filter(Boolean).join(' ');
}

function px(v: number | string | undefined): string | undefined {
  if (v === undefined) return undefined;
  return typeof v === 'number' ? `${v}px` : v;
}

// ---------------------------------------------------------------------------------------------
// Icon

export interface IconProps {
  /** Raw SVG text of one icon (import '...svg?raw'). */
  svg: string;
  size?: number;
  color?: string;
  class?: string;
}

/** An inline icon that takes its colour from `color` (or the text colour). */
export function Icon({ svg, size = 24, color, class: className }: IconProps) {
  return (
    <span
      class={cls('zv-icon', className)}
      aria-hidden="true"
      style={{ width: `${size}px`, height: `${size}px`, color }}
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
}

/** Circular progress spinner. */
export function Spinner({ size = 24, stroke = 2.4, color = '#fff' }: { size?: number; stroke?: number; color?: string }) {
  return (
    <span
      class="zv-spinner"
      role="progressbar"
      style={{ width: `${size}px`, height: `${size}px`, borderWidth: `${stroke}px`, borderColor: color, borderTopColor: 'transparent' }}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Panel, Pressable, buttons

export interface PanelProps {
  children?: ComponentChildren;
  /** Inner spacing: a number (all sides) or a CSS padding text such as "14px 16px". */
  padding: number | string;
  onTap?: Action;
  gradient?: string;
  borderColor?: string;
  class?: string;
  style?: JSX.CSSProperties;
}

/** Rounded card, the basic container of every screen. */
export function Panel({ children, padding, onTap, gradient, borderColor, class: className, style }: PanelProps) {
  const { ref, props, enabled } = useTapTarget<HTMLDivElement>(onTap);
  return (
    <div
      ref={ref}
      {...props}
      class={cls('zv-panel', enabled && 'zv-focus zv-tappable', className)}
      style={{
        padding: px(padding),
        background: gradient,
        borderColor,
        ...style,
      }}
    >
      {children}
    </div>
  );
}

export interface PressableProps {
  children?: ComponentChildren;
  onTap?: Action;
  /** Corner radius of the focus ring. */
  radius?: number;
  /** The ring is a circle. */
  circle?: boolean;
  autofocus?: boolean;
  class?: string;
  style?: JSX.CSSProperties;
  /** Accessible name when the content has no text. */
  label?: string;
  focusKey?: string;
  /** Another role than "button" (e.g. "tab"), with its state. */
  role?: 'tab' | 'switch' | 'option';
  selected?: boolean;
}

/** A focus and tap wrapper around any content. */
export function Pressable({ children, onTap, radius = 12, circle, autofocus, class: className, style, label, focusKey, role, selected }: PressableProps) {
  const { ref, props, enabled } = useTapTarget<HTMLDivElement>(onTap, { autofocus, focusKey });
  return (
    <div
      ref={ref}
      {...props}
      role={role ?? props.role}
      aria-selected={role === 'tab' ? !!selected : undefined}
      aria-label={label}
      class={cls('zv-pressable', enabled && 'zv-focus zv-tappable', className)}
      style={{ '--zv-ring-radius': circle ? '50%' : `${radius}px`, ...style } as JSX.CSSProperties}
    >
      {children}
    </div>
  );
}

export interface BrandButtonProps {
  label: string;
  onTap?: Action;
  busy?: boolean;
  /** Raw SVG of a leading icon. */
  icon?: string;
  class?: string;
  /** The action destroys something (signing out): filled in the danger colour. */
  danger?: boolean;
  focusKey?: string;
}

/** The primary action button; while `busy` it shows a spinner, dims and ignores taps. */
export function BrandButton({ label, onTap, busy = false, icon, class: className, danger, focusKey }: BrandButtonProps) {
  // Busy keeps the button focusable (focus must not jump away) but runs nothing.
  const { ref, props, enabled } = useTapTarget<HTMLDivElement>(onTap ? () => (busy ? undefined : onTap()) : null, { focusKey });
  return (
    <div
      ref={ref}
      {...props}
      aria-busy={busy}
      aria-disabled={!enabled || undefined}
      aria-label={label}
      class={cls('zv-brand-button', enabled && 'zv-focus zv-tappable', busy && 'is-busy', danger && 'is-danger', className)}
    >
      {busy ? (
        <Spinner size={24} stroke={2.4} />
      ) : (
        <>
          {icon && <Icon svg={icon} size={20} color="#fff" />}
          <span class="zv-brand-button-label">{label}</span>
        </>
      )}
    </div>
  );
}

export interface GhostButtonProps {
  label: string;
  onTap?: Action;
  icon?: string;
  class?: string;
  focusKey?: string;
}

/** The secondary, outlined action button; shown disabled without an action. */
export function GhostButton({ label, onTap, icon, class: className, focusKey }: GhostButtonProps) {
  const { ref, props, enabled } = useTapTarget<HTMLDivElement>(onTap, { focusKey });
  return (
    <div ref={ref} {...props} aria-disabled={!enabled || undefined} class={cls('zv-ghost-button', enabled ? 'zv-focus zv-tappable' : 'is-disabled', className)}>
      {icon && <Icon svg={icon} size={19} color={palette.textPrimary} />}
      <span>{label}</span>
    </div>
  );
}

/** Tonal round icon button (back buttons, small actions). */
export function IconButton({ svg, onTap, label, size = 44, iconSize = 22, color = palette.textPrimary }: {
  svg: string;
  onTap?: Action;
  label: string;
  size?: number;
  iconSize?: number;
  color?: string;
}) {
  const { ref, props, enabled } = useTapTarget<HTMLDivElement>(onTap);
  return (
    <div
      ref={ref}
      {...props}
      aria-label={label}
      class={cls('zv-icon-button', enabled && 'zv-focus zv-tappable')}
      style={{ width: `${size}px`, height: `${size}px` }}
    >
      <Icon svg={svg} size={iconSize} color={color} />
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Sheet header, backdrop

/** What a page, sheet or dialog knows about its own place in the navigator. */
export interface RouteHandle {
  /** Closes this route (with an optional result for the awaiting opener). */
  close(result?: unknown): void;
  /** The route may be closed by back / barrier taps. */
  readonly dismissible: boolean;
}

/** Provided by the navigator around every route. */
export const RouteContext = createContext<RouteHandle | null>(null);

export function useRoute(): RouteHandle | null {
  return useContext(RouteContext);
}

export interface SheetHeaderProps {
  title: string;
  /** Overrides closing the current sheet/page. */
  onBack?: () => void;
}

/** Head row of sheets and pages: back button at the start, centred title. */
export function SheetHeader({ title, onBack }: SheetHeaderProps) {
  const route = useRoute();
  const back = onBack ?? (route ? () => route.close() : null);
  return (
    <div class="zv-sheet-header">
      <IconButton svg={arrowBackIcon} label="بازگشت" onTap={back} size={48} />
      <div class="zv-sheet-header-title">{title}</div>
      <div style={{ width: '48px' }} />
    </div>
  );
}

export { Backdrop, type BackdropProps } from './backdrop';

// ---------------------------------------------------------------------------------------------
// Flags and marks

/** File of a circular flag, or null when the code calls for the globe. */
export function flagSrc(code: string | null | undefined): string | null {
  const c = code ?? '';
  if (c.length !== 2 || c.toUpperCase() === 'XX' || !/^[A-Za-z]{2}$/.test(c)) return null;
  return `/flags/${c.toLowerCase()}.svg`;
}

export function Flag({ code, size = 40 }: { code: string | null | undefined; size?: number }) {
  const src = flagSrc(code);
  const [broken, setBroken] = useState(false);
  useEffect(() => setBroken(false), [src]);
  return (
    <span class="zv-flag" style={{ width: `${size}px`, height: `${size}px` }} data-code={src ? code!.toUpperCase() : ''}>
      {src && !broken ? (
        <img src={src} width={size} height={size} alt="" draggable={false} onError={() => setBroken(true)} />
      ) : (
        <Icon svg={globeIcon} size={Math.round(size * 0.6)} color={palette.accentCyan} class="zv-flag-globe" />
      )}
    </span>
  );
}

export function SmartIcon({ size = 40, tavin = false }: { size?: number; tavin?: boolean }) {
  return (
    <span class={cls('zv-smart-icon', tavin && 'is-tavin')} style={{ width: `${size}px`, height: `${size}px` }}>
      <Icon svg={tavin ? bulbIcon : boltIcon} size={Math.round(size * 0.6)} color="#fff" />
    </span>
  );
}

// ---------------------------------------------------------------------------------------------
// Bell and support buttons

/** Badge text for a count: none below 1, the count up to 9, "9+" above; Persian digits. */
export function badgeText(count: number): string | null {
  if (!(count >= 1)) return null;
  return fa(count >= 10 ? '9+' : String(Math.trunc(count)));
}

function CountBadge({ count }: { count: number }) {
  const text = badgeText(count);
  if (!text) return null;
  return (
    <span class="zv-badge" data-testid="badge">
      {text}
    </span>
  );
}

/** What the header buttons read of the application state. */
export interface CounterApp extends Listenable {
  unreadAnnouncements: number;
  supportUnread: number;
  openSupport(): Promise<void>;
}

type AnnouncementsOpener = (app: CounterApp) => unknown;
let announcementsOpener: AnnouncementsOpener | null = null;

/** The announcements screen registers how it opens; until then the bell is inert. */
export function registerAnnouncementsOpener(opener: AnnouncementsOpener | null): void {
  announcementsOpener = opener;
}

/** Opens the announcements the way the bell does; false while no screen has registered. */
export function openAnnouncements(app: CounterApp): boolean {
  const opener = announcementsOpener;
  if (!opener) return false;
  void opener(app);
  return true;
}

export function hasAnnouncementsOpener(): boolean {
  return announcementsOpener !== null;
}

function HeaderButton({ svg, color, count, onTap, size, label }: {
  svg: string;
  color: string;
  count: number;
  onTap: Action;
  size: number;
  label: string;
}) {
  const { ref, props, enabled } = useTapTarget<HTMLDivElement>(onTap);
  return (
    <div
      ref={ref}
      {...props}
      aria-label={label}
      class={cls('zv-header-button', enabled && 'zv-focus zv-tappable')}
      style={{ width: `${size}px`, height: `${size}px` }}
    >
      <Icon svg={svg} size={24} color={color} />
      <CountBadge count={count} />
    </div>
  );
}

export function BellButton({ app, size = 48 }: { app: CounterApp; size?: number }) {
  const n = app.unreadAnnouncements;
  // Always an action, so the bell is a focusable button on a TV whenever it is drawn, whatever
  // the order in which the announcements screen registered its opener.
  return (
    <HeaderButton
      svg={n < 1 ? bellIcon : bellRingIcon}
      color={n < 1 ? palette.textPrimary : palette.accentCyan}
      count={n}
      size={size}
      label="اطلاعیه‌ها"
      onTap={() => void openAnnouncements(app)}
    />
  );
}

export function SupportButton({ app, size = 48 }: { app: CounterApp; size?: number }) {
  const n = app.supportUnread;
  return (
    <HeaderButton
      svg={n < 1 ? agentIcon : unreadChatIcon}
      color={n < 1 ? palette.textPrimary : palette.accentCyan}
      count={n}
      size={size}
      label="پشتیبانی"
      onTap={() => app.openSupport().catch((e: unknown) => toast(errorText(e), true))}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Toast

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

/** The Persian message of a failure (ApiException carries one); a generic one otherwise. */
export function errorText(e: unknown): string {
  if (e instanceof Error && e.name === 'ApiException' && e.message) return e.message;
  return 'خطایی رخ داد. دوباره تلاش کنید.';
}

/**
 * Busy flag plus a runner for one piece of work at a time: a second start while busy is
 * ignored, and a failure is shown as an error toast (unless `onError` takes it).
 */
export function useWork(onError?: (message: string) => void): [boolean, (work: () => Promise<unknown>) => Promise<void>] {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const run = useCallback(
    async (work: () => Promise<unknown>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        await work();
      } catch (e) {
        const msg = errorText(e);
        if (onError && mounted.current) onError(msg);
        else toast(msg, true);
      } finally {
        running.current = false;
        if (mounted.current) setBusy(false);
      }
    },
    [onError],
  );
  return [busy, run];
}

// ---------------------------------------------------------------------------------------------
// Text field and switch

export interface TextFieldProps {
  label: string;
  value: string;
  onInput: (value: string) => void;
  type?: 'text' | 'password' | 'tel';
  /** Shown under the field; the border turns rose. */
  error?: string | null;
  hint?: string;
  /** Enter in the field (keyboard or remote). */
  onEnter?: () => void;
  autocomplete?: string;
  /** Latin input (user names, passwords, codes) runs left to right. */
  ltr?: boolean;
  inputMode?: 'text' | 'numeric';
  disabled?: boolean;
  maxLength?: number;
  name?: string;
}

/** Filled text field with a floating label (the theme's one input look). */
export function TextField(p: TextFieldProps) {
  const enter = useRef(p.onEnter);
  enter.current = p.onEnter;
  const { ref, focusSelf, focusKey } = useFocusable<object, HTMLInputElement>({
    focusable: !p.disabled,
    onEnterPress: () => enter.current?.(),
  });
  const id = useRef(`zv-field-${++fieldSeq}`).current;
  return (
    <div class={cls('zv-field', p.error && 'has-error', p.disabled && 'is-disabled')}>
      <input
        ref={ref}
        id={id}
        name={p.name}
        class="zv-field-input zv-focus-input"
        type={p.type ?? 'text'}
        value={p.value}
        placeholder=" "
        dir={p.ltr ? 'ltr' : undefined}
        autoComplete={p.autocomplete ?? 'off'}
        autoCapitalize="off"
        spellcheck={false}
        inputMode={p.inputMode}
        maxLength={p.maxLength}
        disabled={p.disabled}
        aria-invalid={!!p.error}
        onInput={(e) => p.onInput((e.currentTarget as HTMLInputElement).value)}
        onFocus={() => {
          // A field focused by touch must own the remote's focus too, or Enter would go elsewhere.
          if (getCurrentFocusKey() !== focusKey) focusSelf();
        }}
        onKeyDown={(e) => {
          // Without spatial navigation running (plain keyboard use) Enter still submits.
          if (e.key === 'Enter' && !focusReady) enter.current?.();
        }}
      />
      <label for={id} class="zv-field-label">
        {p.label}
      </label>
      {(p.error || p.hint) && <div class={cls('zv-field-note', p.error && 'is-error')}>{p.error || p.hint}</div>}
    </div>
  );
}

let fieldSeq = 0;

export interface SwitchProps {
  value: boolean;
  onChange?: (value: boolean) => void;
  label: string;
  /** Second line under the label. */
  note?: string;
}

/** A labelled on/off row; the whole row toggles. */
export function SwitchRow({ value, onChange, label, note }: SwitchProps) {
  const { ref, props, enabled } = useTapTarget<HTMLDivElement>(onChange ? () => onChange(!value) : null);
  return (
    <div
      ref={ref}
      {...props}
      role="switch"
      aria-checked={value}
      aria-label={label}
      class={cls('zv-switch-row', enabled && 'zv-focus zv-tappable')}
    >
      <div class="zv-switch-text">
        <div class="zv-switch-label">{label}</div>
        {note && <div class="zv-switch-note">{note}</div>}
      </div>
      <span class={cls('zv-switch', value && 'is-on')} aria-hidden="true">
        <span class="zv-switch-thumb" />
      </span>
    </div>
  );
}

/** A small text action (links under forms); cyan, with the ring in key mode. */
export function TextButton({ label, onTap, icon, muted, class: className }: { label: string; onTap?: Action; icon?: string; muted?: boolean; class?: string }) {
  const { ref, props, enabled } = useTapTarget<HTMLDivElement>(onTap);
  return (
    <div ref={ref} {...props} class={cls('zv-text-button', enabled ? 'zv-focus zv-tappable' : 'is-disabled', muted && 'is-muted', className)}>
      {icon && <Icon svg={icon} size={18} />}
      <span>{label}</span>
    </div>
  );
}

/** A rose message box for a failure shown inline. */
export function InlineError({ message }: { message: string | null | undefined }) {
  if (!message) return null;
  return (
    <div class="zv-inline-error" role="alert">
      <Icon svg={errorIcon} size={18} color={palette.danger} />
      <span>{message}</span>
    </div>
  );
}
