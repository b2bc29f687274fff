/*
 * Mounts HomeScreen inside a Navigator on an in-memory platform and checks what a user would see
 * or trigger. Tests either click elements or set fields on the controller and call
 * notifyListeners, inside act so that the renders and effects are flushed before the DOM is read.
 * Most go through setup, which returns the app, the controller and spies in place of the tunnel
 * calls; the news and other-VPN tests build their own app because they need data or spies in place
 * before the first render.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { installPlatform } from '../../host/platform';
import { memoryPlatform } from '../../host/memory';
import { Api } from '../../core/api';
import { Account } from '../../core/account';
import { Announcement, AppState, parseGroups } from '../../core/app_state';
import { VpnController, VpnState } from '../../core/vpn/vpn_controller';
import { Navigator, NavigatorController } from '../frame/navigator';
import { registerAnnouncementsOpener } from '../controls/badges';
import { shownToast } from '../controls/toast';
import { homeHooks } from '../frame/openers';
import { openServersSheet } from '../page_registry';
import { HomeScreen } from './screen';

/**
 * Raw catalogue in the shape parseGroups takes. The Tavin server t1 is the row picked in the
 * server choice test, so its id must stay in step with the row-t1 lookup there.
 */
const CATALOGUE = {
  groups: [{ country: 'de', country_name: 'آلمان', servers: [{ id: '1', name: 'Frankfurt' }, { id: '2', name: 'Berlin' }] }],
  tavin: { groups: [{ country: 'tr', country_name: 'ترکیه', servers: [{ id: 't1', name: 'Istanbul' }] }] },
};

/**
 * HomeScreen starts its loads as soon as it mounts, so they are overridden to stay off the
 * network. The empty loadAnnouncements also leaves alone any announcements a test put in
 * beforehand, and loadServers fills both group lists and notifies, which gives the servers sheet
 * its rows.
 */
class TestApp extends AppState {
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
}

/**
 * Installs the platform before rendering, because HomeScreen asks it for the lifecycle port in its
 * mount effect. The state option is set on the controller before the first render too, so the
 * screen starts in that state instead of changing to it.
 */
function setup(opts: { state?: VpnState; account?: Record<string, unknown> | null } = {}) {
  installPlatform(memoryPlatform({ lifecycle: { onResume: () => () => {}, onBack: () => () => {}, onExitRequest: () => () => {} } }));
  const api = new Api({ baseUrls: ['http://127.0.0.1:9'] });
  api.post = async () => ({});
  const app = new TestApp(api);
  // Leaving the account out gives an active one, while an explicit null means no account is loaded
  // yet. The test for undefined keeps these two apart; a ?? default would turn null into the
  // active account.
  const acct = opts.account === undefined ? { active: true, expire_at: 2_000_000_000, seconds_left: 900_000, days_left: 10 } : opts.account;
  app.account = acct ? new Account(acct) : null;
  const vpn = new VpnController(app);
  vpn.state = opts.state ?? VpnState.disconnected;
  // These mocks resolve without touching the controller, so vpn.state stays what the test set even
  // after a tap or a reconnect.
  const toggle = vi.spyOn(vpn, 'toggle').mockResolvedValue();
  const connect = vi.spyOn(vpn, 'connect').mockResolvedValue();
  const disconnect = vi.spyOn(vpn, 'disconnect').mockResolvedValue();
  vi.spyOn(vpn, 'otherVpnActive').mockResolvedValue(false);
  vi.spyOn(vpn, 'pingServers').mockResolvedValue(false);
  vi.spyOn(vpn, 'tcpPing').mockResolvedValue(-1);
  const nav = new NavigatorController();
  AppState.navigatorKey.current = nav;
  render(<Navigator root={<HomeScreen app={app} vpn={vpn} />} controller={nav} />);
  return { app, vpn, nav, toggle, connect, disconnect };
}

/**
 * The button's label depends on whether the tunnel is connected, so the pattern accepts both
 * texts. The anchors keep out longer labels that merely contain the word for connecting.
 */
const power = () => screen.getByLabelText(/^(اتصال|قطع اتصال)$/);

