// The server picker: two tiers as tabs, search, favourites, country groups, and a ping test of
// every open server.
import { useEffect, useRef, useState } from 'preact/hooks';
import { doesFocusableExist, setFocus } from '@noriginmedia/norigin-spatial-navigation';
import { AppState, type CountryGroup } from '../../core/app_state';
import { ApiException } from '../../core/api';
import { VpnController, VpnState } from '../../core/vpn/vpn_controller';
import { brandGradient, palette, warmGradient } from '../../core/theme';
import { useListenable } from '../controls/use_listenable';
import { rootNavigator } from '../frame/navigator';
import { Spinner } from '../controls/icons';
import { keyFocusMode } from '../controls/focus';
import { SheetHeader } from '../controls/route';
import { toast } from '../controls/toast';
import { PullScroll } from '../controls/pull_scroll';
import {
  emptyListText,
  filterGroups,
  isGroupOpen,
  normalizedQuery,
  openServersOf,
  smartTile,
  tabHasOpenServer,
  type PingContext,
} from './logic';
import { PingRound } from './ping_all';
import { GroupTile, SmartTile, type TierLook } from './rows';
import { PingProgress, TierTabs, Tools } from './toolbar';
import { ensureServersStyles } from './styles';

/**
 * Opens the sheet on the catalogue the app keeps; resolves when it closes (the running ping test
 * is stopped then). The ping round starts here, before the sheet's first render.
 */
export function showServersSheet(app: AppState, vpn: VpnController): Promise<void> {
  // Without a mounted navigator there is nowhere to show the sheet, so the call resolves at once
  // and starts no ping round.
  const nav = rootNavigator();
  if (!nav) return Promise.resolve();
  // Created outside the component so that it can run before the first render and still be the same
  // round the sheet listens to.
  const ping = new PingRound(app, vpn);
  // Not awaited: the sheet opens at once and the figures fill in as they are reported.
  void ping.run();
  return nav
    .showSheet<void>((close) => <_ServersSheet app={app} vpn={vpn} ping={ping} close={() => close()} />)
    .then(() => {
      // The sheet's unmount closes the round as well, so `close` has to tolerate being called
      // twice.
      ping.close();
      // Fresh for the next opening, off the sheet's path.
      void app.loadServers().catch(() => undefined);
    });
}

export interface ServersSheetProps {
  app: AppState;
  vpn: VpnController;
  ping: PingRound;
  close: () => void;
}

