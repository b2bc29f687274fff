// Status block under the power button: state title, clock, ping chip, restricted notice, speeds.

import { useRef } from 'preact/hooks';
import { AppState } from '../../core/app_state';
import { VpnController, VpnState } from '../../core/vpn/vpn_controller';
import { palette, withOpacity } from '../../core/theme';
import { Icon, Spinner } from '../controls/icons';
import { Panel, Pressable, TextButton } from '../controls/buttons';
import type { Action } from '../controls/tap';
import { useSelection } from '../controls/use_listenable';
import { faDate } from '../../core/fa';
import { failureView, pingChipValue, pingTone, powerBlock, statusTexts } from './logic';
import { nextRate, type RateShown } from './rate_smoothing';
import { offersReport, ReportOffer } from './report_offer';
import swapIcon from '@material-symbols/svg-400/rounded/swap_horiz.svg?raw';
import pingIcon from '@material-symbols/svg-400/rounded/network_ping.svg?raw';
import refreshIcon from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import infoIcon from '@material-symbols/svg-400/rounded/info.svg?raw';
import downIcon from '@material-symbols/svg-400/rounded/arrow_downward.svg?raw';
import upIcon from '@material-symbols/svg-400/rounded/arrow_upward.svg?raw';

/**
 * Draws the ping pill and starts a new measurement when tapped. It has no subscription of its own,
 * so a change in pingMs or measuring shows up only when a parent renders it again.
 */
function PingChip({ vpn }: { vpn: VpnController }) {
  // The tone picks one palette entry and every coloured part derives from it: the icons, value and
  // spinner directly, the fill at 0.12, the border at 0.45 and the refresh icon at 0.8. pingTone
  // therefore has to return a key that exists in palette.
  const color = palette[pingTone(vpn.pingMs)];
  // Read once so the tap handler and the trailing icon agree within a render: while it is true a
  // tap does nothing and the spinner stands where the refresh icon was. In the other case void
  // drops the result of measurePing, so the handler returns undefined either way.
  const measuring = vpn.measuring;
  return (
    <Pressable
      radius={999}
      onTap={() => (measuring ? undefined : void vpn.measurePing())}
      label="پینگ"
      focusKey="home-ping"
      class="zv-ping-press"
    >
      <div
        class="zv-ping-chip"
        style={{ background: withOpacity(color, 0.12), borderColor: withOpacity(color, 0.45) }}
        data-testid="ping-chip"
      >
        <Icon svg={pingIcon} size={18} color={color} />
        <span class="zv-ping-caption">پینگ: </span>
        <span class="zv-ping-value" style={{ color }} data-testid="ping-value">
          {pingChipValue(vpn.pingMs)}
        </span>
        <span class="zv-ping-gap" />
        {measuring ? (
          <Spinner size={14} stroke={2} color={color} />
        ) : (
          <Icon svg={refreshIcon} size={16} color={withOpacity(color, 0.8)} />
        )}
      </div>
    </Pressable>
  );
}

/**
 * Pure layout for one speed figure: it holds no state and does no smoothing or formatting, so
 * Speeds has to pass a finished text.
 */
function SpeedBox({
  icon,
  caption,
  value,
  color,
  testId,
}: {
  /**
   * SVG markup as text, which is what the ?raw imports yield, not a URL or an icon name.
   */
  icon: string;
  caption: string;
  value: string;
  /**
   * Used as it is for the icon and also passed through withOpacity for the disc, so it must be a
   * colour format that withOpacity can read.
   */
  color: string;
  /**
   * Lands on the value element rather than the panel, so a test reads the figure without the
   * caption.
   */
  testId: string;
}) {
  return (
    <Panel padding="12px 14px">
      <div class="zv-speed">
        <div class="zv-speed-disc" style={{ background: withOpacity(color, 0.15) }}>
          <Icon svg={icon} size={19} color={color} />
        </div>
        <div class="zv-speed-text">
          <div class="zv-speed-caption">{caption}</div>
          <div class="zv-speed-value" data-testid={testId}>
            {value}
          </div>
        </div>
      </div>
    </Panel>
  );
}

/** `raw` smoothed once per `tick` (the engine's clock): renders between ticks change nothing. */
function useSmoothedRate(raw: number, tick: number, live: boolean): number {
  // Refs rather than state, because they are written during render and must not cause another one.
  // Null means no sample has been taken since the connection came up.
  const shown = useRef<RateShown | null>(null);
  // Null equals no number, so the first live render counts as a new tick even when the clock
  // stands at 0.
  const lastTick = useRef<number | null>(null);
  // Leaving the connected state drops the history, so the next session starts from its own first
  // sample instead of blending with the last speed of the previous one. Until then the raw figure
  // passes through unsmoothed.
  if (!live) {
    shown.current = null;
    // Has to be cleared together with the sample: if 7 stayed here, a new session first rendered
    // at tick 7 would look already counted and begin without a sample.
    lastTick.current = null;
    return raw;
  }
  // Example: renders at ticks 7, 7 and 8 call nextRate on the first and third only. If raw changes
  // during the second render, the figure from the first stays on screen until tick 8.
  if (lastTick.current !== tick) {
    lastTick.current = tick;
    // The previous result goes back in, so each figure builds on the one before it; a null tells
    // nextRate that this is the first sample.
    shown.current = nextRate(shown.current, raw);
  }
  // The ?? matters for a rate of 0: it is kept and shown as 0, where || would fall back to raw.
  // Raw is used only if there is no smoothed rate.
  return shown.current?.rate ?? raw;
}

