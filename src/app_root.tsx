// The root view, loaded right after the splash has painted: host settings and platform, the boot
// sequence behind the splash, then the routed root screen (forced update, sign-in, or home). Each
// root screen is a chunk of its own; the one boot will route to starts loading as soon as the
// stored sign-in is known, and the splash stays until it is there.
import { render, type ComponentType } from 'preact';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { overrideSettings } from './core/settings';
import { installPlatform, platform, type HostLinkPort } from './host/platform';
import { readHostBlob, webPlatform } from './host/web/index';
import { AppState } from './core/app_state';
import { tunnelEndsWithSignIn } from './core/sign_out_teardown';
import { VpnController, VpnState } from './core/vpn/vpn_controller';
import { Navigator, NavigatorController, rootNavigator } from './ui/frame/navigator';
import { GhostButton } from './ui/controls/buttons';
import { toast } from './ui/controls/toast';
import { initFocus } from './ui/controls/focus';
import { useListenable } from './ui/controls/use_listenable';
import { registerPages } from './ui/page_registry';
import { lazyScreen } from './ui/frame/lazy_screen';
import { Splash } from './ui/frame/splash';
import { HostGate } from './ui/frame/host_gone';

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

/** A root screen's module, loaded once; asking again gives the same load. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let p: Promise<T> | null = null;
  return () => (p ??= load());
}

type AppProps = { app: AppState };
type HomeProps = { app: AppState; vpn: VpnController };
type UpdateProps = { app: AppState; forced: boolean };

const rootScreens = {
  update: once<ComponentType<UpdateProps>>(() => import('./ui/update/screen').then((m) => m.UpdateScreen)),
  login: once<ComponentType<AppProps>>(() => import('./ui/sign_in/login_screen').then((m) => m.LoginScreen)),
  tvLogin: once<ComponentType<AppProps>>(() => import('./ui/sign_in/tv_login_screen').then((m) => m.TvLoginScreen)),
  home: once<ComponentType<HomeProps>>(() => import('./ui/home/screen').then((m) => m.HomeScreen)),
};

/** Starts loading the code of a root screen; resolves when it is there (failures stay inside). */
export function preloadRoot(kind: RootKind): Promise<void> {
  return rootScreens[kind]().then(
    () => undefined,
    () => undefined,
  );
}

const UpdateRoot = lazyScreen(rootScreens.update);
const LoginRoot = lazyScreen(rootScreens.login);
const TvLoginRoot = lazyScreen(rootScreens.tvLogin);
const HomeRoot = lazyScreen(rootScreens.home);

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
      return <UpdateRoot app={app} forced />;
    case 'tvLogin':
      return <TvLoginRoot app={app} />;
    case 'login':
      return <LoginRoot app={app} />;
    default:
      return <HomeRoot app={app} vpn={vpn} />;
  }
}

const STORE_FAILED = 'اطلاعات ذخیره‌شده‌ی برنامه خوانده نشد.';
const SAVE_FAILED = 'این تنظیم ذخیره نشد (حافظه‌ی دستگاه پر است؟) و فقط تا بستن برنامه می‌ماند.';

export function ZavrelApp() {
  const state = useMemo(() => new AppState(), []);
  const vpnRef = useRef<VpnController | null>(null);
  const vpn = () => {
    if (vpnRef.current) return vpnRef.current;
    const made = new VpnController(state);
    // The one controller of the process is what a connection report reads.
    state.report.tunnel = made;
    return (vpnRef.current = made);
  };
  const nav = useMemo(() => new NavigatorController(), []);
  const [ready, setReady] = useState(false);
  const [bootError, setBootError] = useState<string | null>(null);
  const mounted = useRef(true);

  const runBoot = () => {
    setBootError(null);
    // The stored sign-in decides the likely first screen: its code loads while boot goes on.
    const app: BootTargets['app'] = {
      init: () => state.init().then(() => void preloadRoot(rootKind(state))),
      loadAppConfig: () => state.loadAppConfig(),
      loadAnnouncements: () => state.loadAnnouncements(),
    };
    boot({ app, vpn: vpn() })
      .then(() => preloadRoot(rootKind(state)))
      .then(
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
    tunnelEndsWithSignIn(state, vpn);
    let unsubscribe: (() => void) | null = null;
    try {
      unsubscribe = platform().lifecycle.onExitRequest(async () => {
        const c = vpn();
        if (c.state !== VpnState.disconnected) await c.disconnect();
      });
    } catch {
      // No lifecycle port: nothing asks to exit.
    }
    // A setting that could not be kept (a full disk) is said; it still holds until the app closes.
    const offSaveFailed = state.onSaveFailed(() => toast(SAVE_FAILED, true));
    runBoot();
    return () => {
      mounted.current = false;
      unsubscribe?.();
      offSaveFailed();
      if (AppState.navigatorKey.current === nav) AppState.navigatorKey.current = null;
    };
  }, []);

  const root = ready ? (
    <RoutedScreen app={state} vpn={vpn()} />
  ) : (
    <Splash
      version={state.version}
      error={bootError}
      action={bootError ? <GhostButton label="تلاش دوباره" onTap={runBoot} /> : undefined}
    />
  );
  return (
    <HostGate link={hostLink()}>
      <Navigator root={root} controller={nav} />
    </HostGate>
  );
}

function hostLink(): HostLinkPort | null {
  try {
    return platform().hostLink ?? null;
  } catch {
    return null;
  }
}

/** Takes over from the entry's splash: settings, platform, then the root view. */
export async function startApp(container: HTMLElement): Promise<void> {
  registerPages();
  const blob = readHostBlob();
  // Without the blob (plain dev server) the build's own settings stand.
  if (blob) overrideSettings(blob.settings);
  installPlatform(await webPlatform());
  render(<ZavrelApp />, container);
}
