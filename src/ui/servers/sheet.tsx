// The server picker: two tiers as tabs, search, favourites, country groups, and a ping test of
// every open server (one test core for all, plain TCP connect times as the fallback).

import { useEffect, useRef, useState } from 'preact/hooks';
import { doesFocusableExist, setFocus, useFocusable } from '@noriginmedia/norigin-spatial-navigation';
import { AppState, type CountryGroup, type Server } from '../../core/app_state';
import { ApiException } from '../../core/api';
import { VpnController, VpnState } from '../../core/vpn/vpn_controller';
import { brandGradient, palette, warmGradient, withOpacity } from '../../core/theme';
import { useListenable } from '../controls/use_listenable';
import { rootNavigator } from '../frame/navigator';
import { Flag, SmartIcon } from '../controls/flags';
import { Icon, Spinner } from '../controls/icons';
import { keyFocusMode } from '../controls/focus';
import { Pressable } from '../controls/buttons';
import { SheetHeader } from '../controls/route';
import { toast } from '../controls/toast';
import {
  emptyListText,
  filterGroups,
  groupCountText,
  groupPingServer,
  isGroupOpen,
  normalizedQuery,
  openServersOf,
  pingLabelOf,
  pingProgress,
  sheetPingText,
  smartTile,
  tabHasOpenServer,
  type GroupView,
  type PingContext,
} from './logic';
import { PullScroll } from '../controls/pull_scroll';
import { ensureServersStyles } from './styles';
import pingIcon from '@material-symbols/svg-400/rounded/network_ping.svg?raw';
import heartIcon from '@material-symbols/svg-400/rounded/favorite.svg?raw';
import heartFillIcon from '@material-symbols/svg-400/rounded/favorite-fill.svg?raw';
import checkIcon from '@material-symbols/svg-400/rounded/check_circle-fill.svg?raw';
import expandIcon from '@material-symbols/svg-400/rounded/keyboard_arrow_down.svg?raw';
import collapseIcon from '@material-symbols/svg-400/rounded/keyboard_arrow_up.svg?raw';

/** Opens the sheet; resolves when it closes (the running ping test is stopped then). */
export function showServersSheet(app: AppState, vpn: VpnController): Promise<void> {
  const nav = rootNavigator();
  if (!nav) return Promise.resolve();
  return nav
    .showSheet<void>((close) => <_ServersSheet app={app} vpn={vpn} close={() => close()} />)
    .then(() => {
      vpn.stopPingTest();
    });
}

export const LOCKED_TOAST = 'این سرور فعلاً غیرفعال است و به‌زودی فعال می‌شود.';
export const PING_WHILE_CONNECTED_TOAST =
  'برای تست پینگ همه سرورها، اول اتصال را قطع کنید. پینگ سرور فعلی کنار نامش نمایش داده می‌شود.';

/** The entries of a "/v1/test-configs" answer that carry an id and an outbound. */
export function testEntriesOf(answer: unknown): Record<string, unknown>[] {
  const list = answer && typeof answer === 'object' ? (answer as Record<string, unknown>).servers : undefined;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (e): e is Record<string, unknown> =>
      !!e && typeof e === 'object' && !Array.isArray(e) && 'id' in e && !!(e as Record<string, unknown>).outbound,
  );
}

export function _PingLoading() {
  return (
    <span class="zv-ping-loading" aria-label="در حال اندازه‌گیری" data-testid="ping-loading">
      <i />
      <i />
      <i />
      <i />
    </span>
  );
}

function PingText({ ms }: { ms: number }) {
  const v = sheetPingText(ms);
  return (
    <span class="zv-row-ping" style={{ color: palette[v.tone] }} data-testid="ping-label">
      {v.text}
    </span>
  );
}

function PingLabelView({ serverId, ctx }: { serverId: string; ctx: PingContext }) {
  const l = pingLabelOf(serverId, ctx);
  if (!l) return null;
  return l.kind === 'loading' ? <_PingLoading /> : <PingText ms={l.ms} />;
}

function SearchField({ value, onInput }: { value: string; onInput: (v: string) => void }) {
  const { ref } = useFocusable<object, HTMLInputElement>({ focusKey: 'servers-search' });
  return (
    <input
      ref={ref}
      class="zv-search zv-focus-input"
      type="search"
      value={value}
      placeholder="جستجو با نام کشور یا سرور"
      aria-label="جستجو با نام کشور یا سرور"
      autoComplete="off"
      spellcheck={false}
      onInput={(e) => onInput((e.currentTarget as HTMLInputElement).value)}
      data-testid="servers-search"
    />
  );
}

