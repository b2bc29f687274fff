// The servers sheet's controls above the list: the tier tabs, the ping test's progress, the search
// field and the ping and favourites buttons.
import { useFocusable } from '@noriginmedia/norigin-spatial-navigation';
import { palette } from '../../core/theme';
import { Icon, Spinner } from '../controls/icons';
import { Pressable } from '../controls/buttons';
import { pingProgress } from './logic';
import { PingLoading } from './rows';
import pingIcon from '@material-symbols/svg-400/rounded/network_ping.svg?raw';
import heartIcon from '@material-symbols/svg-400/rounded/favorite.svg?raw';
import heartFillIcon from '@material-symbols/svg-400/rounded/favorite-fill.svg?raw';

/** Why the ping test is off while connected, shown under the tools beside the disabled button. */
export const PING_WHILE_CONNECTED_NOTE =
  'برای تست پینگ همه‌ی سرورها، اول اتصال را قطع کنید. پینگ سرور فعلی کنار نامش نمایش داده می‌شود.';

/** What each tier is, in one line under the tabs (the names alone say nothing to a new user). */
export const TIER_NOTES = {
  multi: 'مولتی‌لوکیشن: اگر لوکیشنی از کار بیفتد، اتصال خودکار به لوکیشن دیگری می‌رود.',
  tavin: 'تاوین: سرورهای ویژه‌ی اینترنت پرنوسان؛ اتصال روی همان سرور می‌ماند.',
};

/**
 * The caller holds the choice, and one boolean drives both the tabs and the note, so the line of
 * explanation can't disagree with the lit tab. With `tavin` false the first tab is on and the
 * `multi` note shows; with true it is the second tab and the `tavin` note.
 */
export function TierTabs({ tavin, onChange }: { tavin: boolean; onChange: (tavin: boolean) => void }) {
  return (
    <>
      <TabRow tavin={tavin} onChange={onChange} />
      <div class="zv-tier-note" data-testid="tier-note">
        {tavin ? TIER_NOTES.tavin : TIER_NOTES.multi}
      </div>
    </>
  );
}

/**
 * Both tabs send a fixed value instead of flipping the current one. Pressing the tab already shown
 * therefore calls `onChange` with the value the caller holds, and the caller has to take that
 * repeat without side effects.
 */
function TabRow({ tavin, onChange }: { tavin: boolean; onChange: (tavin: boolean) => void }) {
  return (
    <div class="zv-tier-tabs" role="tablist" aria-label="نوع سرور">
      <Pressable
        radius={12}
        onTap={() => onChange(false)}
        style={{ flex: '1' }}
        role="tab"
        selected={!tavin}
        label="مولتی‌لوکیشن"
        focusKey="servers-tab-multi"
      >
        <div class={`zv-tier-tab is-multi${!tavin ? ' is-on' : ''}`} data-on={!tavin ? '1' : '0'}>
          مولتی‌لوکیشن
        </div>
      </Pressable>
      <Pressable
        radius={12}
        onTap={() => onChange(true)}
        style={{ flex: '1' }}
        role="tab"
        selected={tavin}
        label="تاوین"
        focusKey="servers-tab-tavin"
      >
        <div class={`zv-tier-tab is-tavin${tavin ? ' is-on' : ''}`} data-on={tavin ? '1' : '0'}>
          تاوین
        </div>
      </Pressable>
    </div>
  );
}

/**
 * Keeps no state: text and bar are worked out again on each render. A null fraction means there is
 * no share to draw yet and gives the moving bar. Zero is a real fraction, which is why the test is
 * against null and not for truthiness: 0 draws an empty bar, 0.25 becomes `scaleX(0.25)`, a
 * quarter of the width.
 */
