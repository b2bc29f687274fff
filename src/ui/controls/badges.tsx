// The bell and support buttons of the headers, with their unread-count badges. The bell opens
// the announcements through an opener the page registry installs.
import { fa } from '../../core/fa';
import { palette } from '../../core/theme';
import type { Listenable } from './use_listenable';
import { cls, useTapTarget, type Action } from './tap';
import { toast } from './toast';
import { errorText } from './work';
import { Icon } from './icons';
import './controls.css';
import bellIcon from '@material-symbols/svg-400/rounded/notifications.svg?raw';
import bellRingIcon from '@material-symbols/svg-400/rounded/notifications_active-fill.svg?raw';
import agentIcon from '@material-symbols/svg-400/rounded/support_agent.svg?raw';
import unreadChatIcon from '@material-symbols/svg-400/rounded/mark_chat_unread-fill.svg?raw';

/** Badge text for a count: none below 1, the count up to 9, "9+" above; Persian digits. */
export function badgeText(count: number): string | null {
  if (!(count >= 1)) return null;
  return fa(count >= 10 ? '9+' : String(Math.trunc(count)));
}

function CountBadge({ count }: { count: number }) {
  const text = badgeText(count);
  if (!text) return null;
  return (
    <span class="zv-badge" data-testid="badge">
      {text}
    </span>
  );
}

/** What the header buttons read of the application state. */
export interface CounterApp extends Listenable {
  unreadAnnouncements: number;
  supportUnread: number;
  openSupport(): Promise<void>;
}

type AnnouncementsOpener = (app: CounterApp) => unknown;
let announcementsOpener: AnnouncementsOpener | null = null;

/** The announcements screen registers how it opens; until then the bell is inert. */
export function registerAnnouncementsOpener(opener: AnnouncementsOpener | null): void {
  announcementsOpener = opener;
}

/** Opens the announcements the way the bell does; false while no screen has registered. */
export function openAnnouncements(app: CounterApp): boolean {
  const opener = announcementsOpener;
  if (!opener) return false;
  void opener(app);
  return true;
}

export function hasAnnouncementsOpener(): boolean {
  return announcementsOpener !== null;
}

function HeaderButton({ svg, color, count, onTap, size, label }: {
  svg: string;
  color: string;
  count: number;
  onTap: Action;
  size: number;
  label: string;
}) {
  const { ref, props, enabled } = useTapTarget<HTMLDivElement>(onTap);
  return (
    <div
      ref={ref}
      {...props}
      aria-label={label}
      class={cls('zv-header-button', enabled && 'zv-focus zv-tappable')}
      style={{ width: `${size}px`, height: `${size}px` }}
    >
      <Icon svg={svg} size={24} color={color} />
      <CountBadge count={count} />
    </div>
  );
}

export function BellButton({ app, size = 48 }: { app: CounterApp; size?: number }) {
  const n = app.unreadAnnouncements;
  // Always an action, so the bell is a focusable button on a TV whenever it is drawn, whatever
  // the order in which the announcements screen registered its opener.
  return (
    <HeaderButton
      svg={n < 1 ? bellIcon : bellRingIcon}
      color={n < 1 ? palette.textPrimary : palette.accentCyan}
      count={n}
      size={size}
      label="اطلاعیه‌ها"
      onTap={() => void openAnnouncements(app)}
    />
  );
}

export function SupportButton({ app, size = 48 }: { app: CounterApp; size?: number }) {
  const n = app.supportUnread;
  return (
    <HeaderButton
      svg={n < 1 ? agentIcon : unreadChatIcon}
      color={n < 1 ? palette.textPrimary : palette.accentCyan}
      count={n}
      size={size}
      label="پشتیبانی"
      onTap={() => app.openSupport().catch((e: unknown) => toast(errorText(e), true))}
    />
  );
}
