// Key-driven focus mode: rings show only while a remote or keyboard drives the UI, and D-pad
// input is kept inside the layer on top (spatial navigation starts before any control mounts).
import {
  init as initSpatial,
  setFocus,
  getCurrentFocusKey,
  doesFocusableExist,
} from '@noriginmedia/norigin-spatial-navigation';
import { useEffect } from 'preact/hooks';
import { useListenable, type Listenable } from './use_listenable';
import './controls.css';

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

/** An arrow was pressed since the layer on top was shown: the user has started to move. */
let movedInLayer = false;
/** A control of the layer on top has asked for the first focus (spatial navigation applies it later). */
let firstClaimed = false;

/** The navigator calls this when a new layer opens, before its controls mount. */
export function noteLayerShown(): void {
  movedInLayer = false;
  firstClaimed = false;
}

/** Whether a control may still take the first focus of the top layer (keys only, before any move). */
export function mayTakeFirstFocus(): boolean {
  return keyFocusMode && !movedInLayer;
}

/** Whether a control of the top layer has taken its first focus, so the layer's default must not. */
export function firstFocusClaimed(): boolean {
  return firstClaimed;
}

/**
 * A page's first control for the remote: `take` focuses it once it is there (`when`), unless the
 * user has already moved. Content that arrives later (a loaded list) still gets it.
 */
export function useFirstFocus(take: () => void, when = true): void {
  useEffect(() => {
    if (!when || !mayTakeFirstFocus()) return;
    firstClaimed = true;
    take();
  }, [when]);
}

function onKeyCapture(e: KeyboardEvent): void {
  if (!NAV_KEYS.has(e.key)) return;
  if (e.key.startsWith('Arrow')) movedInLayer = true;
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

/** Whether spatial navigation has started (it does not in Node-side tests). */
export function isFocusReady(): boolean {
  return focusReady;
}
