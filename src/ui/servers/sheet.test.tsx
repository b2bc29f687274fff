/*
 * Checks the servers sheet at two levels: direct calls to the filter, open-group and label rules
 * with hand-built input, then the mounted sheet driven by clicks. One fixture catalogue feeds both
 * levels. For the mounted tests, `setup` joins an app with a canned catalogue to a VPN controller
 * whose measuring methods are replaced, and `openSheet` loads that catalogue before opening, so
 * the ping round is already under way when a test begins to click. The timing tests skip
 * `openSheet` and call the sheet or the ping round directly, because they check what happens
 * before the first render or how often listeners are told.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { installPlatform } from '../../host/platform';
import { memoryPlatform } from '../../host/memory';
import { Api } from '../../core/api';
import { AppState, parseGroups } from '../../core/app_state';
import { VpnController, VpnState } from '../../core/vpn/vpn_controller';
import { Navigator, NavigatorController } from '../frame/navigator';
import { shownToast } from '../controls/toast';
import { PingRound } from './ping_all';
import { askTestConfigsAhead } from './test_configs_ahead';
import { showServersSheet } from './sheet';
import { LOCKED_TOAST } from './rows';
import { PING_WHILE_CONNECTED_NOTE } from './toolbar';
import {
  filterGroups,
  groupPingServer,
  isGroupOpen,
  pingLabelOf,
  pingProgress,
  sheetPingText,
  type PingContext,
} from './logic';

/**
 * The port doubles as the fake measurement: the replaced `tcpPing` answers port × 100, so port 2
 * reads as 200 ms.
 */
const ping = (port: number) => ({ host: '127.0.0.1', port });
/**
 * Each entry serves a case: two servers in one country, Persian country names, a locked server
 * without a ping address, and a second tier with one server. The open servers are 1, 2, 3 and t1,
 * which the ping tests count on.
 */
const RAW = {
  groups: [
    {
      country: 'de',
      country_name: 'Germany',
      servers: [
        { id: '1', name: 'Frankfurt', desc: 'Fast', ping: ping(1) },
        { id: '2', name: 'Berlin', ping: ping(2) },
      ],
    },
    { country: 'nl', country_name: 'هلند', servers: [{ id: '3', name: 'Amsterdam', ping: ping(3) }] },
    { country: 'fi', country_name: 'فنلاند', servers: [{ id: '4', name: 'Helsinki', locked: true }] },
  ],
  tavin: {
    groups: [{ country: 'tr', country_name: 'ترکیه', servers: [{ id: 't1', name: 'Istanbul', ping: ping(4) }] }],
  },
};
const groups = parseGroups(RAW.groups);

describe('filtering', () => {
  // Server 2 is the one favourite, so a query for server 1 combined with the favourites filter has
  // to come out empty.
  const favorites = new Set(['2']);
  // Expected values read as country:ids. A match on the country name keeps both German servers
  // although neither name contains "germ", while a match on a server keeps that row alone. The
  // query "f" finds Frankfurt but not the country code "fi", because codes match as a whole.
  it.each([
    ['no filter keeps every group', '', false, ['de:1,2', 'nl:3', 'fi:4']],
    ['server name, any case', '  FRANK ', false, ['de:1']],
    ['description', 'fast', false, ['de:1']],
    ['country name keeps the whole group', 'germ', false, ['de:1,2']],
    ['Persian country name', 'هلن', false, ['nl:3']],
    ['country code must match exactly', 'NL', false, ['nl:3']],
    ['a partial code is no match', 'f', false, ['de:1']],
    ['favourites only', '', true, ['de:2']],
    ['favourites and query together', 'frank', true, []],
  ])('%s', (_name, query, favoritesOnly, expected) => {
    const out = filterGroups(groups, { query, favoritesOnly, favorites });
    // Flattening to strings checks order, kept rows and dropped groups in one comparison: a group
    // left without rows must be gone, not listed as empty.
    expect(out.map((g) => `${g.country}:${g.servers.map((s) => s.id).join(',')}`)).toEqual(expected);
  });
});

