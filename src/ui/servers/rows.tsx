// The list of the servers sheet: the automatic tile, a country group and a server's row, each with
// the ping figure (or the measuring dots) it shows.
import type { AppState, Server } from '../../core/app_state';
import { palette, withOpacity } from '../../core/theme';
import { Flag, SmartIcon } from '../controls/flags';
import { Icon } from '../controls/icons';
import { Pressable } from '../controls/buttons';
import { toast } from '../controls/toast';
import { groupCountText, groupPingServer, pingLabelOf, sheetPingText, type GroupView, type PingContext } from './logic';
import heartIcon from '@material-symbols/svg-400/rounded/favorite.svg?raw';
import heartFillIcon from '@material-symbols/svg-400/rounded/favorite-fill.svg?raw';
import checkIcon from '@material-symbols/svg-400/rounded/check_circle-fill.svg?raw';
import expandIcon from '@material-symbols/svg-400/rounded/keyboard_arrow_down.svg?raw';
import collapseIcon from '@material-symbols/svg-400/rounded/keyboard_arrow_up.svg?raw';

/**
 * Shown when a locked row is tapped. It is exported so that the sheet's test can compare the shown
 * toast with this same text.
 */
export const LOCKED_TOAST = 'این سرور فعلاً غیرفعال است و به‌زودی فعال می‌شود.';

/** The tier's look: its accent for text and borders, its gradient for the selection bar. */
export interface TierLook {
  accent: string;
  gradient: string;
}

/**
 * The four empty elements are the animated bars. The sheet's styles give heights and keyframes to
 * children 1 to 4 by position, so the number of elements here and the loop count there must change
 * together.
 */
export function PingLoading() {
  return (
    <span class="zv-ping-loading" role="img" aria-label="در حال اندازه‌گیری" data-testid="ping-loading">
      <i />
      <i />
      <i />
      <i />
    </span>
  );
}

/**
 * The tone returned with the text is used directly as a key of the palette, so each tone has to be
 * the name of a palette colour. For example, 399 gives the success colour, 400 the warning colour,
 * and 0 or a negative figure the danger colour with a word in place of a number.
 */
function PingText({ ms }: { ms: number }) {
  const v = sheetPingText(ms);
  return (
    <span class="zv-row-ping" style={{ color: palette[v.tone] }} data-testid="ping-label">
      {v.text}
    </span>
  );
}

/**
 * A null label leaves the place empty. That is the normal case before a server has been measured,
 * and also while connected for a server that is not the one in use.
 */
function PingLabelView({ serverId, ctx }: { serverId: string; ctx: PingContext }) {
  const l = pingLabelOf(serverId, ctx);
  if (!l) return null;
  return l.kind === 'loading' ? <PingLoading /> : <PingText ms={l.ms} />;
}

/**
 * What a group hands on unchanged to each of its rows. GroupTile gathers these as the rest of its
 * props, so a field added here reaches the rows without further wiring.
 */
interface RowProps {
  app: AppState;
  ctx: PingContext;
  look: TierLook;
  onSelect: (id: string) => void;
}

/**
 * A locked server takes the early return: its tap explains with a toast and never reaches
 * onSelect, and the row has no heart, no ping label and no focus key.
 */
function ServerRow({ server: s, app, ctx, look, onSelect }: RowProps & { server: Server }) {
  if (s.locked) {
    return (
      <Pressable radius={14} onTap={() => toast(LOCKED_TOAST, 'info')} label={s.name}>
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
  // The row and its heart are sibling pressables, not nested ones, so a tap on the heart does not
  // pass through the row and select the server. The row's focus key, `server-` plus the id, is the
  // one the sheet looks up to focus the current selection, so both must keep the same form.
  return (
    <div class="zv-row-wrap" style={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
      <Pressable
        radius={14}
        onTap={() => onSelect(s.id)}
        label={s.name}
        style={{ flex: '1', minWidth: '0' }}
        focusKey={`server-${s.id}`}
      >
        <div class="zv-row" data-testid={`row-${s.id}`} data-selected={selected ? '1' : '0'}>
          <span class="zv-row-bar" style={selected ? { background: look.gradient } : undefined} />
          <div class="zv-row-text">
            <div class="zv-row-name" style={selected ? { color: look.accent } : undefined}>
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
}

export function GroupTile({
  group: g,
  open,
  onToggle,
  ...row
}: RowProps & { group: GroupView<Server>; open: boolean; onToggle: (country: string) => void }) {
  // Marks the border even when the group is closed, so the selection can be found without opening
  // it.
  const holdsSelected = g.servers.some((s) => s.id === row.app.serverId);
  // A closed group borrows the label of one of its servers. With figures of 300 and 90 ms the
  // header shows 90. An open group shows none, since its rows carry their own; null also covers a
  // group with no server fit to stand for it.
  const labelServer = open ? null : groupPingServer(g, row.ctx);
  return (
    <div
      class="zv-panel zv-group"
      style={{ padding: '12px', borderColor: holdsSelected ? withOpacity(row.look.accent, 0.7) : undefined }}
      data-testid={`group-${g.country}`}
      data-open={open ? '1' : '0'}
    >
      <Pressable radius={14} onTap={() => onToggle(g.country)} label={g.countryName}>
        <div class="zv-group-head">
          <Flag code={g.country} size={36} />
          <div class="zv-tile-text">
            <div class="zv-tile-title">{g.countryName}</div>
            <div class="zv-tile-sub">{groupCountText(g)}</div>
          </div>
          {labelServer && <PingLabelView serverId={labelServer.id} ctx={row.ctx} />}
          <Icon svg={open ? collapseIcon : expandIcon} size={22} color={palette.textMuted} />
        </div>
      </Pressable>
      {open && (
        <div class="zv-group-rows">
          {g.servers.map((s) => (
            <ServerRow key={s.id} server={s} {...row} />
          ))}
        </div>
      )}
    </div>
  );
}

/** The automatic choice of the tier: the service picks the location. */
export function SmartTile({
  smart,
  selected,
  tavin,
  look,
  onSelect,
}: {
  /**
   * The id travels the same path as a server's id: onSelect stores it as the selection, and the
   * focus key is built from it in the same way as in a row.
   */
  smart: { id: string; title: string; subtitle: string };
  selected: boolean;
  tavin: boolean;
  look: TierLook;
  onSelect: (id: string) => void;
}) {
  return (
    <Pressable radius={22} onTap={() => onSelect(smart.id)} label={smart.title} focusKey={`server-${smart.id}`}>
      <div
        class="zv-panel zv-smart-tile"
        style={{ padding: '12px', borderColor: selected ? withOpacity(look.accent, 0.8) : undefined }}
        data-testid="smart-tile"
        data-selected={selected ? '1' : '0'}
      >
        <SmartIcon size={40} tavin={tavin} />
        <div class="zv-tile-text">
          <div class="zv-tile-title">{smart.title}</div>
          <div class="zv-tile-sub">{smart.subtitle}</div>
        </div>
        {selected && <Icon svg={checkIcon} size={22} color={look.accent} />}
      </div>
    </Pressable>
  );
}