beforeEach(() => {
  // jsdom has no 2D canvas; the rings simply skip painting.
  HTMLCanvasElement.prototype.getContext = (() => null) as typeof HTMLCanvasElement.prototype.getContext;
});
afterEach(() => cleanup());

describe('power button', () => {
  // HomeScreen passes a null onTap in this state, and Pressable then drops its role and tabindex.
  // Both a click and the space key are tried, since a remote or keyboard reaches the button
  // without a pointer.
  it('is inert while disconnecting: no action, not a button', async () => {
    const { toggle } = setup({ state: VpnState.disconnecting });
    const el = power();
    expect(el.getAttribute('role')).toBeNull();
    expect(el.hasAttribute('tabindex')).toBe(false);
    fireEvent.click(el);
    fireEvent.keyDown(el, { key: ' ' });
    expect(toggle).not.toHaveBeenCalled();
  });

  it('stays tappable while connecting, and the tap goes to toggle', async () => {
    const { toggle } = setup({ state: VpnState.connecting });
    fireEvent.click(power());
    expect(toggle).toHaveBeenCalledTimes(1);
  });

  // powerAction answers 'buy' for this account, so _onPower opens the dialog and returns before it
  // gets to toggle.
  it('with an inactive account opens the purchase prompt instead of connecting', async () => {
    const { toggle } = setup({ account: { active: false, expire_at: 1_500_000_000 } });
    await act(async () => {
      fireEvent.click(power());
    });
    expect(toggle).not.toHaveBeenCalled();
    expect(screen.getByTestId('buy-dialog')).toBeInTheDocument();
    expect(screen.getByTestId('buy-dialog').textContent).toContain('به پایان رسیده');
  });

  // A null account must not be taken for an expired one: before the account has loaded, the tap
  // goes to the controller instead of the purchase prompt.
  it('with no account loaded yet the tap goes on to toggle', async () => {
    const { toggle } = setup({ account: null });
    fireEvent.click(power());
    expect(toggle).toHaveBeenCalledTimes(1);
  });
});

describe('controller errors and notices', () => {
  // The tracker lives in a ref and outlasts renders, so five notifications carrying the same error
  // yield a single reaction and a single dialog.
  it('one dialog per distinct error, however often the controller notifies', async () => {
    const { vpn } = setup();
    await act(async () => {
      vpn.errorCode = 'device_limit';
      vpn.errorMessage = 'limit reached';
      vpn.errorData = { max_devices: 1, devices: [{ name: 'PC', platform: 'windows', since: 0 }] };
      for (let i = 0; i < 5; i++) vpn.notifyListeners();
    });
    expect(screen.getAllByTestId('device-limit-dialog')).toHaveLength(1);
    expect(screen.getByText('اشتراک چندکاربره برای اتصال هم‌زمان')).toBeInTheDocument();
    expect(screen.getByText('PC')).toBeInTheDocument();
  });

  it('the takeover button closes the dialog and connects with takeover', async () => {
    const { vpn, connect } = setup();
    await act(async () => {
      vpn.errorCode = 'device_limit';
      vpn.errorMessage = 'limit';
      vpn.errorData = { max_devices: 2 };
      vpn.notifyListeners();
    });
    // The multi-user offer depends on the limit: the test above finds this line with max_devices
    // 1, and here, with 2, it is absent.
    expect(screen.queryByText('اشتراک چندکاربره برای اتصال هم‌زمان')).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'قطع دستگاه دیگر و اتصال این دستگاه' }));
    });
    expect(screen.queryByTestId('device-limit-dialog')).toBeNull();
    expect(connect).toHaveBeenCalledWith({ takeover: true });
  });

  // All steps share one mounted screen, so each new error code has to be told apart from the one
  // before it. The no_working failure comes out of the tracker as error_toast, which HomeScreen
  // deliberately leaves without a toast; its text is looked for in the status block instead.
  it('fair use and expiry open their dialogs; other failures stay under the button; a notice toasts once', async () => {
    const { vpn } = setup();
    await act(async () => {
      vpn.errorCode = 'fair_use';
      vpn.errorMessage = 'سرعت محدود شد';
      vpn.notifyListeners();
    });
    expect(screen.getByTestId('fair-use-dialog').textContent).toContain('سرعت محدود شد');
    await act(async () => {
      vpn.errorCode = 'expired';
      vpn.errorMessage = 'expired text';
      vpn.notifyListeners();
    });
    expect(screen.getByTestId('buy-dialog')).toBeInTheDocument();
    await act(async () => {
      vpn.errorCode = 'no_working';
      vpn.errorMessage = 'هیچ سروری';
      vpn.notice = null;
      vpn.notifyListeners();
    });
    expect(screen.getByTestId('connect-failure').textContent).toContain('هیچ سروری');
    expect(screen.getByTestId('connect-failure').textContent).toContain('سرور دیگر');
    expect(shownToast()).toBeNull();
    await act(async () => {
      vpn.errorMessage = null;
      vpn.notice = 'به لوکیشن دیگر رفتیم';
      vpn.notifyListeners();
      // The notice has been cleared from the controller by the end, so a repeated notification has
      // nothing left to toast.
      vpn.notifyListeners();
    });
    expect(shownToast()).toMatchObject({ message: 'به لوکیشن دیگر رفتیم', error: false });
    expect(vpn.notice).toBeNull();
  });
});

