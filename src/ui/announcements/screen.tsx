// The operator's announcements. What was unread when the visit began (or arrived during it) keeps
// its "new" mark until the screen closes, although everything is marked seen after the first load.
import { useRef, useState } from 'preact/hooks';
import { useFocusable } from '@noriginmedia/norigin-spatial-navigation';
import { AppState, type Announcement } from '../../core/app_state';
import { palette, withOpacity } from '../../core/theme';
import { rootNavigator, type NavigatorApi } from '../frame/navigator';
import { useListenable } from '../controls/use_listenable';
import { PullToRefresh } from '../controls/pull_to_refresh';
import { useLoaded } from '../controls/use_loaded';
import { Backdrop } from '../controls/backdrop';
import { Icon, Spinner } from '../controls/icons';
import { IconButton, Panel, TextButton } from '../controls/buttons';
import { errorText } from '../controls/work';
import { toast } from '../controls/toast';
import { useRoute } from '../controls/route';
import { useFirstFocus } from '../controls/focus';
import './announcements.css';
import backIcon from '@material-symbols/svg-400/rounded/arrow_forward.svg?raw';
import megaphoneIcon from '@material-symbols/svg-400/rounded/campaign-fill.svg?raw';
import pinIcon from '@material-symbols/svg-400/rounded/keep-fill.svg?raw';
import bellOutlineIcon from '@material-symbols/svg-400/rounded/notifications.svg?raw';
import openIcon from '@material-symbols/svg-400/rounded/open_in_new.svg?raw';

/** Pushes the screen on the root navigator; resolves when it is closed. */
export async function openAnnouncements(app: AppState, nav: NavigatorApi | null = rootNavigator()): Promise<void> {
  // Without a navigator the optional call is skipped, so the promise resolves at once and no
  // screen appears.
  await nav?.push(<AnnouncementsScreen app={app} />);
}

/**
 * Draws the list from the app's current announcements, but takes the "new" marks from a set kept
 * in a ref for as long as the screen is mounted. That separation lets a mark outlive the moment
 * when the app counts the announcement as seen.
 */
export function AnnouncementsScreen({ app }: { app: AppState }) {
  useListenable(app);
  const route = useRoute();
  const unread = useRef<Set<number> | null>(null);
  // Runs on the first render only, since an empty Set is still truthy. Later renders keep the ids
  // already collected instead of starting again from the app's current unread ones.
  if (!unread.current) unread.current = new Set(app.unreadIds);
  const [loading, setLoading] = useState(false);
  const { refreshing, pullRefresh } = useLoaded(
    async () => {
      // The spinner replaces the list only when there is nothing to show; a reload with cards
      // present leaves them in place.
      setLoading(app.announcements.length === 0);
      // Read before the request, so ids that were unread until now are still known if loading
      // changes the app's unread ids.
      const before = app.unreadIds;
      await app.loadAnnouncements();
      return before;
    },
    (before) => {
      // Takes the union of unread ids from before and after the load. With 3 unread before and 4
      // afterwards, both cards are marked. Ids are only ever added, so a pull to refresh cannot
      // remove a mark given earlier in the visit.
      for (const id of before) unread.current!.add(id);
      for (const id of app.unreadIds) unread.current!.add(id);
      setLoading(false);
      // Has to follow both loops: they read the app's unread ids, which must be collected before
      // everything is marked seen.
      app.markAnnouncementsSeen();
    },
  );

  const items = pinnedFirst(app.announcements);
  return (
    <Backdrop glow={1}>
      <PullToRefresh onRefresh={pullRefresh} refreshing={refreshing}>
        <div class="zv-ann" data-testid="announcements">
          <div class="zv-ann-header">
            <IconButton svg={backIcon} label="بازگشت" onTap={route ? () => route.close() : null} size={48} />
            <div class="zv-ann-title">اطلاعیه‌ها</div>
          </div>
          {loading ? (
            <div class="zv-ann-loading">
              <Spinner size={32} stroke={3} color={palette.accentCyan} />
            </div>
          ) : items.length > 0 ? (
            items.map((a, i) => (
              <AnnouncementCard key={a.id} item={a} isNew={unread.current!.has(a.id)} tv={app.isTv} first={i === 0} />
            ))
          ) : (
            <div class="zv-ann-empty" data-testid="announcements-empty">
              <Icon svg={bellOutlineIcon} size={64} color={palette.textMuted} />
              <div class="zv-ann-empty-text">فعلاً اعلانی نیست</div>
            </div>
          )}
        </div>
      </PullToRefresh>
    </Backdrop>
  );
}

/** Pinned announcements lead the list; otherwise the service's order stays. */
export function pinnedFirst(items: readonly Announcement[]): Announcement[] {
  // Two passes keep the relative order inside each half and leave the input array untouched: 1, 2
  // (pinned), 3, 4 (pinned) becomes 2, 4, 1, 3.
  return [...items.filter((a) => a.pinned), ...items.filter((a) => !a.pinned)];
}

interface CardProps {
  item: Announcement;
  /**
   * Comes from the screen's own set, not from the app's unread ids at the time of drawing.
   */
  isNew: boolean;
  /** On a remote a card takes focus, so the arrows walk and scroll the list; the first one starts. */
  tv: boolean;
  first: boolean;
}

function AnnouncementCard({ item, isNew, tv, first }: CardProps) {
  // Hooks must run on every render, so a phone calls this too and merely passes `focusable:
  // false`.
  const { ref, focusSelf } = useFocusable<object, HTMLDivElement>({ focusable: tv });
  useFirstFocus(focusSelf, tv && first);
  // New wins over pinned for the border: a card that is both gets the cyan one, while its icon
  // still shows the pin. With neither, the colour is left to the panel.
  const border = isNew
    ? withOpacity(palette.accentCyan, 0.55)
    : item.pinned
      ? withOpacity(palette.brandBlue, 0.5)
      : undefined;
  // A local constant keeps its narrowed type inside the tap handler below, so `openUrl` receives a
  // link already checked to be present.
  const link = item.link;
  return (
    <Panel padding={16} borderColor={border} class="zv-ann-card">
      <div
        data-testid="announcement"
        data-id={item.id}
        data-new={isNew ? 'true' : 'false'}
        data-pinned={item.pinned ? 'true' : 'false'}
      >
        {/* The text is what takes focus, beside (not around) the link, so both are reached. */}
        <div ref={ref} class={tv ? 'zv-ann-read zv-focus' : undefined} tabIndex={tv ? -1 : undefined}>
          <div class="zv-ann-top">
            <span class={`zv-ann-disc${isNew || item.pinned ? ' is-bright' : ''}`}>
              <Icon svg={item.pinned ? pinIcon : megaphoneIcon} size={20} color="#fff" />
            </span>
            <div class="zv-ann-head">
              <div class="zv-ann-card-title">{item.title}</div>
              <div class="zv-ann-meta">
                <span class="zv-ann-ago">{item.ago}</span>
                {isNew && <span class="zv-ann-new">جدید</span>}
              </div>
            </div>
          </div>
          <div class="zv-ann-body">{item.body}</div>
        </div>
        {link && (
          <div class="zv-ann-link">
            <TextButton
              label="مشاهده"
              icon={openIcon}
              onTap={() => AppState.openUrl(link).catch((e: unknown) => toast(errorText(e), true))}
            />
          </div>
        )}
      </div>
    </Panel>
  );
}
