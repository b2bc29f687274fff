// Dev and benchmark harness: the real home screen and servers sheet over an in-memory platform,
// a scripted state and a scripted tunnel controller. Query parameters pick the scene:
//   state=disconnected|connecting|connected|disconnecting  account=active|soon|expired|trial_over|volume|none|new
//   promo=1 restrict=1 othervpn=1 news=1 tv=1 dialog=device_limit|fair_use|buy sheet=1 pinging=1 ticks=1
import '../src/styles/global.css';
import { render } from 'preact';
import { installPlatform } from '../src/host/platform';
import { memoryPlatform } from '../src/host/memory';
import { Account } from '../src/core/account';
import { Announcement, AppState, parseGroups } from '../src/core/app_state';
import { Api } from '../src/core/api';
import { buildTheme } from '../src/core/theme';
import { VpnController, VpnState } from '../src/core/vpn/vpn_controller';
import { Navigator, NavigatorController } from '../src/ui/frame/navigator';
import { initFocus } from '../src/ui/controls/focus';
import { HomeScreen } from '../src/ui/home/screen';
import { showServersSheet } from '../src/ui/servers/sheet';
import { homeHooks } from '../src/ui/frame/openers';
import { showBuyDialog, showDeviceLimitDialog, showFairUseDialog } from '../src/ui/home/dialogs';

const q = new URLSearchParams(location.search);
/**
 * Unix time in seconds, read once at load. Account expiry, announcement age and device connection
 * times are offsets from it, so they agree with each other within one page load.
 */
const now = Math.floor(Date.now() / 1000);

/**
 * Scripted server list in the raw shape that `parseGroups` takes. The ids are referred to
 * elsewhere: `becomeConnected` reports `t3`, and the test-configs answer lists the servers that
 * aren't locked, so a renamed or added server must be changed there too. Server 4 is locked and
 * has no ping target.
 */
const CATALOGUE = {
  groups: [
    { country: 'de', country_name: 'آلمان', servers: [
      { id: '1', name: 'Frankfurt 1', desc: 'پرسرعت', ping: { host: '127.0.0.1', port: 9 } },
      { id: '2', name: 'Frankfurt 2', ping: { host: '127.0.0.1', port: 9 } },
    ] },
    { country: 'nl', country_name: 'هلند', servers: [{ id: '3', name: 'Amsterdam', ping: { host: '127.0.0.1', port: 9 } }] },
    { country: 'fi', country_name: 'فنلاند', servers: [{ id: '4', name: 'Helsinki', locked: true }] },
  ],
  tavin: { groups: [
    { country: 'tr', country_name: 'ترکیه', servers: [
      { id: 't1', name: 'ترکیه', ping: { host: '127.0.0.1', port: 9 } },
      { id: 't2', name: 'Istanbul 2', desc: 'ویژه گیم', ping: { host: '127.0.0.1', port: 9 } },
    ] },
    { country: 'ae', country_name: 'امارات', servers: [{ id: 't3', name: 'Dubai', ping: { host: '127.0.0.1', port: 9 } }] },
  ] },
};

/**
 * Builds the raw account that `start` wraps in `Account`; null means no account at all. A missing
 * or unknown kind falls through to the active base account with 20 days left. `new` doesn't spread
 * the base, so its day counts and device limit are absent rather than zero. `volume` has used 3.2
 * of 10 GiB, or 32%.
 */
function accountJson(kind: string): Record<string, unknown> | null {
  const base = { username: 'demo', active: true, expire_at: now + 20 * 86400, seconds_left: 20 * 86400, days_left: 20, max_devices: 2 };
  switch (kind) {
    case 'none':
      return null;
    case 'soon':
      return { ...base, seconds_left: 2 * 86400, days_left: 2 };
    case 'expired':
      return { ...base, active: false, seconds_left: 0, days_left: 0, expire_at: now - 100 };
    case 'trial_over':
      return { ...base, active: false, is_trial: true, seconds_left: 0, days_left: 0, max_devices: 1 };
    case 'new':
      return { username: 'demo', active: false, expire_at: 0 };
    case 'volume':
      return { ...base, plan_type: 'volume', usage: { used: 3.2 * 1073741824, limit: 10 * 1073741824, limited: false } };
    default:
      return base;
  }
}

/**
 * App state whose loaders are replaced, so scenes don't depend on a backend. `start` sets account,
 * config and announcements by hand, and the empty overrides keep a screen that asks for a refresh
 * from replacing them.
 */
