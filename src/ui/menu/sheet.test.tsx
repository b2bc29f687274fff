/*
 * Renders the menu inside a real navigator, with an in-memory platform and a fake tunnel, and
 * works it through clicks as a user would. The fake tunnel and the stubbed logout write to one
 * shared list, which is how the tests prove the order of steps across two separate objects. The
 * last group calls the menu's pure helpers directly.
 */
import { describe, expect, it, vi, afterEach } from 'vitest';
import { render, screen, fireEvent, act, cleanup } from '@testing-library/preact';
import { AppState } from '../../core/app_state';
import { Account } from '../../core/account';
import { Api } from '../../core/api';
import { installPlatform } from '../../host/platform';
import { memoryPlatform } from '../../host/memory';
import { VpnState, type VpnController } from '../../core/vpn/vpn_controller';
import { Navigator, NavigatorController } from '../frame/navigator';
import { MenuSheet } from './sheet';
import { expiryDate, referralDays } from './logic';
import { shownToast } from '../controls/toast';

// Unmounts the rendered tree after each test, so that queries on the whole screen do not find
// elements left by an earlier one.
afterEach(() => cleanup());

/**
 * Offers only a state, two listener methods that do nothing and a disconnect, which is why `mount`
 * has to cast it. No listener is ever told of a state change.
 */
function fakeVpn(state: VpnState, order: string[]) {
  const vpn = {
    state,
    addListener: () => {},
    removeListener: () => {},
    disconnect: vi.fn(async () => {
      order.push('disconnect');
      // Changes the same object the menu holds, so code that reads the state after awaiting the
      // disconnect sees the tunnel as down.
      vpn.state = VpnState.disconnected;
    }),
  };
  return vpn;
}

function mount(state: VpnState) {
  installPlatform(memoryPlatform());
  const order: string[] = [];
  const app = new AppState(new Api({ baseUrls: ['http://127.0.0.1:9'] }));
  // Three days are given both as days and as seconds (259200); the first test expects them as "۳
  // روز دیگر" in Persian digits.
  app.account = new Account({ username: 'sara', active: true, days_left: 3, seconds_left: 3 * 86400, max_devices: 2 });
  vi.spyOn(app, 'logout').mockImplementation(async () => {
    order.push('logout');
  });
  const vpn = fakeVpn(state, order);
  const nav = new NavigatorController();
  render(<Navigator root={<MenuSheet app={app} vpn={vpn as unknown as VpnController} />} controller={nav} />);
  return { app, vpn, order, nav };
}

describe('menu sheet', () => {
  it('shows the account facts', () => {
    mount(VpnState.disconnected);
    expect(screen.getByTestId('menu-username').textContent).toBe('sara');
    expect(screen.getByText('۳ روز دیگر')).toBeInTheDocument();
    expect(screen.getByText('۲')).toBeInTheDocument();
  });

  it('signing out takes the tunnel down before the sign-in goes', async () => {
    const { order, vpn } = mount(VpnState.connected);
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'خروج از حساب' }));
    });
    await act(async () => {
      // A string name must match in full, so the menu row "خروج از حساب" is not found here. The
      // last match is taken as the button of the dialog, which opened on top.
      fireEvent.click(screen.getAllByRole('button', { name: 'خروج' }).at(-1)!);
    });
    expect(vpn.disconnect).toHaveBeenCalledTimes(1);
    expect(order).toEqual(['disconnect', 'logout']);
  });

  it('signing out while disconnected does not touch the tunnel', async () => {
    const { order, vpn } = mount(VpnState.disconnected);
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'خروج از حساب' }));
    });
    // The async form of `act` lets the awaited steps of signing out settle before the expectations
    // run.
    await act(async () => {
      fireEvent.click(screen.getAllByRole('button', { name: 'خروج' }).at(-1)!);
    });
    expect(vpn.disconnect).not.toHaveBeenCalled();
    expect(order).toEqual(['logout']);
  });

  it('the direct-routing switch saves at once and, while connected, says it applies next time', () => {
    const { app } = mount(VpnState.connected);
    const sw = screen.getByRole('switch');
    expect(sw.getAttribute('aria-checked')).toBe('true');
    act(() => {
      fireEvent.click(sw);
    });
    // Checked straight after the click with nothing awaited, so the setting has to change
    // synchronously.
    expect(app.bypassIran).toBe(false);
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('false');
    expect(shownToast()?.message).toBe('این تغییر از اتصال بعدی اعمال می‌شود.');
  });
});

describe('menu helpers', () => {
  it.each([
    [{ referral: { enabled: true, days: 7 } }, 7],
    [{ referral: { days: 0 } }, null],
    [{ referral: 'x' }, null],
    [{}, null],
  ])('referral days of %j -> %s', (config, days) => {
    expect(referralDays(config)).toBe(days);
  });

  it('no expiry date without a time', () => {
    expect(expiryDate(0)).toBeNull();
    // This time falls in January 2027, Persian year 1405. The pattern covers only the first three
    // digits, in Persian numerals, so it matches 1400 to 1409.
    expect(expiryDate(1_800_000_000)).toMatch(/۱۴۰/);
  });
});
