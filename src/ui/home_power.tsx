// The one big power button: a disc over the painted rings. The rings animate only while the
// tunnel is active; ticks go straight to the canvas, so the view tree is not re-rendered per frame.

import { useEffect, useRef } from 'preact/hooks';
import { VpnState } from '../core/vpn/vpn_controller';
import { Icon, Pressable, Spinner, type Action } from './widgets';
import { palette } from '../core/theme';
import { RepeatingAnimation, type FrameScheduler, browserFrames } from './home_anim';
import { _RingsPainter, RINGS_SIZE, type RingsHandle } from './home_rings';
import powerIcon from '@material-symbols/svg-400/rounded/power_settings_new.svg?raw';
import { ensureHomeStyles } from './home_styles';

/**
 * Length of one animation cycle in milliseconds. While busy the dashes make one full turn in this
 * time, so 400 ms in, progress is 0.25 and they have turned by 90 degrees.
 */
export const POWER_CYCLE_MS = 1600;
export const POWER_FOCUS_KEY = 'home-power';

/**
 * Disconnecting counts as busy too, so the rings keep moving until the state has actually reached
 * disconnected.
 */
export function isBusy(state: VpnState): boolean {
  return state === VpnState.connecting || state === VpnState.disconnecting;
}

export function isActive(state: VpnState): boolean {
  return isBusy(state) || state === VpnState.connected;
}

/** Start when active and idle, stop (rewinding to 0) when inactive; never restart a running one. */
export function syncPowerAnimation(ac: RepeatingAnimation, state: VpnState): void {
  const active = isActive(state);
  if (active && !ac.isAnimating) ac.repeat();
  else if (!active && ac.isAnimating) ac.stop();
}

export interface PowerButtonProps {
  state: VpnState;
  onTap: Action;
  autofocus: boolean;
  /** Frame source (tests drive it by hand). */
  frames?: FrameScheduler;
}

export function _PowerButton({ state, onTap, autofocus, frames = browserFrames }: PowerButtonProps) {
  ensureHomeStyles();
  const ac = useRef<RepeatingAnimation | null>(null);
  // Created during the first render, not in an effect, because the markup below already reads its
  // value. Later renders keep the same instance, so a changed `frames` prop has no effect.
  if (!ac.current) ac.current = new RepeatingAnimation(POWER_CYCLE_MS, frames);
  const rings = useRef<RingsHandle | null>(null);
  const connected = state === VpnState.connected;
  const busy = isBusy(state);
  // The tick listener is registered once and would otherwise keep seeing the flags of the first
  // render. Writing them to a ref on each render lets the next tick paint with the current ones.
  const live = useRef({ connected, busy });
  live.current = { connected, busy };

  // Declared before the state effect so that the listener is in place when the clock first starts.
  // On unmount, disposing cancels the pending frame, so no tick arrives for a removed canvas.
  useEffect(() => {
    const a = ac.current!;
    const off = a.onTick((progress) => rings.current?.paint({ progress, ...live.current }));
    return () => {
      off();
      a.dispose();
    };
  }, []);

  // Also runs on mount, which is how a button created while connected starts moving at once.
  useEffect(() => {
    syncPowerAnimation(ac.current!, state);
  }, [state]);

  return (
    <div class="zv-power" data-state={state} style={{ width: `${RINGS_SIZE}px`, height: `${RINGS_SIZE}px` }}>
      <_RingsPainter progress={ac.current.value} connected={connected} busy={busy} handle={rings} />
      <Pressable
        circle
        radius={16}
        autofocus={autofocus}
        onTap={onTap}
        focusKey={POWER_FOCUS_KEY}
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