export function PingProgress({
  pings,
  openCount,
  accent,
}: {
  /**
   * Read during render, so an entry changed in place shows up when something renders this
   * component again; the change itself triggers nothing here.
   */
  pings: Map<string, number>;
  openCount: number;
  accent: string;
}) {
  const progress = pingProgress(pings, openCount);
  return (
    <div class="zv-servers-progress" data-testid="ping-progress">
      <div class="zv-servers-progress-row">
        <PingLoading />
        <span>در حال اندازه‌گیری پینگ سرورها…</span>
        <span class="zv-servers-progress-count" data-testid="ping-progress-count">
          {progress.text}
        </span>
      </div>
      <div class="zv-bar">
        {progress.fraction === null ? (
          <div class="zv-bar-indeterminate" style={{ background: accent }} />
        ) : (
          <div class="zv-bar-fill" style={{ transform: `scaleX(${progress.fraction})`, background: accent }} />
        )}
      </div>
    </div>
  );
}

/**
 * A controlled input: the text lives with the caller, and what is typed goes up through `onInput`
 * and comes back as `value`.
 */
function SearchField({ value, onInput }: { value: string; onInput: (v: string) => void }) {
  // The ref ties the DOM input to the remote's navigation under this key; without it the arrow
  // keys could not land on the field.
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

/**
 * `Tools` hands this object on whole to `ToolRow`, which hands it on to `PingButton`, so a field
 * added here reaches them without further wiring.
 */
export interface ToolsProps {
  query: string;
  onQuery: (v: string) => void;
  /** The tunnel is down, so every server can be tested. */
  canPing: boolean;
  /**
   * Swaps the ping icon for a spinner and does nothing else: a tap still calls `onPing` while a
   * test runs, so the handler must cope with that.
   */
  pinging: boolean;
  onPing: () => void;
  favoritesOnly: boolean;
  /**
   * Gets no argument; the caller flips `favoritesOnly` itself.
   */
  onFavorites: () => void;
  accent: string;
}

/**
 * Picks the icon first and the shell second, so the disabled and the live button share the same
 * drawing.
 */
function PingButton(p: ToolsProps) {
  // A running test wins over `canPing`: if both `pinging` is true and `canPing` false, the
  // disabled shell shows the spinner.
  const icon = p.pinging ? (
    <Spinner size={20} stroke={2.2} color={p.accent} />
  ) : (
    <Icon svg={pingIcon} size={22} color={p.canPing ? p.accent : palette.textMuted} />
  );
  // `aria-describedby` points at an element that `Tools` renders under this same condition. Change
  // the two together, or the description refers to nothing.
  if (!p.canPing) {
    // Off while connected: drawn disabled, out of the remote's path, the reason written below.
    return (
      <div role="button" aria-disabled="true" aria-label="تست پینگ" aria-describedby="zv-ping-reason">
        <div class="zv-tool is-disabled" data-testid="ping-button" data-disabled="1">
          {icon}
        </div>
      </div>
    );
  }
  return (
    <Pressable radius={16} onTap={p.onPing} label="تست پینگ" focusKey="servers-ping">
      <div class="zv-tool" data-testid="ping-button">
        {icon}
      </div>
    </Pressable>
  );
}

/**
 * The note sits outside the row so that it takes a line of its own beneath the tools.
 */
export function Tools(p: ToolsProps) {
  return (
    <>
      <ToolRow {...p} />
      {!p.canPing && (
        <div class="zv-servers-note" id="zv-ping-reason" data-testid="ping-reason">
          {PING_WHILE_CONNECTED_NOTE}
        </div>
      )}
    </>
  );
}

function ToolRow(p: ToolsProps) {
  return (
    <div class="zv-servers-tools">
      <SearchField value={p.query} onInput={p.onQuery} />
      <PingButton {...p} />
      <Pressable radius={16} onTap={p.onFavorites} label="علاقه‌مندی‌ها" focusKey="servers-favorites">
        <div class="zv-tool" data-testid="favorites-button" data-on={p.favoritesOnly ? '1' : '0'}>
          <Icon
            svg={p.favoritesOnly ? heartFillIcon : heartIcon}
            size={22}
            color={p.favoritesOnly ? palette.danger : palette.textMuted}
          />
        </div>
      </Pressable>
    </div>
  );
}