export function _ServersSheet({ app, vpn, ping, close }: ServersSheetProps) {
  ensureServersStyles();
  // A change in any of the three redraws the sheet, and the label context below is rebuilt from
  // them on each render instead of being kept in state.
  useListenable(app, vpn, ping);
  const [query, setQuery] = useState('');
  const [favoritesOnly, setFavoritesOnly] = useState(false);
  // Opens on the tier of the current selection, so the selection is on screen and takes the focus.
  const [tavinTab, setTavinTab] = useState(() => AppState.isTavin(app.serverId) && app.tavinGroups.length > 0);
  // Runs for the first render only. The selected server's country starts open, and later changes
  // come from the user's taps.
  const [expanded, setExpanded] = useState<Set<string>>(() => {
    const sel = app.selectedServer;
    return new Set(sel ? [sel.country] : []);
  });
  const [loading, setLoading] = useState(false);
  // A ref, so that a timer set earlier sees the present value: after unmount it is false and a
  // late focus request does nothing.
  const open = useRef(true);
  // Set by the first arrow key. From then on the focus belongs to the user, and neither the
  // opening timer nor the end of a reload may pull it back.
  const userMoved = useRef(false);

  // With a remote, the sheet starts on the current selection (once it is listed), not on back.
  const focusSelection = () => {
    if (!keyFocusMode || userMoved.current || !open.current) return;
    const key = `server-${app.serverId}`;
    // The row of a closed or filtered-out group is not mounted, so its key may be unknown; the
    // focus then stays where it is.
    if (doesFocusableExist(key)) setFocus(key);
  };
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key.startsWith('Arrow')) userMoved.current = true;
    };
    // Listens in the capture phase, so the key is noticed even if a handler further down stops the
    // event. Removal has to pass the same flag, or the listener would stay.
    window.addEventListener('keydown', onKey, true);
    // After the navigator has given the new layer its default focus.
    const timer = setTimeout(focusSelection, 0);
    return () => {
      clearTimeout(timer);
      window.removeEventListener('keydown', onKey, true);
    };
  }, []);

  // Stricter than "not connected": while connecting, the ping button is off too.
  const tunnelDown = vpn.state === VpnState.disconnected;

  // Serves both the first load and pull-to-refresh. The order matters: the catalogue comes first,
  // then the tab and spinner settle, then the focus is tried once the rows can be rendered, and
  // the ping round goes last. The promise settles after the round, not after the load.
  const _reload = async () => {
    setLoading(true);
    try {
      await app.loadServers();
    } catch (e) {
      // A refused sign-in is told on the sign-in screen it leads to.
      if (e instanceof ApiException && !app.signingOut) toast(e.message, true);
    }
    // Also reached after a failed load. With no second tier to show, the sheet returns to the
    // first tab; a later tap on the empty tab is still allowed.
    if (app.tavinGroups.length === 0) setTavinTab(false);
    setLoading(false);
    setTimeout(focusSelection, 0);
    await ping.run();
  };

  useEffect(() => {
    open.current = true;
    // Only an app that holds no catalogue yet (its first load failed or is still out) asks here.
    if (app.groups.length === 0 && app.tavinGroups.length === 0) void _reload();
    return () => {
      open.current = false;
      ping.close();
    };
  }, []);

  // Shared by the rows and the automatic tile. The choice is stored before closing, so whoever
  // waits for the sheet to close already finds the new selection.
  const _select = (id: string) => {
    app.selectServer(id);
    close();
  };

  const toggleGroup = (country: string) =>
    setExpanded((prev) => {
      // Works on a copy, because a state update that returns the same Set object would not cause a
      // redraw.
      const next = new Set(prev);
      if (next.has(country)) next.delete(country);
      else next.add(country);
      return next;
    });

  const tabGroups: CountryGroup[] = tavinTab ? app.tavinGroups : app.groups;
  const filtered = filterGroups(tabGroups, { query, favoritesOnly, favorites: app.favorites });
  const look: TierLook = tavinTab
    ? { accent: palette.gold, gradient: warmGradient }
    : { accent: palette.accentCyan, gradient: brandGradient };
  const ctx: PingContext = {
    state: vpn.state,
    vpnServerId: vpn.serverId,
    pingMs: vpn.pingMs,
    pings: ping.pings,
    pinging: ping.pinging,
  };
  const smart = smartTile(tavinTab);
  // Judged on the whole tab and not on the filtered list, so a text search leaves the automatic
  // tile in place, while the favourites filter hides it.
  const showSmart = !favoritesOnly && tabHasOpenServer(tabGroups);
  // Counts the groups left after filtering. If a filter narrows three groups to one, that one
  // opens by itself.
  const openRule = { query, favoritesOnly, listedGroups: filtered.length, expanded };

  const list = () => {
    // The spinner is for a load with nothing to show yet; a refresh over an existing catalogue
    // keeps the list on screen.
    if (loading && tabGroups.length === 0) {
      return (
        <div class="zv-servers-spinner">
          <Spinner size={28} stroke={3} color={look.accent} />
        </div>
      );
    }
    return (
      <>
        {showSmart && (
          <SmartTile
            smart={smart}
            selected={app.serverId === smart.id}
            tavin={tavinTab}
            look={look}
            onSelect={_select}
          />
        )}
        {filtered.length === 0 ? (
          <div class="zv-servers-empty" data-testid="servers-empty">
            {emptyListText(favoritesOnly, tavinTab, tabGroups.length)}
          </div>
        ) : (
          filtered.map((g) => (
            <GroupTile
              key={g.country}
              group={g}
              open={isGroupOpen(g.country, openRule)}
              onToggle={toggleGroup}
              app={app}
              ctx={ctx}
              look={look}
              onSelect={_select}
            />
          ))
        )}
      </>
    );
  };

  // The progress total covers the open servers of both tiers, not just those of the visible tab,
  // because one round measures them together. The warning about another VPN appears only while
  // this tunnel is down.
  return (
    <div class="zv-servers" data-testid="servers-sheet" dir="rtl">
      <SheetHeader title="انتخاب سرور" />
      <TierTabs tavin={tavinTab} onChange={setTavinTab} />
      {ping.pinging && (
        <PingProgress
          pings={ping.pings}
          openCount={openServersOf(app.groups, app.tavinGroups).length}
          accent={look.accent}
        />
      )}
      {ping.otherVpn && tunnelDown && (
        <div class="zv-servers-warn" data-testid="servers-other-vpn">
          یک VPN دیگر روشن است؛ پینگ‌ها از مسیر آن است و دقیق نیست. خاموشش کنید و دوباره تست بگیرید.
        </div>
      )}
      <Tools
        query={query}
        onQuery={setQuery}
        canPing={tunnelDown}
        pinging={ping.pinging}
        onPing={() => void ping.run()}
        favoritesOnly={favoritesOnly}
        onFavorites={() => setFavoritesOnly((v) => !v)}
        accent={look.accent}
      />
      <div
        class="zv-servers-list-wrap"
        style={{ flex: '1', minHeight: '0', overflow: 'hidden' }}
        data-query={normalizedQuery(query)}
      >
        <PullScroll onRefresh={_reload} class="zv-servers-list">
          {list()}
        </PullScroll>
      </div>
    </div>
  );
}