class HarnessApp extends AppState {
  override async refreshMe(): Promise<boolean> {
    return true;
  }
  override async loadServers(): Promise<void> {
    this.groups = parseGroups(CATALOGUE.groups);
    this.tavinGroups = parseGroups(CATALOGUE.tavin.groups);
    this.notifyListeners();
  }
  override async loadAnnouncements(): Promise<void> {}
  override async loadSupportUnread(): Promise<void> {}
  override async loadAppConfig(): Promise<void> {}
  override async openBuy(): Promise<void> {}
  override async openSupport(): Promise<void> {}
}

/** A controller that plays the states without an engine. */
class HarnessVpn extends VpnController {
  /**
   * Handle of the one-second ticker, started by `becomeConnected` and cleared by `disconnect`. It
   * stays null with `ticks=0`.
   */
  private _tick: ReturnType<typeof setInterval> | null = null;
  override async init(): Promise<void> {}
  override async otherVpnActive(): Promise<boolean> {
    return q.get('othervpn') === '1' && this.state === VpnState.disconnected;
  }
  /**
   * A tap while connecting cancels the attempt; a tap while disconnecting does nothing, so two
   * teardowns can't overlap through this method.
   */
  override async toggle(): Promise<void> {
    if (this.state === VpnState.connected || this.state === VpnState.connecting) await this.disconnect();
    else if (this.state === VpnState.disconnected) await this.connect();
  }
  override async connect(): Promise<void> {
    this.state = VpnState.connecting;
    this.testingName = 'Frankfurt 1';
    this.notifyListeners();
    await new Promise((r) => setTimeout(r, 1500));
    // A disconnect during the 1.5 s wait has changed the state by now. Without this check the
    // cancelled attempt would still end up connected.
    if (this.state !== VpnState.connecting) return;
    this.becomeConnected();
  }
  /**
   * Synchronous, so `start` can call it before the first render and show a connected scene at
   * once, while `connect` reaches it after its delay.
   */
  becomeConnected(): void {
    this.testingName = null;
    this.serverId = 't3';
    this.serverName = 'Dubai';
    this.serverCountry = 'ae';
    this.pingMs = 184;
    this.state = VpnState.connected;
    if (q.get('restrict') === '1') this.restrict = { mode: 'telegram' };
    // Ticking is on unless the value is exactly `0`, so leaving the parameter out also ticks. Each
    // tick adds one second and draws new speeds: download between 200,000 and 1,100,000, upload
    // between 20,000 and 110,000.
    if (q.get('ticks') !== '0') {
      this._tick = setInterval(() => {
        this.duration++;
        this.downloadSpeed = 200_000 + Math.round(Math.random() * 900_000);
        this.uploadSpeed = 20_000 + Math.round(Math.random() * 90_000);
        this.notifyListeners();
      }, 1000);
    }
    this.notifyListeners();
  }
  override async disconnect(): Promise<void> {
    // The ticker stops before the state changes, so duration and speeds hold still through the 700
    // ms of disconnecting. Duration, ping and restriction are cleared only after that wait.
    if (this._tick) clearInterval(this._tick);
    this.state = VpnState.disconnecting;
    this.notifyListeners();
    await new Promise((r) => setTimeout(r, 700));
    this.state = VpnState.disconnected;
    this.duration = 0;
    this.pingMs = null;
    this.restrict = null;
    this.notifyListeners();
  }
  /**
   * Notifies twice, so listeners see the measuring state for 800 ms and then a result between 120
   * and 620 ms.
   */
  override async measurePing(): Promise<void> {
    this.measuring = true;
    this.notifyListeners();
    await new Promise((r) => setTimeout(r, 800));
    this.pingMs = 120 + Math.round(Math.random() * 500);
    this.measuring = false;
    this.notifyListeners();
  }
  override async pingServers(list: Record<string, unknown>[], report: (id: string, ms: number) => void): Promise<boolean> {
    // Results arrive one by one, 300 to 2800 ms after the call, in random order. The list mixes
    // several speeds with a negative result, so rows don't all look alike.
    for (const e of list) setTimeout(() => report(String(e.id), [85, 240, 530, 1200, -2][Math.floor(Math.random() * 5)]), 300 + Math.random() * 2500);
    // The default 3 s outlasts the latest report at 2.8 s, so the round ends after its results.
    // `pinging=1` holds the round open for ten minutes, which keeps the in-progress look available
    // to inspect or capture.
    await new Promise((r) => setTimeout(r, q.get('pinging') === '1' ? 600_000 : 3000));
    return true;
  }
  override async tcpPing(): Promise<number> {
    return 100;
  }
  override stopPingTest(): void {}
}

