// Screens that other screens open (AppState pages, home hooks, menu rows). Each one is wired here
// once, and its module loads on first use as its own chunk so the first screen stays light.
// The registry sits above the screen folders (it imports them); what the screens use to open
// each other stays below them in frame/.
import { AppState } from '../core/app_state';
import { systemVpn } from '../host/platform';
import { Updater } from '../core/updater';
import { homeHooks, menuPages, type HomeHooks } from './frame/openers';
import { rootNavigator } from './frame/navigator';
import { lazyScreen } from './frame/lazy_screen';
import { loadedOnce, withLoaded } from './frame/loaded_once';
import { registerAnnouncementsOpener } from './controls/badges';
import { askTestConfigsAhead } from './servers/test_configs_ahead';

const serversChunk = loadedOnce(() => import('./servers/sheet'));

/** The home screen's servers sheet, loaded on first use (or ahead, when the home asks). */
export const openServersSheet: NonNullable<HomeHooks['openServers']> = (app, vpn) =>
  withLoaded(serversChunk, (m) => m.showServersSheet(app, vpn));

/** Installs every opener; called once before the first render. */
export function registerPages(): void {
  // One block per screen: the screen's folder is imported here and nowhere else, e.g.:
  //   const Buy = lazyScreen(() => import('./buy/screen').then((m) => m.BuyScreen));
  //   AppState.pages.buy = (app) => <Buy app={app} />;

  // The home screen's menu and servers sheets, each its own chunk.
  homeHooks.openMenu = (app, vpn) => import('./menu/sheet').then((m) => m.openMenuSheet(app, vpn));
  homeHooks.openServers = openServersSheet;
  homeHooks.preloadServers = () => void serversChunk.load().catch(() => undefined);
  homeHooks.fingerOnServers = askTestConfigsAhead;

  // The connection report's preview: the home after a failed connect, and the support composer.
  homeHooks.openReport = (app) => import('./report/sheet').then((m) => m.openReportSheet(app.report));

  // Support chat: every support entry point goes through AppState.openSupport.
  const Support = lazyScreen(() => import('./support/screen').then((m) => m.SupportScreen));
  AppState.pages.support = (app) => <Support app={app} />;

  // Announcements: the bell on every screen, the home news banner and the menu row.
  const Announcements = lazyScreen(() => import('./announcements/screen').then((m) => m.AnnouncementsScreen));
  const openAnnouncementsPage = (app: AppState) => rootNavigator()?.push(<Announcements app={app} />);
  registerAnnouncementsOpener((app) => (app instanceof AppState ? openAnnouncementsPage(app) : undefined));
  homeHooks.openAnnouncements = openAnnouncementsPage;
  menuPages.announcements = (app) => <Announcements app={app} />;

  // Purchase and renewal page.
  const Buy = lazyScreen(() => import('./buy/screen').then((m) => m.BuyScreen));
  AppState.pages.buy = (app) => <Buy app={app} />;

  // Update: the menu's row opens it; the home and sign-in screens offer a known update (the
  // chunk loads only when there is one to offer).
  const Update = lazyScreen(() => import('./update/screen').then((m) => m.UpdateScreen));
  menuPages.update = (app) => <Update app={app} forced={false} />;
  homeHooks.promptUpdate = async (app) => {
    if (!Updater.fromConfig(app.version, app.config).hasUpdate) return;
    try {
      const { promptUpdateIfAny } = await import('./update/screen');
      await promptUpdateIfAny(app);
    } catch (e) {
      // An offer that cannot be shown now is offered again on the next visit.
      console.warn('update prompt failed', e);
    }
  };

  // A forgotten password, from the menu: the same reset by Telegram code as on the sign-in screen.
  const Recovery = lazyScreen(() => import('./sign_in/recovery_screen').then((m) => m.RecoveryScreen));
  menuPages.recovery = (app, close) => (
    <Recovery app={app} initialUsername={app.account?.username ?? ''} onDone={close} />
  );

  // Campaigns and rewards: the menu row.
  const Campaigns = lazyScreen(() => import('./growth/campaigns_screen').then((m) => m.CampaignsScreen));
  menuPages.campaigns = (app) => <Campaigns app={app} />;

  // Inviting friends: the menu row.
  const Referral = lazyScreen(() => import('./growth/referral_screen').then((m) => m.ReferralScreen));
  menuPages.referral = (app) => <Referral app={app} />;

  // Apps that bypass the tunnel (Android): the menu row.
  const Bypass = lazyScreen(() => import('./bypass/screen').then((m) => m.BypassScreen));
  menuPages.bypassApps = (app, vpn) => {
    const port = systemVpn();
    return port ? <Bypass app={app} vpn={vpn} port={port} /> : null;
  };
}
