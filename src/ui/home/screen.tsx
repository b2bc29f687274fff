// Main screen of a signed-in user: subscription, chosen server, the power button and live
// figures, plus the entry points to everything else. It keeps account, announcements and the
// support counter fresh while open, and turns controller errors into one dialog or toast each.

import { memo } from 'preact/compat';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { AppState } from '../../core/app_state';
import { ApiException } from '../../core/api';
import { VpnController, VpnState } from '../../core/vpn/vpn_controller';
import { platform, systemVpn } from '../../host/platform';
import { linkQuickTile } from '../../core/quick_tile';
import { palette } from '../../core/theme';
import { versionText } from '../../core/fa';
import { useListenable, useSelection } from '../controls/use_listenable';
import { Backdrop } from '../controls/backdrop';
import { BellButton, hasAnnouncementsOpener, openAnnouncements, SupportButton } from '../controls/badges';
import { Icon } from '../controls/icons';
import { Pressable } from '../controls/buttons';
import { toast } from '../controls/toast';
import {
  chooseLayout,
  fitPower,
  POWER_BOX,
  powerAction,
  powerBlock,
  renewBannerView,
  renewReason,
  VpnReactionTracker,
  type HomeLayout,
  type PowerFit,
} from './logic';
import { _PowerButton, POWER_FOCUS_KEY } from './power';
import { BUY_CHIP_KEY, RENEW_BANNER_KEY, SERVER_CARD_KEY } from './focus_keys';
import { doesFocusableExist, setFocus } from '@noriginmedia/norigin-spatial-navigation';
import { SubscriptionCard, ServerCard } from './cards';
import { StatusBlock } from './status';
import { FairUseBanner, NewsBanner, OtherVpnBanner, RenewBanner } from './banners';
import { faDate } from '../../core/fa';
import { runOpener, showBuyDialog, showDeviceLimitDialog, showFairUseDialog } from './dialogs';
import { PullScroll } from '../controls/pull_scroll';
import { ensureHomeStyles } from './styles';
import { homeHooks } from '../frame/openers';
import menuIcon from '@material-symbols/svg-400/rounded/menu.svg?raw';
import { LogoMark } from '../controls/logo';

export { _PowerButton } from './power';
export { _RingsPainter } from './rings';
export { _PromoBuyChip } from './promo';
export { _StatBox } from './dialogs';

export interface HomeScreenProps {
  app: AppState;
  vpn: VpnController;
}

const UNREAD_PERIOD_MS = 90_000;
const OTHER_VPN_PERIOD_MS = 15_000;
const UPDATE_PROMPT_DELAY_MS = 2_000;
const PRELOAD_SERVERS_MS = 3_000;

/** The space the screen is given; follows resizes (rotation, window changes). */
function useSize(ref: { current: HTMLElement | null }): { w: number; h: number } {
  const initial = () => ({
    w: typeof window !== 'undefined' ? window.innerWidth : 390,
    h: typeof window !== 'undefined' ? window.innerHeight : 844,
  });
  const [size, setSize] = useState(initial);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      const next = r.width > 0 && r.height > 0 ? { w: r.width, h: r.height } : initial();
      setSize((s) => (s.w === next.w && s.h === next.h ? s : next));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') {
      window.addEventListener('resize', measure);
      return () => window.removeEventListener('resize', measure);
    }
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return size;
}

const homeFields = (v: VpnController) => [
  v.state,
  v.switching,
  v.testingName,
  v.serverId,
  v.serverName,
  v.serverCountry,
  v.pingMs,
  v.measuring,
  v.restrict,
  v.notice,
  v.errorMessage,
  v.errorCode,
  v.errorData,
];