async function start(): Promise<void> {
  const mp = memoryPlatform({
    lifecycle: { onResume: () => () => {}, onBack: () => () => {}, onExitRequest: () => () => {} },
  });
  installPlatform(mp);
  const theme = buildTheme();
  for (const [k, v] of Object.entries(theme.vars)) document.documentElement.style.setProperty(k, v);
  document.documentElement.dir = 'rtl';

  const api = new Api({ baseUrls: ['http://127.0.0.1:9'] });
  api.token = 'harness';
  // The sheet's test-config request: one entry per open server.
  api.post = async (path: string) => {
    if (path === '/v1/test-configs') {
      // Server 4 is left out because it is locked. The outbounds are mere stubs, since
      // `HarnessVpn.pingServers` reads only each entry's id.
      return { servers: ['1', '2', '3', 't1', 't2', 't3'].map((id) => ({ id, outbound: { protocol: 'vless' } })) };
    }
    return {};
  };
  const app = new HarnessApp(api);
  const acct = accountJson(q.get('account') ?? 'active');
  app.account = acct ? new Account(acct) : null;
  app.isTv = q.get('tv') === '1';
  app.version = '1.4.2';
  app.serverId = q.get('server') ?? 'tsmart';
  if (q.get('promo') === '1') app.config = { promo: { enabled: true, badge: '٪۳۰ تخفیف' } };
  if (q.get('news') === '1') {
    app.announcements = [new Announcement(7, 'سرورهای جدید اضافه شد', 'دو لوکیشن تازه در ترکیه و امارات\nاکنون در دسترس است.', null, false, now - 600)];
  }
  // Awaited before rendering, so the first paint already has the catalogue.
  await app.loadServers();

  const vpn = new HarnessVpn(app);
  const state = q.get('state') ?? 'disconnected';
  if (state === 'connected') vpn.becomeConnected();
  else if (state === 'connecting') {
    // Written directly instead of calling `connect()`, whose timer would move the scene on to
    // connected after 1.5 s. The disconnecting scene is held still the same way.
    vpn.state = VpnState.connecting;
    vpn.testingName = q.get('testing') ?? 'Dubai';
  } else if (state === 'disconnecting') vpn.state = VpnState.disconnecting;

  const nav = new NavigatorController();
  AppState.navigatorKey.current = nav;
  initFocus(app.isTv);
  // The app's page registry wires this; the harness opens the sheet in place.
  homeHooks.openServers = showServersSheet;
  render(<Navigator root={<HomeScreen app={app} vpn={vpn} />} controller={nav} />, document.getElementById('app')!);
  // Lets a console or a browser script drive the scene, for example with `harness.vpn.toggle()`.
  (window as unknown as { harness: unknown }).harness = { app, vpn, nav };

  const dialog = q.get('dialog');
  // Runs after the first render, so the navigator and home screen are in place before something
  // opens over them. Only one branch runs: a recognised `dialog` wins over `sheet=1`.
  setTimeout(() => {
    if (dialog === 'device_limit') {
      // Set before the dialog opens. Two devices are listed whatever the limit, so the default
      // `max` of 1 and `max=2` give the single and plural cases. `since` is in seconds: 45 * 60 is
      // 2700 seconds ago.
      vpn.errorData = {
        max_devices: Number(q.get('max') ?? 1),
        devices: [
          { name: 'Galaxy A52', platform: 'android', since: now - 45 * 60 },
          { name: 'DESKTOP-7Q2', platform: 'windows', since: now - 3 * 3600 },
        ],
      };
      void showDeviceLimitDialog(app, vpn);
    } else if (dialog === 'fair_use') {
      void showFairUseDialog(app, 'مصرف شما در ۲۴ ساعت گذشته از حد مجاز بیشتر بوده و سرعت تا فردا محدود شده است.');
    } else if (dialog === 'buy') {
      void showBuyDialog(app);
    } else if (q.get('sheet') === '1') {
      void showServersSheet(app, vpn);
    }
  }, 50);
}

void start();