describe('server choice', () => {
  // _pickServer calls this hook optionally, so without it a tap on the server card would open
  // nothing. homeHooks is shared by the whole module, hence the reset after each test.
  beforeEach(() => {
    homeHooks.openServers = openServersSheet;
  });
  afterEach(() => {
    homeHooks.openServers = undefined;
  });

  // _pickServer compares app.serverId before and after the sheet. Picking the automatic tile
  // leaves 'tsmart' as it was and nothing happens; picking t1 changes it while the state is still
  // connected, so disconnect and then connect are called.
  it('picking another server while connected reconnects; the same one does not', async () => {
    const { app, connect, disconnect } = setup({ state: VpnState.connected });
    app.serverId = 'tsmart';
    await act(async () => {
      fireEvent.click(screen.getByTestId('server-card').closest('[role=button]')!);
    });
    // Same selection: close by picking the automatic tile that is already selected.
    const smart = await screen.findByTestId('smart-tile');
    await act(async () => {
      fireEvent.click(smart.closest('[role=button]')!);
    });
    expect(disconnect).not.toHaveBeenCalled();
    await act(async () => {
      fireEvent.click(screen.getByTestId('server-card').closest('[role=button]')!);
    });
    const row = await screen.findByTestId('row-t1');
    await act(async () => {
      fireEvent.click(row.closest('[role=button]')!);
    });
    expect(app.serverId).toBe('t1');
    // The reconnect runs after the sheet's promise and the disconnect have resolved, so it may
    // come later than the click's act. The empty argument list also checks that no takeover is
    // asked for.
    await vi.waitFor(() => expect(connect).toHaveBeenCalledWith());
    expect(disconnect).toHaveBeenCalledTimes(1);
    // Vitest numbers calls across all mocks, so a lower number means the disconnect came first.
    expect(disconnect.mock.invocationCallOrder[0]).toBeLessThan(connect.mock.invocationCallOrder[0]);
  });
});

describe('banners', () => {
  // Closing stores the expiry it was closed for, here 1,600,000,000. The update brings
  // 1,700,000,000, which no longer matches, so the banner returns; the account is still inactive,
  // so it is the expired variant again.
  it('closing the renewal banner hides it until the expiry changes', async () => {
    const { app } = setup({ account: { active: false, expire_at: 1_600_000_000 } });
    expect(screen.getByTestId('renew-banner-expired')).toBeInTheDocument();
    await act(async () => {
      fireEvent.click(screen.getByLabelText('بستن'));
    });
    expect(screen.queryByTestId('renew-banner-expired')).toBeNull();
    await act(async () => {
      app.updateAccount({ active: false, expire_at: 1_700_000_000 });
    });
    expect(screen.getByTestId('renew-banner-expired')).toBeInTheDocument();
  });
});