export function HomeScreen({ app, vpn }: HomeScreenProps) {
  ensureHomeStyles();
  useListenable(app);
  // Every field the home shows but the per-second figures, which their own views follow.
  useSelection(vpn, homeFields);
  const root = useRef<HTMLDivElement>(null);
  const size = useSize(root);
  const mounted = useRef(true);
  const tracker = useRef(new VpnReactionTracker());
  const [dismissedExpiry, setDismissedExpiry] = useState<number | null>(null);
  const [otherVpnOn, setOtherVpnOn] = useState(false);
  const otherVpnOnRef = useRef(false);
  const [otherVpnDismissed, setOtherVpnDismissed] = useState(false);
  const [fairUseDismissed, setFairUseDismissed] = useState(false);
  const fullGap = Math.max(24, size.h * 0.06);
  const [fit, setFit] = useState<PowerFit>(() => ({ box: POWER_BOX, gap: fullGap, compact: false }));
  const fitRef = useRef(fit);
  fitRef.current = fit;
  const layoutRef = useRef<HomeLayout>('narrow');

  const _checkOtherVpn = useCallback(async () => {
    let on = false;
    try {
      on = await vpn.otherVpnActive();
    } catch {
      on = false;
    }
    if (mounted.current && on !== otherVpnOnRef.current) {
      otherVpnOnRef.current = on;
      setOtherVpnOn(on);
    }
  }, [vpn]);

  const _refresh = useCallback(async () => {
    void app.loadAnnouncements();
    void app.loadSupportUnread();
    await app.refreshMe().catch(() => undefined);
    try {
      await app.loadServers();
    } catch (e) {
      if (e instanceof ApiException && mounted.current && !app.signingOut) toast(e.message, true);
      else if (!(e instanceof ApiException)) throw e;
    }
  }, [app]);

  useEffect(() => {
    mounted.current = true;
    const _onVpn = () => {
      if (!mounted.current) return;
      // A refused sign-in takes the tunnel down and leaves; the sign-in screen says why.
      if (app.signingOut) return;
      for (const r of tracker.current.react(vpn)) {
        switch (r.kind) {
          case 'notice':
            toast(r.text);
            break;
          case 'device_limit':
            void showDeviceLimitDialog(app, vpn);
            break;
          case 'fair_use':
            void showFairUseDialog(app, r.text);
            break;
          case 'expired':
            void showBuyDialog(app);
            break;
          case 'error_toast':
            // Every such error ends with the tunnel down: it stays under the power button (the
            // status block) until the next connect, rather than in a toast gone before it is read.
            break;
        }
      }
    };
    let offResume: (() => void) | null = null;
    try {
      offResume = platform().lifecycle.onResume(() => {
        void app.refreshMe().catch(() => undefined);
        void app.loadAnnouncements();
        void app.loadSupportUnread();
        void app.loadAppConfig();
        // The servers sheet opens on the catalogue kept here.
        void app.loadServers().catch(() => undefined);
        void _checkOtherVpn();
      });
    } catch {
      // No lifecycle port here (component tests): no resume events.
    }
    vpn.addListener(_onVpn);
    void _refresh().catch(() => undefined);
    const unreadTimer = setInterval(() => void app.loadSupportUnread(), UNREAD_PERIOD_MS);
    void _checkOtherVpn();
    const otherVpnTimer = setInterval(() => void _checkOtherVpn(), OTHER_VPN_PERIOD_MS);
    // Remotes have no pointer-down to load the servers sheet's code ahead: load it once the home is up.
    const preloadTimer = setTimeout(() => homeHooks.preloadServers?.(), PRELOAD_SERVERS_MS);
    const updateTimer = setTimeout(() => {
      if (mounted.current) homeHooks.promptUpdate?.(app);
    }, UPDATE_PROMPT_DELAY_MS);
    // On a TV the remote's focus starts on the power button. The screen may appear while a page
    // above it is still closing (sign-in), so check again once that layer is gone.
    const focusTimers = app.isTv ? [0, 150, 400].map((ms) => setTimeout(focusPowerIfLost, ms)) : [];
    return () => {
      mounted.current = false;
      focusTimers.forEach(clearTimeout);
      clearTimeout(preloadTimer);
      offResume?.();
      clearInterval(unreadTimer);
      clearInterval(otherVpnTimer);
      clearTimeout(updateTimer);
      vpn.removeListener(_onVpn);
    };
  }, [app, vpn]);

  const _onPower = async () => {
    if (powerAction(vpn.state, app.account) === 'buy') {
      void showBuyDialog(app);
      return;
    }
    await vpn.toggle();
  };

  // The quick-settings tile (Android) shows this controller's state, and its taps press this button.
  useEffect(() => {
    const port = systemVpn();
    return port ? linkQuickTile(port, vpn, () => void _onPower()) : undefined;
  }, [app, vpn]);

  const _pickServer = async () => {
    const before = app.serverId;
    await homeHooks.openServers?.(app, vpn);
    if (app.serverId !== before && vpn.state === VpnState.connected) {
      await vpn.disconnect();
      await vpn.connect();
    }
  };

  // Phones: the button and the state must be on screen without scrolling, whatever the column
  // above holds. Re-measured after every render and whenever the column's size changes.
  const refit = useCallback(() => {
    const el = root.current;
    if (!el || layoutRef.current !== 'narrow') return;
    // Text in the fallback font measures differently; judge the column once the font is in.
    const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
    if (fonts && fonts.status !== 'loaded') {
      void fonts.ready.then(() => refit());
      return;
    }
    // The last line that must be seen: the whole state with its connected rows' room (the same
    // before and after connecting).
    const target =
      el.querySelector('.zv-status[data-reserve]') ??
      el.querySelector('[data-testid=ping-chip]') ??
      el.querySelector('.zv-status-sub');
    const scroller = el.querySelector('.zv-home-scroll');
    const pad = el.querySelector('.zv-home-pad');
    if (!target || !scroller || !pad) return;
    const bottom = target.getBoundingClientRect().bottom - scroller.getBoundingClientRect().top + scroller.scrollTop;
    // Under a gesture bar (safe-area inset) nothing counts as seen.
    const inset = Math.max(0, parseFloat(getComputedStyle(pad).paddingBottom) - 18) || 0;
    const next = fitPower(bottom, scroller.clientHeight - inset, Math.max(24, el.clientHeight * 0.06), fitRef.current);
    const cur = fitRef.current;
    if (
      next.compact !== cur.compact ||
      next.saving !== cur.saving ||
      Math.abs(next.box - cur.box) >= 1 ||
      Math.abs(next.gap - cur.gap) >= 1
    )
      setFit(next);
  }, []);
  // Measured once per frame, before it is drawn: renders that come together (news from the host
  // arriving in one go) would each force a layout of their own.
  const refitFrame = useRef(0);
  useLayoutEffect(() => {
    if (typeof requestAnimationFrame !== 'function') return refit();
    if (refitFrame.current !== 0) return;
    refitFrame.current = requestAnimationFrame(() => {
      refitFrame.current = 0;
      refit();
    });
  });
  useEffect(() => () => {
    if (refitFrame.current !== 0) cancelAnimationFrame(refitFrame.current);
  }, []);

  const onBuy = useCallback(() => runOpener(() => app.openBuy()), [app]);
  const reason = renewReason(app.account, dismissedExpiry);
  // On a short phone the banner yields: the hint under the button says it, with the end date.
  const block = powerBlock(app.account, faDate(app.account?.limitedUntil ?? 0));
  const fairUse = block?.kind === 'fair_use' && !fairUseDismissed ? block : null;
  const showOtherVpn = otherVpnOn && !otherVpnDismissed && vpn.state === VpnState.disconnected;
  const layout: HomeLayout = chooseLayout(size.w, size.h);
  layoutRef.current = layout;
  useLayoutEffect(() => {
    const col = root.current?.querySelector('.zv-home-pad');
    if (!col || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => refit());
    ro.observe(col);
    return () => ro.disconnect();
  }, [layout]);
  const compact = layout === 'narrow' && fit.compact;
  // A short phone's one-line row takes over the renewal banner's tone and action.
  const foldRenewal = compact && size.h < NEWS_YIELD_BELOW;
  // A short phone has no room for two strips above the live rows: the announcement yields to the
  // renewal or other-VPN banner, and to the power button's room (the bell's badge still counts it).
  const news =
    layout === 'narrow' && size.h < NEWS_YIELD_BELOW && (compact || reason || showOtherVpn || fairUse)
      ? null
      : app.latestUnread;

  const cards = (
    <div class="zv-home-col">
      <StillHeader app={app} vpn={vpn} />
      <Gap h={compact ? 8 : 16} />
      <StillSubscriptionCard
        app={app}
        onBuy={onBuy}
        oneLine={compact}
        tone={foldRenewal && reason && app.account ? renewBannerView(reason, app.account).tone : null}
      />
            {reason && app.account && !foldRenewal && (
        <>
          <Gap h={compact ? 6 : 12} />
          <RenewBanner
            reason={reason}
            account={app.account}
            onBuy={onBuy}
            onClose={() => setDismissedExpiry(app.account?.expireAt ?? null)}
          />
        </>
      )}
      {fairUse && !foldRenewal && (
        <>
          <Gap h={12} />
          <FairUseBanner
            until={fairUse.until}
            onSupport={() => runOpener(() => app.openSupport())}
            onClose={() => setFairUseDismissed(true)}
          />
        </>
      )}
      {showOtherVpn && (
        <>
          <Gap h={compact ? 6 : 12} />
          <OtherVpnBanner onClose={() => setOtherVpnDismissed(true)} />
        </>
      )}
      <Gap h={compact ? 6 : 12} />
      {/* The sheet's code, and what its ping test asks first, arrive while the finger is still down. */}
      <div
        onPointerDown={() => {
          homeHooks.preloadServers?.();
          homeHooks.fingerOnServers?.(app, vpn);
        }}
      >
        <ServerCard
          app={app}
          vpn={vpn}
          onTap={_pickServer}
          // Up goes to what renews: the banner when it shows, else the card's chip (nearer by
          // position are the header's buttons or the banner's close button).
          arrows={{ up: () => (doesFocusableExist(RENEW_BANNER_KEY) ? RENEW_BANNER_KEY : BUY_CHIP_KEY) }}
        />
      </div>
      {news && (
        <>
          <Gap h={compact ? 6 : 12} />
          <NewsBanner announcement={news} onOpen={newsOpener(app)} onClose={() => app.markAnnouncementsSeen()} />
        </>
      )}
    </div>
  );
  const power = (
    // The consent is asked while the finger is still down, not after the "connecting" frame.
    <div
      class="zv-home-center"
      onPointerDown={() => (powerAction(vpn.state, app.account) === 'toggle' ? vpn.prepareConnect() : undefined)}
    >
      <_PowerButton
        state={vpn.state}
        autofocus={app.isTv}
        onTap={vpn.state === VpnState.disconnecting ? null : _onPower}
        // Beside the cards there is nothing below the button: Down goes to the server card rather
        // than to the close button of the lowest banner.
        arrows={{ down: () => (layoutRef.current === 'wide' ? SERVER_CARD_KEY : null) }}
      />
    </div>
  );
  const status = <StatusBlock app={app} vpn={vpn} onOtherServer={_pickServer} />;

  return (
    <div class={`zv-home${compact ? ' is-compact' : ''}`} ref={root} data-testid="home" data-layout={layout} dir="rtl">
      <Backdrop glow={vpn.state === VpnState.connected ? 1.6 : 1.0}>
        {layout === 'narrow' ? (
          <div class="zv-home-narrow">
            <div class="zv-home-narrow-inner">
              <PullScroll onRefresh={_refresh}>
                <div class="zv-home-pad" style={{ minHeight: `${Math.max(0, size.h - 28)}px` }}>
                  {cards}
                  <Gap h={fit.gap} />
                  <div class="zv-power-fit" style={{ height: `${fit.box}px` }}>
                    <div
                      class="zv-power-fit-inner"
                      style={{ transform: fit.box < POWER_BOX ? `scale(${fit.box / POWER_BOX})` : undefined }}
                    >
                      {power}
                    </div>
                  </div>
                  <Gap h={compact ? 8 : 22} />
                  {/* The connected rows keep their room, so connecting moves nothing. */}
                  <StatusBlock app={app} vpn={vpn} reserve onOtherServer={_pickServer} />
                  <Gap h={16} />
                </div>
              </PullScroll>
            </div>
          </div>
        ) : (
          <div class="zv-home-wide">
            <div class="zv-home-wide-row">
              <div class="zv-home-wide-start">{cards}</div>
              <div class="zv-home-wide-end">
                {power}
                <Gap h={18} />
                {status}
              </div>
            </div>
          </div>
        )}
        <div class="zv-home-version">نسخه {versionText(app.version)}</div>
      </Backdrop>
    </div>
  );
}

