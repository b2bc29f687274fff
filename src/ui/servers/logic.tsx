// Decisions of the servers sheet that need no view: filtering, which groups are open, the ping
// labels and the progress figures.

import { fa, msText, SEP } from '../../core/fa';
import { VpnState } from '../../core/vpn/vpn_controller';
import type { ToneName } from '../../core/theme';

/** The catalogue fields the sheet reads (the real `Server` / `CountryGroup` satisfy them). */
export interface ServerView {
  readonly id: string;
  readonly name: string;
  readonly desc: string;
  readonly country: string;
  readonly countryName: string;
  readonly locked: boolean;
  readonly host: string | null | undefined;
  readonly port: number | null | undefined;
}

export interface GroupView<S extends ServerView = ServerView> {
  readonly country: string;
  readonly countryName: string;
  readonly servers: readonly S[];
}

export interface FilterInput {
  query: string;
  favoritesOnly: boolean;
  favorites: ReadonlySet<string>;
}

export function normalizedQuery(query: string): string {
  return query.trim().toLowerCase();
}

/** Groups of the tab with only the servers that pass; groups left empty are dropped. */
export function filterGroups<S extends ServerView>(groups: readonly GroupView<S>[], input: FilterInput): GroupView<S>[] {
  const q = normalizedQuery(input.query);
  const out: GroupView<S>[] = [];
  for (const g of groups) {
    const groupHit = q !== '' && (g.countryName.toLowerCase().includes(q) || g.country.toLowerCase() === q);
    const servers = g.servers.filter((s) => {
      if (input.favoritesOnly && !input.favorites.has(s.id)) return false;
      if (q === '') return true;
      return groupHit || s.name.toLowerCase().includes(q) || s.desc.toLowerCase().includes(q);
    });
    if (servers.length > 0) out.push({ country: g.country, countryName: g.countryName, servers });
  }
  return out;
}

export interface OpenInput {
  query: string;
  favoritesOnly: boolean;
  listedGroups: number;
  expanded: ReadonlySet<string>;
}

export function isGroupOpen(country: string, input: OpenInput): boolean {
  return (
    normalizedQuery(input.query) !== '' || input.favoritesOnly || input.listedGroups === 1 || input.expanded.has(country)
  );
}

/** Every server of both tiers that is not locked. */
export function openServersOf<S extends ServerView>(...tiers: readonly (readonly GroupView<S>[])[]): S[] {
  const out: S[] = [];
  for (const groups of tiers) for (const g of groups) for (const s of g.servers) if (!s.locked) out.push(s);
  return out;
}

export function tabHasOpenServer(groups: readonly GroupView[]): boolean {
  return groups.some((g) => g.servers.some((s) => !s.locked));
}

export interface SmartTileView {
  id: 'smart' | 'tsmart';
  title: string;
  subtitle: string;
}

export function smartTile(tavinTab: boolean): SmartTileView {
  return tavinTab
    ? { id: 'tsmart', title: 'تاوین هوشمند', subtitle: 'اتصال خودکار به سریع‌ترین سرور تاوین' }
    : { id: 'smart', title: 'هوشمند', subtitle: 'اتصال خودکار به سریع‌ترین سرور' };
}

export function emptyListText(favoritesOnly: boolean, tavinTab: boolean, tabGroupCount: number): string {
  if (favoritesOnly) return 'هنوز سروری را به علاقه‌مندی‌ها اضافه نکرده‌اید.';
  if (tabGroupCount === 0 && tavinTab) return 'فعلاً سرور تاوینی فعال نیست.';
  return 'سروری پیدا نشد.';
}

export function groupCountText(group: GroupView): string {
  const all = group.servers.length > 0 && group.servers.every((s) => s.locked);
  return fa(group.servers.length) + (all ? ' سرور' + SEP + 'غیرفعال' : ' سرور');
}

/** How a delay value reads in the sheet: down, or milliseconds in a colour. */
export function sheetPingText(ms: number): { text: string; tone: ToneName } {
  if (ms <= 0) return { text: 'قطع', tone: 'danger' };
  return { text: msText(ms), tone: ms < 400 ? 'success' : ms < 1000 ? 'warning' : 'danger' };
}

export interface PingContext {
  state: VpnState;
  /** Server the tunnel uses (controller's server id). */
  vpnServerId: string | null;
  /** Delay through the tunnel of the server in use. */
  pingMs: number | null;
  pings: ReadonlyMap<string, number>;
  pinging: boolean;
}

export type PingLabel = { kind: 'value'; ms: number } | { kind: 'loading' } | null;

export function pingLabelOf(serverId: string, ctx: PingContext): PingLabel {
  if (ctx.state === VpnState.disconnected) {
    const v = ctx.pings.get(serverId);
    if (v !== undefined) return { kind: 'value', ms: v };
    return ctx.pinging ? { kind: 'loading' } : null;
  }
  if (ctx.state === VpnState.connected && serverId === ctx.vpnServerId && ctx.pingMs != null) {
    return { kind: 'value', ms: ctx.pingMs };
  }
  return null;
}

/** The server whose label a closed group shows, or null. */
export function groupPingServer<S extends ServerView>(group: GroupView<S>, ctx: PingContext): S | null {
  if (ctx.state !== VpnState.disconnected) return group.servers.find((s) => s.id === ctx.vpnServerId) ?? null;
  const open = group.servers.filter((s) => !s.locked);
  let best: S | null = null;
  for (const s of open) {
    const v = ctx.pings.get(s.id);
    if (v !== undefined && v > 0 && (best === null || v < (ctx.pings.get(best.id) as number))) best = s;
  }
  if (best) return best;
  return open.find((s) => !ctx.pings.has(s.id)) ?? open[0] ?? null;
}

/** K of N figures of the progress row; `fraction` null while nothing has arrived. */
export function pingProgress(pings: ReadonlyMap<string, number>, openCount: number): { k: number; n: number; fraction: number | null; text: string } {
  const k = Math.min(pings.size, openCount);
  return {
    k,
    n: openCount,
    fraction: k === 0 || openCount === 0 ? null : k / openCount,
    text: fa(k) + ' از ' + fa(openCount),
  };
}
