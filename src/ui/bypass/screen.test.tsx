/*
 * Checks that the bypass page loses no choice while saves are slow, and undoes one that fails. The
 * fake port holds every save open until the test answers it, which makes the moment between a tap
 * and its save observable. Taps change the switches at once, while the page sends its saves one by
 * one, so the test alternates between answering a save and letting the page settle.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { AppState } from '../../core/app_state';
import { Api } from '../../core/api';
import { VpnState, type VpnController } from '../../core/vpn/vpn_controller';
import { installPlatform, type SystemVpnPort } from '../../host/platform';
import { memoryPlatform } from '../../host/memory';
import { Navigator, NavigatorController } from '../frame/navigator';
import { shownToast } from '../controls/toast';
import { BypassScreen } from './screen';

afterEach(() => cleanup());

/** A host whose saves answer when the test lets them, or fail. */
function slowHost() {
  const saves: { apps: string[]; answer: (ok: boolean) => void }[] = [];
  // What the host has really kept; it changes only when a save is answered with success.
  let stored: string[] = [];
  const port: SystemVpnPort = {
    installedApps: async () => [
      { package: 'org.telegram.messenger', name: 'Telegram' },
      { package: 'com.whatsapp', name: 'WhatsApp' },
    ],
    appIcons: async () => ({}),
    bypass: async () => ({ apps: stored, applied: null }),
    // The promise stays pending, with its resolver stored in `saves`, until the test calls
    // `answer`.
    setBypass: (apps) =>
      new Promise((resolve, reject) =>
        saves.push({
          apps,
          answer: (ok) => {
            if (!ok) return reject(new Error('disk full'));
            stored = apps;
            resolve(apps);
          },
        }),
      ),
    openVpnSettings: async () => true,
    reportTile: async () => undefined,
    takeTileRequest: async () => null,
    onTileRequest: () => () => undefined,
  };
  // `stored` is returned as a function because the variable is reassigned; a plain value would
  // stay the initial empty list.
  return { port, saves, stored: () => stored };
}

/**
 * A zero timeout fires after the pending promise callbacks, so chained loads and saves advance and
 * render inside act.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));
const checked = (name: string) => screen.getByRole('switch', { name }).getAttribute('aria-checked');

describe('the bypass page', () => {
  it('keeps two quick taps, saves them in order, and takes a failed save back with a word', async () => {
    installPlatform(memoryPlatform());
    const app = new AppState(new Api({ baseUrls: ['http://127.0.0.1:9'] }));
    // Disconnected, so the page makes no reconnect offer.
    const vpn = { state: VpnState.disconnected, addListener: () => {}, removeListener: () => {} };
    const host = slowHost();
    render(
      <Navigator
        root={<BypassScreen app={app} vpn={vpn as unknown as VpnController} port={host.port} />}
        controller={new NavigatorController()}
      />,
    );
    // The rows exist only after the installed apps and the stored choice have arrived.
    await settle();
    // Two taps before the first save answers: both count, each save carries the whole choice.
    fireEvent.click(screen.getByRole('switch', { name: 'Telegram' }));
    fireEvent.click(screen.getByRole('switch', { name: 'WhatsApp' }));
    await settle();
    expect(checked('Telegram')).toBe('true');
    expect(checked('WhatsApp')).toBe('true');
    // This reply lists Telegram alone. The page leaves WhatsApp on, because a newer choice has
    // replaced the one being answered.
    host.saves[0].answer(true);
    // The second save reaches the port only after the first is answered, so `saves[1]` does not
    // exist before this.
    await settle();
    expect(host.saves.map((s) => s.apps)).toEqual([
      ['org.telegram.messenger'],
      ['org.telegram.messenger', 'com.whatsapp'],
    ]);
    // The second save fails: the page shows what the host really keeps.
    host.saves[1].answer(false);
    await settle();
    expect(checked('WhatsApp')).toBe('false');
    // Only the app whose save failed is switched back; the earlier, saved one stays on.
    expect(checked('Telegram')).toBe('true');
    expect(host.stored()).toEqual(['org.telegram.messenger']);
    expect(shownToast()?.message).toBe('انتخاب ذخیره نشد؛ دوباره امتحان کنید.');
  });
});
