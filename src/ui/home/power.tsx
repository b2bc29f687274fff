// The one big power button: a disc over the rings. The rings move only while the tunnel is
// active, as compositor animations of pre-drawn layers that all share the cycle clock's start, so
// nothing re-renders or repaints per frame and going from connecting to connected keeps the phase.

import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { VpnState } from '../../core/vpn/vpn_controller';
import { Icon, Spinner } from '../controls/icons';
import { Pressable } from '../controls/buttons';
import type { FocusOptions } from '../controls/tap';
import { type Action } from '../controls/tap';
import { palette } from '../../core/theme';
import { CycleClock, runCycle, type Clock, browserClock } from './anim';
import { _RingsPainter, RINGS_SIZE, dashKeyframes, pulseKeyframes } from './rings';
import powerIcon from '@material-symbols/svg-400/rounded/power_settings_new.svg?raw';
import { ensureHomeStyles } from './styles';

export const POWER_CYCLE_MS = 1600;
export const POWER_FOCUS_KEY = 'home-power';

export function isBusy(state: VpnState): boolean {
  return state === VpnState.connecting || state === VpnState.disconnecting;
}

export function isActive(state: VpnState): boolean {
  return isBusy(state) || state === VpnState.connected;
}

/** Start when active and idle, stop (rewinding to 0) when inactive; never restart a running one. */
export function syncPowerAnimation(ac: CycleClock, state: VpnState): void {
  const active = isActive(state);
  if (active && !ac.isAnimating) ac.repeat();
  else if (!active && ac.isAnimating) ac.stop();
}

export interface PowerButtonProps {
  state: VpnState;
  onTap: Action;
  autofocus: boolean;
  /** Time source of the cycle (the document timeline's base in the browser). */
  clock?: Clock;
  arrows?: FocusOptions['arrows'];
}

export function _PowerButton({ state, onTap, autofocus, clock = browserClock, arrows }: PowerButtonProps) {
  ensureHomeStyles();
  const ac = useRef<CycleClock | null>(null);
  if (!ac.current) ac.current = new CycleClock(POWER_CYCLE_MS, clock);
  const rings = useRef<HTMLCanvasElement | null>(null);
  const pulse = useRef<HTMLDivElement>(null);
  // The running animations themselves: the pulse's element is gone by the time it must stop.
  const turning = useRef<Animation | null>(null);
  const pulsing = useRef<Animation | null>(null);
  const connected = state === VpnState.connected;
  const busy = isBusy(state);
  const active = isActive(state);
  syncPowerAnimation(ac.current, state);
  const pulseCycle = active ? pulseKeyframes(connected) : null;

  // Before paint, so a new layer never shows a frame out of phase.
  useLayoutEffect(() => {
    const start = ac.current!.startedAt;
    turning.current = runCycle(rings.current, turning.current, dashKeyframes(busy), POWER_CYCLE_MS, start);
    pulsing.current = runCycle(pulse.current, pulsing.current, pulseCycle?.keyframes ?? null, POWER_CYCLE_MS, start);
  }, [busy, active, connected]);

  useEffect(
    () => () => {
      turning.current?.cancel();
      pulsing.current?.cancel();
    },
    [],
  );

  return (
    <div class="zv-power" data-state={state} style={{ width: `${RINGS_SIZE}px`, height: `${RINGS_SIZE}px` }}>
      <_RingsPainter progress={ac.current.value} connected={connected} busy={busy} layer={rings} />
      {pulseCycle && (
        <div class="zv-power-pulse" aria-hidden="true" style={{ opacity: pulseCycle.peak }}>
          <div class="zv-power-pulse-ring" ref={pulse} />
        </div>
      )}
      <Pressable
        circle
        radius={16}
        autofocus={autofocus}
        onTap={onTap}
        focusKey={POWER_FOCUS_KEY}
        arrows={arrows}
        label={connected ? 'قطع اتصال' : 'اتصال'}
        class="zv-power-press"
      >
        <div class={`zv-power-disc${connected ? ' is-connected' : ''}`}>
          <div class="zv-power-disc-fill" />
          <div class="zv-power-content">
            {busy ? (
              <Spinner size={54} stroke={3} color={palette.accentCyan} />
            ) : (
              <Icon svg={powerIcon} size={70} color={connected ? '#fff' : palette.accentCyan} />
            )}
          </div>
        </div>
      </Pressable>
    </div>
  );
}