describe('group-open rules', () => {
  // Three listed groups keep the single-group rule out of play, so the other cases show the effect
  // of the one field they override.
  const base = { query: '', favoritesOnly: false, listedGroups: 3, expanded: new Set(['de']) };
  it.each([
    ['expanded country', 'de', base, true],
    ['closed country', 'nl', base, false],
    ['any query opens all', 'nl', { ...base, query: 'a' }, true],
    ['a blank query does not', 'nl', { ...base, query: '   ' }, false],
    ['favourites open all', 'nl', { ...base, favoritesOnly: true }, true],
    ['a single listed group is open', 'nl', { ...base, listedGroups: 1 }, true],
  ])('%s', (_n, country, input, open) => {
    expect(isGroupOpen(country, input)).toBe(open);
  });
});

describe('ping labels', () => {
  // Starts from a disconnected tunnel with nothing measured; each test overrides just the fields
  // its rule depends on.
  const ctx = (over: Partial<PingContext>): PingContext => ({
    state: VpnState.disconnected,
    vpnServerId: null,
    pingMs: null,
    pings: new Map(),
    pinging: false,
    ...over,
  });
  it('while disconnected: the measured value, the bars while a run is on, else nothing', () => {
    expect(pingLabelOf('1', ctx({ pings: new Map([['1', 80]]) }))).toEqual({ kind: 'value', ms: 80 });
    expect(pingLabelOf('1', ctx({ pinging: true }))).toEqual({ kind: 'loading' });
    expect(pingLabelOf('1', ctx({}))).toBeNull();
  });
  it('while connected only the server in use shows the tunnel delay', () => {
    // Server 1 has a measured 80 ms, yet it must show nothing: once connected, measured figures
    // give way to the tunnel's own delay on the server in use.
    const c = ctx({ state: VpnState.connected, vpnServerId: '2', pingMs: 150, pings: new Map([['1', 80]]) });
    expect(pingLabelOf('1', c)).toBeNull();
    expect(pingLabelOf('2', c)).toEqual({ kind: 'value', ms: 150 });
    // Connecting is not connected: a delay that is already set must not be shown yet.
    expect(pingLabelOf('2', ctx({ state: VpnState.connecting, vpnServerId: '2', pingMs: 150 }))).toBeNull();
  });
  // The cases sit on the edges: 0 still counts as down, 399 is the last good figure, 400 the first
  // warning, and 1000 is already in the danger tone. Digits are expected in Persian.
  it.each([
    [-2, 'قطع', 'danger'],
    [0, 'قطع', 'danger'],
    [399, '۳۹۹ ms', 'success'],
    [400, '۴۰۰ ms', 'warning'],
    [1000, '۱۰۰۰ ms', 'danger'],
  ])('%i ms reads %s', (ms, text, tone) => {
    expect(sheetPingText(ms)).toEqual({ text, tone });
  });
  it('group label: fastest positive, else first pending, else first open; in use while connected', () => {
    const de = groups[0];
    expect(
      groupPingServer(
        de,
        ctx({
          pings: new Map([
            ['1', 300],
            ['2', 90],
          ]),
        }),
      )?.id,
    ).toBe('2');
    // Server 1 is down and server 2 has no entry yet, so the group stands on the one still pending
    // instead of reporting the failure early.
    expect(groupPingServer(de, ctx({ pings: new Map([['1', -2]]) }))?.id).toBe('2');
    // Both servers have failed, with different negative figures. Neither is preferred for its
    // number; the first open server stands for the group.
    expect(
      groupPingServer(
        de,
        ctx({
          pings: new Map([
            ['1', -2],
            ['2', -1],
          ]),
        }),
      )?.id,
    ).toBe('1');
    // This group holds just a locked server, so there is nothing to label.
    expect(groupPingServer(groups[2], ctx({}))).toBeNull();
    expect(groupPingServer(de, ctx({ state: VpnState.connected, vpnServerId: '2' }))?.id).toBe('2');
    // While connected, a group without the server in use has no label, even though it has an open
    // server.
    expect(groupPingServer(groups[1], ctx({ state: VpnState.connected, vpnServerId: '2' }))).toBeNull();
  });
  it('progress counts at most N and is indeterminate at 0', () => {
    expect(pingProgress(new Map(), 4)).toMatchObject({ k: 0, fraction: null, text: '۰ از ۴' });
    // Three figures against a total of two can occur when the map holds more than is counted; the
    // count is capped at 2, so the fraction stops at 1.
    expect(
      pingProgress(
        new Map([
          ['a', 1],
          ['b', 1],
          ['c', 1],
        ]),
        2,
      ),
    ).toMatchObject({ k: 2, fraction: 1 });
  });
});