export interface ServersSheetProps {
  app: AppState;
  vpn: VpnController;
  close: () => void;
}

export function _ServersSheet({ app, vpn, close }: ServersSheetProps) {
  ensureServersStyles();
  useListenable(app, vpn);
  const [query, setQuery] = useState('');
  const [favoritesOnly, setFavoritesOnly] = useState(false);
  // Opens on the tier of the current selection, so the selection is on screen and takes the focus.
  const [tavinTab, setTavinTab] = useState(() => AppState.isTavin(app.serverId));
  const [expanded, setExpanded] = useState<Set<string>>(() => {
    const sel = app.selectedServer;
    return new Set(sel ? [sel.country] : []);
  });
  const [loading, setLoading] = useState(false);
  const [pings, setPings] = useState<Map<string, number>>(() => new Map());
  const [pinging, setPinging] = useState(false);
  const [otherVpn, setOtherVpn] = useState(false);
  const open = useRef(true);
  const pingingRef = useRef(false);
  const userMoved = useRef(false);

  // With a remote, the sheet starts on the current selection (once it is listed), not on back.
  const focusSelection = () => {
    if (!keyFocusMode || userMoved.current || !open.current) return;
    const key = `server-${app.serverId}`;
    if (doesFocusableExist(key)) setFocus(key);
  };
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key.startsWith('Arrow')) userMoved.current = true;
    };
    window.addEventListener('keydown', onKey, true);
    // After the navigator has given the new layer its default focus.
    const timer = setTimeout(focusSelection, 0);
    return () => {
      clearTimeout(timer);
      window.removeEventListener('keydown', onKey, true);
    };
  }, []);

  const tunnelDown = () => vpn.state === VpnState.disconnected;

  const _pingAll = async () => {
    if (!tunnelDown() || pingingRef.current || !open.current) return;
    const servers = openServersOf(app.groups, app.tavinGroups);
    if (servers.length === 0) return;
    pingingRef.current = true;
    setPinging(true);
    const found = new Map<string, number>();
    setPings(new Map());
    // Figures come in batches: one copy of the map per batch, not one per server.
    let showing = false;
    const store = (id: string, ms: number) => {
      if (!open.current) return;
      found.set(id, ms);
      if (showing) return;
      showing = true;
      queueMicrotask(() => {
        showing = false;
        if (open.current) setPings(new Map(found));
      });
    };
    try {
      // Both asked at once: neither needs the other's answer.
      const other = vpn.otherVpnActive().catch(() => false);
      const configs = app.api.post('/v1/test-configs', {}).then(testEntriesOf, () => [] as Record<string, unknown>[]);
      setOtherVpn(await other);
      const entries = await configs;
      let ran = false;
      if (entries.length > 0 && open.current && tunnelDown()) {
        ran = await vpn.pingServers(entries, (id, ms) => store(id, ms)).catch(() => false);
      }
      if (ran) {
        for (const s of servers) if (!found.has(s.id)) found.set(s.id, -1);
        if (open.current) setPings(new Map(found));
      } else if (open.current && tunnelDown()) {
        await Promise.all(
          servers
            .filter((s) => s.host && s.port)
            .map(async (s) => {
              const ms = await vpn.tcpPing(s.host!, s.port!).catch(() => -1);
              if (open.current && tunnelDown()) store(s.id, ms);
            }),
        );
      }
    } finally {
      pingingRef.current = false;
      if (open.current) setPinging(false);
    }
  };

  const _reload = async () => {
    setLoading(true);
    try {
      await app.loadServers();
    } catch (e) {
      // A refused sign-in is told on the sign-in screen it leads to.
      if (e instanceof ApiException && !app.signingOut) toast(e.message, true);
    }
    if (app.tavinGroups.length === 0) setTavinTab(false);
    setLoading(false);
    setTimeout(focusSelection, 0);
    await _pingAll();
  };

  useEffect(() => {
    open.current = true;
    void _reload();
    return () => {
      open.current = false;
      vpn.stopPingTest();
    };
  }, []);

  const _select = (id: string) => {
    app.selectServer(id);
    close();
  };

  const tabGroups: CountryGroup[] = tavinTab ? app.tavinGroups : app.groups;
  const filtered = filterGroups(tabGroups, { query, favoritesOnly, favorites: app.favorites });
  const accent = tavinTab ? palette.gold : palette.accentCyan;
  const accentGradient = tavinTab ? warmGradient : brandGradient;
  const ctx: PingContext = { state: vpn.state, vpnServerId: vpn.serverId, pingMs: vpn.pingMs, pings, pinging };
  const openCount = openServersOf(app.groups, app.tavinGroups).length;
  const progress = pingProgress(pings, openCount);
  const smart = smartTile(tavinTab);
  const showSmart = !favoritesOnly && tabHasOpenServer(tabGroups);
  const openRule = { query, favoritesOnly, listedGroups: filtered.length, expanded };

  const toggleGroup = (country: string) =>
    setExpanded((prev) => {
      const next = new Set(prev);
      if (next.has(country)) next.delete(country);
      else next.add(country);
      return next;
    });

  const serverRow = (s: Server) => {
    if (s.locked) {
      return (
        <Pressable key={s.id} radius={14} onTap={() => toast(LOCKED_TOAST, 'info')} label={s.name}>
          <div class="zv-row is-locked" data-testid={`row-${s.id}`} data-locked="1">
            <span class="zv-row-bar" />
            <div class="zv-row-text">
              <div class="zv-row-name">{s.name}</div>
              {s.desc && <div class="zv-row-desc">{s.desc}</div>}
            </div>
            <span class="zv-locked-badge">غیرفعال</span>
          </div>
        </Pressable>
      );
    }
    const selected = s.id === app.serverId;
    const fav = app.favorites.has(s.id);
    return (
      <div key={s.id} class="zv-row-wrap" style={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
        <Pressable
          radius={14}
          onTap={() => _select(s.id)}
          label={s.name}
          style={{ flex: '1', minWidth: '0' }}
          focusKey={`server-${s.id}`}
        >
          <div class="zv-row" data-testid={`row-${s.id}`} data-selected={selected ? '1' : '0'}>
            <span class="zv-row-bar" style={selected ? { background: accentGradient } : undefined} />
            <div class="zv-row-text">
              <div class="zv-row-name" style={selected ? { color: accent } : undefined}>
                {s.name}
              </div>
              {s.desc && <div class="zv-row-desc">{s.desc}</div>}
            </div>
            <PingLabelView serverId={s.id} ctx={ctx} />
          </div>
        </Pressable>
        <Pressable circle onTap={() => app.toggleFavorite(s.id)} label="علاقه‌مندی" class="zv-heart">
          <span data-testid={`heart-${s.id}`} data-on={fav ? '1' : '0'} style={{ display: 'flex' }}>
            <Icon svg={fav ? heartFillIcon : heartIcon} size={20} color={fav ? palette.danger : palette.textMuted} />
          </span>
        </Pressable>
      </div>
    );
  };

  const groupTile = (g: GroupView<Server>) => {
    const isOpen = isGroupOpen(g.country, openRule);
    const holdsSelected = g.servers.some((s) => s.id === app.serverId);
    const labelServer = isOpen ? null : groupPingServer(g, ctx);
    return (
      <div
        key={g.country}
        class="zv-panel zv-group"
        style={{ padding: '12px', borderColor: holdsSelected ? withOpacity(accent, 0.7) : undefined }}
        data-testid={`group-${g.country}`}
        data-open={isOpen ? '1' : '0'}
      >
        <Pressable radius={14} onTap={() => toggleGroup(g.country)} label={g.countryName}>
          <div class="zv-group-head">
            <Flag code={g.country} size={36} />
            <div class="zv-tile-text">
              <div class="zv-tile-title">{g.countryName}</div>
              <div class="zv-tile-sub">{groupCountText(g)}</div>
            </div>
            {labelServer && <PingLabelView serverId={labelServer.id} ctx={ctx} />}
            <Icon svg={isOpen ? collapseIcon : expandIcon} size={22} color={palette.textMuted} />
          </div>
        </Pressable>
        {isOpen && <div class="zv-group-rows">{g.servers.map(serverRow)}</div>}
      </div>
    );
  };

  const list = () => {
    if (loading && tabGroups.length === 0) {
      return (
        <div class="zv-servers-spinner">
          <Spinner size={28} stroke={3} color={accent} />
        </div>
      );
    }
    return (
      <>
        {showSmart && (
          <Pressable radius={22} onTap={() => _select(smart.id)} label={smart.title} focusKey={`server-${smart.id}`}>
            <div
              class="zv-panel zv-smart-tile"
              style={{ padding: '12px', borderColor: app.serverId === smart.id ? withOpacity(accent, 0.8) : undefined }}
              data-testid="smart-tile"
              data-selected={app.serverId === smart.id ? '1' : '0'}
            >
              <SmartIcon size={40} tavin={tavinTab} />
              <div class="zv-tile-text">
                <div class="zv-tile-title">{smart.title}</div>
                <div class="zv-tile-sub">{smart.subtitle}</div>
              </div>
              {app.serverId === smart.id && <Icon svg={checkIcon} size={22} color={accent} />}
            </div>
          </Pressable>
        )}
        {filtered.length === 0 ? (
          <div class="zv-servers-empty" data-testid="servers-empty">
            {emptyListText(favoritesOnly, tavinTab, tabGroups.length)}
          </div>
        ) : (
          filtered.map(groupTile)
        )}
      </>
    );
  };

  return (
    <div class="zv-servers" data-testid="servers-sheet" dir="rtl">
      <SheetHeader title="انتخاب سرور" />
      <div class="zv-tier-tabs">
        <Pressable
          radius={12}
          onTap={() => setTavinTab(false)}
          style={{ flex: '1' }}
          label="مولتی‌لوکیشن"
          focusKey="servers-tab-multi"
        >
          <div class={`zv-tier-tab is-multi${!tavinTab ? ' is-on' : ''}`} data-on={!tavinTab ? '1' : '0'}>
            مولتی‌لوکیشن
          </div>
        </Pressable>
        <Pressable
          radius={12}
          onTap={() => setTavinTab(true)}
          style={{ flex: '1' }}
          label="تاوین"
          focusKey="servers-tab-tavin"
        >
          <div class={`zv-tier-tab is-tavin${tavinTab ? ' is-on' : ''}`} data-on={tavinTab ? '1' : '0'}>
            تاوین
          </div>
        </Pressable>
      </div>
      {pinging && (
        <div class="zv-servers-progress" data-testid="ping-progress">
          <div class="zv-servers-progress-row">
            <_PingLoading />
            <span>در حال اندازه‌گیری پینگ سرورها…</span>
            <span class="zv-servers-progress-count" data-testid="ping-progress-count">
              {progress.text}
            </span>
          </div>
          <div class="zv-bar">
            {progress.fraction === null ? (
              <div class="zv-bar-indeterminate" style={{ background: accent }} />
            ) : (
              <div class="zv-bar-fill" style={{ width: `${progress.fraction * 100}%`, background: accent }} />
            )}
          </div>
        </div>
      )}
      {otherVpn && vpn.state === VpnState.disconnected && (
        <div class="zv-servers-warn" data-testid="servers-other-vpn">
          یک VPN دیگر روشن است؛ پینگ‌ها از مسیر آن است و دقیق نیست. خاموشش کنید و دوباره تست بگیرید.
        </div>
      )}
      <div class="zv-servers-tools">
        <SearchField value={query} onInput={setQuery} />
        <Pressable
          radius={16}
          onTap={() => (tunnelDown() ? void _pingAll() : toast(PING_WHILE_CONNECTED_TOAST, 'info'))}
          label="تست پینگ"
          focusKey="servers-ping"
        >
          <div class={`zv-tool${tunnelDown() ? '' : ' is-dim'}`} data-testid="ping-button">
            {pinging ? (
              <Spinner size={20} stroke={2.2} color={accent} />
            ) : (
              <Icon svg={pingIcon} size={22} color={accent} />
            )}
          </div>
        </Pressable>
        <Pressable
          radius={16}
          onTap={() => setFavoritesOnly((v) => !v)}
          label="علاقه‌مندی‌ها"
          focusKey="servers-favorites"
        >
          <div class="zv-tool" data-testid="favorites-button" data-on={favoritesOnly ? '1' : '0'}>
            <Icon
              svg={favoritesOnly ? heartFillIcon : heartIcon}
              size={22}
              color={favoritesOnly ? palette.danger : palette.textMuted}
            />
          </div>
        </Pressable>
      </div>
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