function focusPowerIfLost(): void {
  const active = document.activeElement;
  if (active && active !== document.body && active.isConnected) return;
  try {
    if (doesFocusableExist(POWER_FOCUS_KEY)) setFocus(POWER_FOCUS_KEY);
  } catch {
    // Spatial navigation not started (touch devices, tests).
  }
}

/** The news banner opens the announcements like the bell (or through the home hook when set). */
function newsOpener(app: AppState): (() => void) | null {
  const hook = homeHooks.openAnnouncements;
  if (hook) return () => void hook(app);
  return hasAnnouncementsOpener() ? () => void openAnnouncements(app) : null;
}

/** Window heights (CSS px) below which the news banner gives way to another banner. */
const NEWS_YIELD_BELOW = 720;

function Gap({ h }: { h: number }) {
  return <div style={{ height: `${h}px`, flex: 'none' }} />;
}

// The header and the subscription row show the app's state only: they follow it themselves and
// skip the home's renders for the tunnel (a connect, a disconnect).
const StillHeader = memo(function StillHeader(props: { app: AppState; vpn: VpnController }) {
  useListenable(props.app);
  return <Header {...props} />;
});

const StillSubscriptionCard = memo(function StillSubscriptionCard(props: Parameters<typeof SubscriptionCard>[0]) {
  useListenable(props.app);
  return <SubscriptionCard {...props} />;
});

function Header({ app, vpn }: { app: AppState; vpn: VpnController }) {
  // Touch targets stay 48 even when compact: the column saves its room elsewhere.
  const side = 48;
  const openMenu = homeHooks.openMenu;
  return (
    <div class="zv-header" data-testid="home-header">
      <LogoMark class="zv-header-logo" size={38} />
      <div class="zv-header-rule" />
      <div class="zv-header-title">زاورل وی‌پی‌ان</div>
      <div class="zv-header-flex" />
      <BellButton app={app} size={side} />
      <div class="zv-header-gap" />
      <SupportButton app={app} size={side} />
      <div class="zv-header-gap" />
      <Pressable radius={16} onTap={openMenu ? () => openMenu(app, vpn) : null} label="منو" focusKey="home-menu">
        <div class="zv-round-icon">
          <Icon svg={menuIcon} size={24} color={palette.textPrimary} />
        </div>
      </Pressable>
    </div>
  );
}
