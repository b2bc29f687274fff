// Entry point and root view: host settings and platform first, then the boot sequence behind the
// splash, then the routed root screen (forced update, sign-in, or home).
import './styles/global.css';
import { render } from 'preact';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { overrideSettings } from './core/settings';
import { installPlatform, platform } from './host/platform';
import { readHostBlob, webPlatform } from './host/web/index';
import { AppState } from './core/app_state';
import { versionText } from './core/fa';
import { buildTheme } from './core/theme';
import { VpnController, VpnState } from './core/vpn/vpn_controller';
import { Navigator, NavigatorController, rootNavigator } from './ui/navigator';
import { Backdrop, GhostButton, initFocus } from './ui/widgets';
import { useListenable } from './ui/use_listenable';
import { HomeScreen } from './ui/home_screen';
import { homeHooks } from './ui/home_hooks';
import { openMenuSheet } from './ui/menu_sheet';
import { LoginScreen } from './ui/login_screen';
import { TvLoginScreen } from './ui/tv_login_screen';
import { UpdateScreen } from './ui/update_screen';
import { registerPages } from './ui/page_registry';
import { installViewScale } from './ui/view_scale';

/** The splash stays at least this long, counted from the boot start. */
export const MIN_SPLASH_MS = 1200;

export interface BootClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

const realClock: BootClock = {
  now: () => performance.now(),
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
};

/** What boot needs of the state and the tunnel controller. */
export interface BootTargets {
  app: Pick<AppState, 'init' | 'loadAppConfig' | 'loadAnnouncements'>;
  vpn: Pick<VpnController, 'init'>;
}

/**
 * The boot sequence, strictly ordered: state, engine init in the background, configuration,
 * announcements in the background, then the rest of the minimum splash time.
 */
export async function boot({ app, vpn }: BootTargets, clock: BootClock = realClock): Promise<void> {
  const start = clock.now();
  await app.init();
  // The controller reports its own failure; it must not hold up boot.
  vpn.init().catch(() => {});
  await app.loadAppConfig();
  app.loadAnnouncements().catch(() => {});
  const elapsed = clock.now() - start;
  if (elapsed < MIN_SPLASH_MS) await clock.sleep(MIN_SPLASH_MS - elapsed);
}

export type RootKind = 'update' | 'login' | 'tvLogin' | 'home';

/** Root routing, first match wins. */
export function rootKind(app: Pick<AppState, 'mustUpdate' | 'loggedIn' | 'isTv'>): RootKind {
  if (app.mustUpdate) return 'update';
  if (!app.loggedIn) return app.isTv ? 'tvLogin' : 'login';
  return 'home';
}

export function Splash({ version, error, onRetry }: { version: string; error?: string | null; onRetry?: () => void }) {
  return (
    <Backdrop glow={1}>
      <div class="zv-splash" data-testid="splash">
        <div class="zv-splash-space" />
        <img class="zv-splash-logo" src="/assets/images/logo_mark.png" width={190} height={190} alt="" />
        <div class="zv-splash-title">Zavrel VPN</div>
        <div class="zv-splash-tagline">پایدار و بی‌مرز</div>
        <div class="zv-splash-space" />
        {error ? (
          <div class="zv-splash-error">
            <div>{error}</div>
            {onRetry && <GhostButton label="تلاش دوباره" onTap={onRetry} />}
          </div>
        ) : (
          <div class="zv-progress" role="progressbar" aria-label="در حال بارگذاری" />
        )}
        <div class="zv-splash-version">نسخه {versionText(version)}</div>
      </div>
    </Backdrop>
  );
}

function RoutedScreen({ app, vpn }: { app: AppState; vpn: VpnController }) {
  useListenable(app);
  const kind = rootKind(app);
  const last = useRef(kind);
  useEffect(() => {
    // Signing in or out swaps the first page; whatever was open above it belongs to the old one.
    if (last.current !== kind) rootNavigator()?.popToRoot();
    last.current = kind;
  }, [kind]);
  switch (kind) {
    case 'update':
      return <UpdateScreen app={app} forced />;
    case 'tvLogin':
      return <TvLoginScreen app={app} />;
    case 'login':
      return <LoginScreen app={app} />;
    default:
      return <HomeScreen app={app} vpn={vpn} />;
  }
}

const STORE_FAILED = 'اطلاعات ذخیره‌شده‌ی برنامه خوانده نشد.';

export function ZavrelApp() {
  const state = useMemo(() => new AppState(), []);
  const vpnRef = useRef<VpnController | null>(null);
  const vpn = () => (vpnRef.current ??= new VpnController(state));
  const nav = useMemo(() => new NavigatorController(), []);
  const [ready, setReady] = useState(false);
  const [bootError, setBootError] = useState<string | null>(null);
  const mounted = useRef(true);

  const runBoot = () => {
    setBootError(null);
    boot({ app: state, vpn: vpn() }).then(
      () => {
        if (!mounted.current) return;
        initFocus(state.isTv);
        setReady(true);
      },
      (e: unknown) => {
        console.error('boot failed', e);
        if (mounted.current) setBootError(STORE_FAILED);
      },
    );
  };

  useEffect(() => {
    AppState.navigatorKey.current = nav;
    state.beforeSignOut = async () => {
      const c = vpn();
      if (c.state !== VpnState.disconnected) await c.disconnect();
      // What the tunnel reported about the old sign-in is no news to the next one.
      c.errorMessage = null;
      c.errorCode = null;
    };
    let unsubscribe: (() => void) | null = null;
    try {
      unsubscribe = platform().lifecycle.onExitRequest(async () => {
        const c = vpn();
        if (c.state !== VpnState.disconnected) await c.disconnect();
      });
    } catch {
      // No lifecycle port: nothing asks to exit.
    }
    runBoot();
    return () => {
      mounted.current = false;
      unsubscribe?.();
      if (AppState.navigatorKey.current === nav) AppState.navigatorKey.current = null;
    };
  }, []);

  const root = ready ? (
    <RoutedScreen app={state} vpn={vpn()} />
  ) : (
    <Splash version={state.version} error={bootError} onRetry={bootError ? runBoot : undefined} />
  );
  return <Navigator root={root} controller={nav} />;
}

function applyTheme(): void {
  const theme = buildTheme();
  const root = document.documentElement;
  for (const [name, value] of Object.entries(theme.vars)) root.style.setProperty(name, value);
  root.lang = 'fa';
  root.dir = 'rtl';
}

async function main(): Promise<void> {
  homeHooks.openMenu = openMenuSheet;
  registerPages();
  const blob = readHostBlob();
  // Without the blob (plain dev server) the build's own settings stand.
  if (blob) overrideSettings(blob.settings);
  installPlatform(await webPlatform());
  applyTheme();
  installViewScale();
  render(<ZavrelApp />, document.getElementById('app')!);
}

if (import.meta.env.MODE !== 'test') void main();