/**
 * Replaces the network load with a fixed catalogue. It still parses and notifies listeners, since
 * the sheet redraws on that notification.
 */
class SheetApp extends AppState {
  catalogue: typeof RAW = RAW;
  override async loadServers(): Promise<void> {
    this.groups = parseGroups(this.catalogue.groups);
    this.tavinGroups = parseGroups(this.catalogue.tavin.groups);
    this.notifyListeners();
  }
}

/**
 * By default the tunnel is down, the test list is empty and a ping run reports that it could not
 * run; a test overrides just what it is about.
 */
function setup(opts: { state?: VpnState; catalogue?: typeof RAW; testConfigs?: unknown; pingOk?: boolean } = {}) {
  installPlatform(memoryPlatform());
  const api = new Api({ baseUrls: ['http://127.0.0.1:9'] });
  // Stands in for the network: every post gets the canned test list, and the spy lets tests count
  // the requests.
  const post = vi.fn(async () => (opts.testConfigs ?? { servers: [] }) as Record<string, unknown>);
  api.post = post;
  const app = new SheetApp(api);
  if (opts.catalogue) app.catalogue = opts.catalogue;
  app.serverId = '1';
  const vpn = new VpnController(app);
  vpn.state = opts.state ?? VpnState.disconnected;
  // Reports 77 ms for the first entry alone, then claims success. The silence about the others is
  // deliberate: it lets a test check what becomes of open servers that a finished run did not
  // mention.
  const pingServers = vi.spyOn(vpn, 'pingServers').mockImplementation(async (list, report) => {
    if (!opts.pingOk) return false;
    report(String(list[0].id), 77);
    return true;
  });
  const tcpPing = vi.spyOn(vpn, 'tcpPing').mockImplementation(async (_h, port) => port * 100);
  // Watched but not replaced, so the controller's own method still runs.
  const stop = vi.spyOn(vpn, 'stopPingTest');
  vi.spyOn(vpn, 'otherVpnActive').mockResolvedValue(false);
  const nav = new NavigatorController();
  // Opening the sheet needs a mounted navigator; without one `showServersSheet` resolves at once
  // and nothing appears.
  render(<Navigator root={<div />} controller={nav} />);
  return { app, vpn, nav, post, pingServers, tcpPing, stop };
}

/**
 * Loads first, so the sheet finds a catalogue and its ping round can start at once.
 */
async function openSheet(app: AppState, vpn: VpnController) {
  await app.loadServers();
  let closed: Promise<void> = Promise.resolve();
  await act(async () => {
    closed = showServersSheet(app, vpn);
  });
  // One turn of the event loop lets the mocked answers arrive and the sheet's zero-delay timers
  // run before a test looks at the screen.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
  // The promise is wrapped in an object on purpose. Returned bare from an async function it would
  // be awaited along with it, and `await openSheet()` would not finish until the sheet closed.
  return { closed };
}

const groupOpen = (c: string) => screen.getByTestId(`group-${c}`).dataset.open;

beforeEach(() => {
  // A null context is what the browser gives when a canvas cannot be drawn on, so drawing code has
  // to take that path here.
  HTMLCanvasElement.prototype.getContext = (() => null) as typeof HTMLCanvasElement.prototype.getContext;
});
afterEach(() => cleanup());