// The figures that change every second are views of their own: a tick re-renders them, not the home.
function Clock({ vpn }: { vpn: VpnController }) {
  // Only the duration is selected, so a change of speed alone does not redraw the clock.
  useSelection(vpn, (v) => [v.duration]);
  return (
    <div class="zv-clock" data-testid="clock">
      {VpnController.clock(vpn.duration)}
    </div>
  );
}

/**
 * Shows both speeds and subscribes by itself. The state is part of the selection so that a
 * disconnect also renders this view and lets the smoothing reset, which matters when the reserved
 * layout keeps it mounted between sessions.
 */
function Speeds({ vpn }: { vpn: VpnController }) {
  // Every tick counts towards the smoothed figure, also one that repeats the last speed.
  useSelection(vpn, (v) => [v.duration, v.downloadSpeed, v.uploadSpeed, v.state]);
  // Any state other than connected counts as not live, so the rows drawn invisibly for the
  // reserved layout collect no samples.
  const live = vpn.state === VpnState.connected;
  // The session duration serves as the tick. Each call owns its own pair of refs, so download and
  // upload are smoothed independently; as hooks, both calls must run on every render and in the
  // same order.
  const download = useSmoothedRate(vpn.downloadSpeed, vpn.duration, live);
  const upload = useSmoothedRate(vpn.uploadSpeed, vpn.duration, live);
  return (
    <div class="zv-speed-row">
      <SpeedBox
        icon={downIcon}
        caption="دانلود"
        value={VpnController.speed(download)}
        color={palette.accentCyan}
        testId="download-speed"
      />
      <SpeedBox
        icon={upIcon}
        caption="آپلود"
        value={VpnController.speed(upload)}
        color={palette.brandBlue}
        testId="upload-speed"
      />
    </div>
  );
}

/**
 * Fixed text with no condition inside; the caller decides when it applies. StatusBlock places it
 * within the live rows, so in the reserved layout it takes up room before the connection is up if
 * vpn.restrict is already set.
 */
export function RestrictNotice() {
  return (
    <div class="zv-restrict" data-testid="restrict-notice">
      <Icon svg={infoIcon} size={18} color={palette.gold} />
      <span>حالت محدود: فعلاً فقط تلگرام باز می‌شود</span>
    </div>
  );
}

/**
 * `reserve` keeps the connected rows' room while not connected (drawn invisible), so the column
 * above does not move when the tunnel comes up: the narrow layout fits itself to that height.
 */
export function StatusBlock({
  app,
  vpn,
  reserve = false,
  onOtherServer,
}: {
  app: AppState;
  /**
   * Read directly during render, without a subscription here. Clock and Speeds follow their own
   * figures, but the title, failure, ping chip and restricted notice change only when the parent
   * renders this block again.
   */
  vpn: VpnController;
  /**
   * When false, the live rows are removed while not connected. When true they stay mounted under
   * visibility:hidden, which keeps their size but takes the ping chip out of reach of taps and
   * focus, and aria-hidden keeps them from screen readers.
   */
  reserve?: boolean;
  /** Opens the servers sheet after a failed connect. */
  onOtherServer?: Action;
}) {
  const connected = vpn.state === VpnState.connected;
  // Can be absent, hence the optional access below. faDate then receives 0, so the date text means
  // something only when the account carries a limitedUntil; powerBlock gets the account itself as
  // well.
  const account = app.account;
  const t = statusTexts({
    state: vpn.state,
    switching: vpn.switching,
    testingName: vpn.testingName,
    smartSelection: AppState.isSmart(app.serverId),
    tv: app.isTv,
    block: powerBlock(account, faDate(account?.limitedUntil ?? 0)),
  });
  // A truthy result replaces the subtitle with an alert, while the title from statusTexts stays.
  // The two actions are decided separately: the other-server button needs both failure.otherServer
  // and a handler from the parent, and the report offer depends on the error code alone.
  const failure = failureView(vpn.state, vpn.errorMessage, vpn.errorCode);
  // data-reserve is a presence flag: the empty string writes the attribute and undefined leaves it
  // out, so a selector can test for [data-reserve] without a value.
  return (
    <div class="zv-status" data-testid="status" data-state={vpn.state} data-reserve={reserve ? '' : undefined}>
      <div
        class="zv-status-title"
        style={{ color: connected ? palette.accentCyan : palette.textPrimary }}
        data-testid="status-title"
        // Read out when the tunnel's state changes (connecting, connected, ...).
        aria-live="polite"
      >
        {t.title}
      </div>
      {failure ? (
        <div class="zv-status-failure" data-testid="connect-failure">
          <div class="zv-status-sub is-error" role="alert">
            {failure.text}
          </div>
          <div class="zv-status-actions">
            {failure.otherServer && onOtherServer && (
              <TextButton label="سرور دیگر" icon={swapIcon} onTap={onOtherServer} class="zv-status-other" />
            )}
            {offersReport(vpn.errorCode) && <ReportOffer app={app} />}
          </div>
        </div>
      ) : (
        <div class="zv-status-sub">{t.subtitle}</div>
      )}
      {(connected || reserve) && (
        <div class={connected ? 'zv-live' : 'zv-live is-reserved'} aria-hidden={connected ? undefined : true}>
          <div class="zv-clock-row">
            <Clock vpn={vpn} />
            <PingChip vpn={vpn} />
          </div>
          {vpn.restrict && <RestrictNotice />}
          <Speeds vpn={vpn} />
        </div>
      )}
    </div>
  );
}