describe('news banner', () => {
  afterEach(() => registerAnnouncementsOpener(null));

  it('opens the announcements like the bell; closing it marks them seen and clears the badge', async () => {
    const opened = vi.fn();
    // Must come before the render: newsOpener looks for a registered opener while rendering and
    // gives the banner a null action when it finds neither that nor a home hook.
    registerAnnouncementsOpener(opened);
    installPlatform(memoryPlatform({ lifecycle: { onResume: () => () => {}, onBack: () => () => {}, onExitRequest: () => () => {} } }));
    const app = new TestApp(new Api({ baseUrls: ['http://127.0.0.1:9'] }));
    app.announcements = [Announcement.fromJson({ id: 4, title: 'سرور تازه', body: 'خط یک\nخط دو' })];
    const vpn = new VpnController(app);
    vi.spyOn(vpn, 'otherVpnActive').mockResolvedValue(false);
    render(<Navigator root={<HomeScreen app={app} vpn={vpn} />} controller={new NavigatorController()} />);
    const banner = screen.getByTestId('news-banner');
    // The line break in the body is shown as a space, so the banner's text reads as one line.
    expect(banner.textContent).toContain('خط یک خط دو');
    expect(screen.getByTestId('badge').textContent).toBe('۱');
    fireEvent.click(screen.getByRole('button', { name: 'سرور تازه' }));
    expect(opened).toHaveBeenCalledWith(app);
    await act(async () => {
      fireEvent.click(banner.querySelector('[aria-label=بستن]')!);
    });
    // Closing goes through markAnnouncementsSeen on the app, not a flag of the screen, so the
    // banner and the bell's count disappear together.
    expect(screen.queryByTestId('news-banner')).toBeNull();
    expect(screen.queryByTestId('badge')).toBeNull();
  });
});

describe('other-VPN banner and refresh timers', () => {
  it('shows while disconnected when the host reports another VPN, never while connected, and stays closed', async () => {
    // Faking the intervals alone lets the test step the two periodic refreshes by hand, while
    // promises and setTimeout keep running normally.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      installPlatform(memoryPlatform({ lifecycle: { onResume: () => () => {}, onBack: () => () => {}, onExitRequest: () => () => {} } }));
      const api = new Api({ baseUrls: ['http://127.0.0.1:9'] });
      const app = new TestApp(api);
      app.account = new Account({ active: true, expire_at: 2_000_000_000, seconds_left: 900_000 });
      const unread = vi.spyOn(app, 'loadSupportUnread');
      const v = new VpnController(app);
      let other = false;
      const check = vi.spyOn(v, 'otherVpnActive').mockImplementation(async () => other);
      render(<Navigator root={<HomeScreen app={app} vpn={v} />} controller={new NavigatorController()} />);
      // Lets the check made on mount settle with its false answer before the calls are counted.
      await act(async () => {});
      expect(screen.queryByTestId('other-vpn-banner')).toBeNull();
      const checks = check.mock.calls.length;
      other = true;
      await act(async () => {
        vi.advanceTimersByTime(15_000);
      });
      expect(check.mock.calls.length).toBe(checks + 1);
      expect(screen.getByTestId('other-vpn-banner')).toBeInTheDocument();
      await act(async () => {
        v.state = VpnState.connected;
        v.notifyListeners();
      });
      expect(screen.queryByTestId('other-vpn-banner')).toBeNull();
      await act(async () => {
        v.state = VpnState.disconnected;
        v.notifyListeners();
      });
      // The last answer was kept while connected, so the banner is back at once, with no new check
      // needed.
      expect(screen.getByTestId('other-vpn-banner')).toBeInTheDocument();
      const loads = unread.mock.calls.length;
      await act(async () => {
        // Together with the 15 s above this makes 90 s, the period of the unread counter, so
        // exactly one more load is due.
        vi.advanceTimersByTime(75_000);
      });
      expect(unread.mock.calls.length).toBe(loads + 1);
      await act(async () => {
        fireEvent.click(screen.getByTestId('other-vpn-banner').querySelector('[aria-label=بستن]')!);
      });
      await act(async () => {
        vi.advanceTimersByTime(15_000);
      });
      // The host still reports another VPN at this check; the banner stays away because the
      // dismissal is remembered separately from the answer.
      expect(screen.queryByTestId('other-vpn-banner')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