describe('servers sheet', () => {
  it('a search opens every matching group; clearing it restores the open set', async () => {
    const { app, vpn } = setup();
    await openSheet(app, vpn);
    // Chooses the first tier's tab explicitly, so the test does not depend on the tab the sheet
    // opened on.
    fireEvent.click(screen.getByText('مولتی‌لوکیشن'));
    expect(groupOpen('de')).toBe('1'); // the selected server's country
    expect(groupOpen('nl')).toBe('0');
    // The letter occurs in Frankfurt and, ignoring case, in Amsterdam, so both groups match.
    fireEvent.input(screen.getByTestId('servers-search'), { target: { value: 'a' } });
    expect(groupOpen('de')).toBe('1');
    expect(groupOpen('nl')).toBe('1');
    fireEvent.input(screen.getByTestId('servers-search'), { target: { value: '' } });
    // The search opened this group without adding it to the set of expanded countries, so clearing
    // the query closes it again.
    expect(groupOpen('nl')).toBe('0');
    fireEvent.input(screen.getByTestId('servers-search'), { target: { value: 'zzz' } });
    expect(screen.getByTestId('servers-empty').textContent).toBe('سروری پیدا نشد.');
  });

  it('hearts change favourites at once and the filter follows', async () => {
    const { app, vpn } = setup();
    await openSheet(app, vpn);
    fireEvent.click(screen.getByText('مولتی‌لوکیشن'));
    // The test id sits inside the pressable, so the click goes to the nearest ancestor with the
    // button role.
    fireEvent.click(screen.getByTestId('favorites-button').closest('[role=button]')!);
    expect(screen.getByTestId('servers-empty').textContent).toBe('هنوز سروری را به علاقه‌مندی‌ها اضافه نکرده‌اید.');
    // The automatic tile is not a favourite, so it leaves the list together with the other
    // servers.
    expect(screen.queryByTestId('smart-tile')).toBeNull();
    fireEvent.click(screen.getByTestId('favorites-button').closest('[role=button]')!);
    fireEvent.click(screen.getByTestId('heart-2').closest('[role=button]')!);
    expect(app.favorites.has('2')).toBe(true);
    fireEvent.click(screen.getByTestId('favorites-button').closest('[role=button]')!);
    // The row can be seen without a tap on its group, because the favourites filter opens each
    // group it lists.
    expect(screen.getByTestId('row-2')).toBeInTheDocument();
    expect(screen.queryByTestId('row-1')).toBeNull();
  });

  it('a catalogue without second-tier servers opens on the first tab after the reload', async () => {
    const { app, vpn } = setup({ catalogue: { groups: RAW.groups, tavin: { groups: [] } } });
    await openSheet(app, vpn);
    expect(screen.getByText('مولتی‌لوکیشن').dataset.on).toBe('1');
    // The empty tier can still be chosen by hand; it then explains itself instead of jumping back.
    fireEvent.click(screen.getByText('تاوین'));
    expect(screen.getByTestId('servers-empty').textContent).toBe('فعلاً سرور تاوینی فعال نیست.');
  });

  it('locked rows only explain; picking a row selects it and closes the sheet', async () => {
    const { app, vpn, stop } = setup();
    const { closed } = await openSheet(app, vpn);
    fireEvent.click(screen.getByText('مولتی‌لوکیشن'));
    // Just the selected server's country starts open, so this group has to be opened before its
    // locked row exists.
    fireEvent.click(screen.getByText('فنلاند'));
    fireEvent.click(screen.getByTestId('row-4').closest('[role=button]')!);
    expect(shownToast()).toMatchObject({ message: LOCKED_TOAST, error: false, info: true });
    expect(app.serverId).toBe('1');
    fireEvent.click(screen.getByText('هلند'));
    // Waiting for `closed` inside `act` applies the closing renders before the sheet is looked for
    // again.
    await act(async () => {
      fireEvent.click(screen.getByTestId('row-3').closest('[role=button]')!);
      await closed;
    });
    expect(app.serverId).toBe('3');
    expect(screen.queryByTestId('servers-sheet')).toBeNull();
    expect(stop).toHaveBeenCalled();
  });

  it('ping-all through one test run: unreported open servers count as down', async () => {
    // The second entry has no outbound, so it must be left out of the run: the call is expected to
    // carry the first entry alone.
    const entries = { servers: [{ id: '1', outbound: { protocol: 'vless' } }, { id: 'bad' }] };
    const { app, vpn, post, pingServers, tcpPing } = setup({ testConfigs: entries, pingOk: true });
    await openSheet(app, vpn);
    expect(post).toHaveBeenCalledWith('/v1/test-configs', {});
    expect(pingServers).toHaveBeenCalledTimes(1);
    expect(pingServers.mock.calls[0][0]).toEqual([entries.servers[0]]);
    expect(tcpPing).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('مولتی‌لوکیشن'));
    expect(screen.getByTestId('row-1').textContent).toContain('۷۷ ms');
    // Server 2 is open but was not reported, so after a successful run it reads as down instead of
    // staying blank.
    expect(screen.getByTestId('row-2').textContent).toContain('قطع');
  });

  it('falls back to TCP connect times when the test cannot run', async () => {
    // The list has a usable entry, so the run is tried once; its false result is what leads to the
    // TCP fallback.
    const { app, vpn, pingServers, tcpPing } = setup({
      testConfigs: { servers: [{ id: '1', outbound: {} }] },
      pingOk: false,
    });
    await openSheet(app, vpn);
    expect(pingServers).toHaveBeenCalledTimes(1);
    // Every open server with a ping address, locked ones excluded.
    expect(tcpPing.mock.calls.map((c) => c[1]).sort()).toEqual([1, 2, 3, 4]);
    fireEvent.click(screen.getByText('مولتی‌لوکیشن'));
    // Port 2 × 100 gives 200 ms, so the figure on the row comes from the fallback.
    expect(screen.getByTestId('row-2').textContent).toContain('۲۰۰ ms');
  });

  it('while connected no test runs, only the server in use shows its delay, and the button explains', async () => {
    const { app, vpn, post, pingServers, tcpPing } = setup({ state: VpnState.connected });
    // The delay is set on the controller itself. Row 1 has to take its 420 ms from there, as no
    // measuring method is called.
    vpn.serverId = '1';
    vpn.pingMs = 420;
    await openSheet(app, vpn);
    expect(post).not.toHaveBeenCalled();
    expect(pingServers).not.toHaveBeenCalled();
    expect(tcpPing).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('مولتی‌لوکیشن'));
    expect(screen.getByTestId('row-1').textContent).toContain('۴۲۰ ms');
    expect(screen.getByTestId('row-2').textContent).not.toContain('ms');
    // Off while connected, and it says why.
    expect(screen.getByTestId('ping-button').closest('[role=button]')).toHaveAttribute('aria-disabled', 'true');
    expect(screen.getByTestId('ping-reason')).toHaveTextContent(PING_WHILE_CONNECTED_NOTE);
    fireEvent.click(screen.getByTestId('ping-button'));
    // A tap on the disabled button must not reach the ping round.
    expect(pingServers).not.toHaveBeenCalled();
  });

  it('opens on the kept catalogue: the round is asked for before the first render, the catalogue only by an app without one', async () => {
    for (const kept of [true, false]) {
      const { app, vpn, post } = setup();
      // Loads before the spy is attached, so this call is not counted among the sheet's own loads.
      if (kept) await app.loadServers();
      const load = vi.spyOn(app, 'loadServers');
      let closed: Promise<void> = Promise.resolve();
      // Deliberately not awaited, since the next two checks look at what happened within the call
      // itself.
      closed = showServersSheet(app, vpn);
      // Synchronously, before any render or effect has run.
      expect(post.mock.calls.length > 0).toBe(kept);
      expect(screen.queryByTestId('servers-sheet')).toBeNull();
      await act(async () => {
        await new Promise((r) => setTimeout(r, 0));
      });
      // With a kept catalogue the sheet loads nothing; without one its first effect loads once.
      // Closing adds one load in both cases, giving totals of 1 and 2.
      expect(load).toHaveBeenCalledTimes(kept ? 0 : 1);
      // Both cases end up asking: the app that began empty does so after its reload, which runs
      // the ping round as its last step.
      expect(post).toHaveBeenCalledWith('/v1/test-configs', {});
      await act(async () => {
        fireEvent.click(screen.getByTestId('smart-tile').closest('[role=button]') ?? screen.getByTestId('smart-tile'));
        await closed;
      });
      // The closed sheet refreshes the kept catalogue for the next opening.
      expect(load).toHaveBeenCalledTimes(kept ? 1 : 2);
      // Unmounts the first pass, so the second finds a single tree on the screen.
      cleanup();
    }
  });

  it('figures reported within one frame are painted once, and the round ends with every figure', async () => {
    const { app, vpn } = setup({ testConfigs: { servers: [{ id: '1', outbound: {} }] } });
    await app.loadServers();
    let reportAll: () => void = () => undefined;
    // Holds the run open until the test releases it, which puts the reports and the end of the run
    // under the test's control.
    vi.spyOn(vpn, 'pingServers').mockImplementation(
      (_list, report) =>
        new Promise<boolean>((resolve) => {
          reportAll = () => {
            // Reports 10, 20 and 30 ms in one go, so three separate notifications would show up as
            // extra entries in `paints`.
            for (const id of ['1', '2', '3']) report(id, Number(id) * 10);
            // The 50 ms leave room for a frame to be painted before the run ends; otherwise the
            // figures and the final state could arrive as one notification.
            setTimeout(() => resolve(true), 50);
          };
        }),
    );
    const round = new PingRound(app, vpn);
    const paints: number[] = [];
    round.addListener(() => paints.push(round.pings.size));
    const done = round.run();
    // The round first waits for the test list, so `reportAll` does nothing useful until the run
    // has been called.
    await vi.waitFor(() => expect(vpn.pingServers).toHaveBeenCalled());
    reportAll();
    await done;
    // The round's start (empty), one frame with all three, the end (the unreported open one is down).
    expect(paints).toEqual([0, 3, 4]);
    expect(round.pinging).toBe(false);
    // The unreported t1 is entered as -1, while the locked server 4 gets no entry at all.
    expect([...round.pings.entries()]).toEqual([
      ['1', 10],
      ['2', 20],
      ['3', 30],
      ['t1', -1],
    ]);
  });
  // Columns are the time that passes, a new token if the sign-in changes, and the number of
  // requests expected after the first round: 1 if the early list is reused, 2 if it is asked for
  // again.
  it.each([
    ['serves the round that follows, once', 0, null, 1],
    ['is asked again once it is old', 6_000, null, 2],
    ['is asked again for another sign-in', 0, 'other-token', 2],
  ])('a test list asked as the finger lands %s', async (_name, laterMs, token, posts) => {
    const { app, vpn, post } = setup({ testConfigs: { servers: [{ id: '1', outbound: {} }] }, pingOk: true });
    await app.loadServers();
    const asked = () => post.mock.calls.length;
    // The clock stands still unless the test moves it, so 6,000 ms of ageing needs no real
    // waiting.
    let now = 1_000;
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => now);
    try {
      askTestConfigsAhead(app, vpn);
      expect(asked()).toBe(1);
      now += laterMs;
      if (token) app.api.token = token;
      await new PingRound(app, vpn).run();
      expect(asked()).toBe(posts);
      await new PingRound(app, vpn).run();
      // An early list serves one round at most. The second round must ask anew, taking the count
      // from 1 to 2, or from 2 to 3 where the early list was not used.
      expect(asked()).toBe(posts + 1);
    } finally {
      // Restored even when an expectation fails, or the frozen clock would leak into later tests.
      clock.mockRestore();
    }
  });

  it('a test list already in starts the test within the tap, before the sheet renders', async () => {
    const { app, vpn, pingServers } = setup({ testConfigs: { servers: [{ id: '1', outbound: {} }] }, pingOk: true });
    await app.loadServers();
    askTestConfigsAhead(app, vpn);
    // Lets the early answer arrive first. With the list in hand the round has nothing to wait for,
    // so the run can start within the opening call.
    await new Promise((r) => setTimeout(r, 0));
    let closed: Promise<void> = Promise.resolve();
    closed = showServersSheet(app, vpn);
    expect(pingServers).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('servers-sheet')).toBeNull();
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    await act(async () => {
      fireEvent.click(screen.getByTestId('smart-tile').closest('[role=button]') ?? screen.getByTestId('smart-tile'));
      await closed;
    });
  });

  it('asks nothing ahead while the tunnel is up', () => {
    const { app, vpn, post } = setup({ state: VpnState.connected });
    // The request is skipped altogether, not merely left unused later.
    askTestConfigsAhead(app, vpn);
    expect(post).not.toHaveBeenCalled();
  });
});
