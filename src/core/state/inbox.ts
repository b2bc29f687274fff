// What waits for the user: the operator's announcements (and which were seen) and the count of
// unread support replies.
import { isJsonObject, type Api } from '../api';
import { fa } from '../fa';
import type { Prefs } from '../prefs';
import { background, intOr, nowSeconds, textOf } from './values';

const SEEN_KEY = 'seen_ann';

export class Announcement {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly body: string,
    readonly link: string | null,
    readonly pinned: boolean,
    readonly createdAt: number,
  ) {}

  /** Throws on an item that is not an object or has numbers of the wrong kind. */
  static fromJson(m: unknown): Announcement {
    if (!isJsonObject(m)) throw new Error('announcement is not an object');
    // A missing or null number is accepted and later read as 0, but a string such as '7' throws.
    for (const key of ['id', 'created_at']) {
      const v = m[key];
      if (v !== undefined && v !== null && typeof v !== 'number')
        throw new Error(`announcement ${key} is not a number`);
    }
    const text = (v: unknown) => (v === undefined || v === null ? '' : textOf(v));
    return new Announcement(
      intOr(m.id, 0),
      text(m.title),
      text(m.body),
      typeof m.link === 'string' && m.link !== '' ? m.link : null,
      m.pinned === 1 || m.pinned === true,
      intOr(m.created_at, 0),
    );
  }

  /**
   * The steps are tested in seconds: 119 is still "just now", 150 gives 2 minutes, 7200 gives 2
   * hours. Months of 30 days are tested before the final line, which therefore only handles 1 to
   * 29 days. A creation time ahead of the device's clock gives a negative age and also reads as
   * "just now".
   */
  get ago(): string {
    const s = nowSeconds() - this.createdAt;
    if (s < 120) return 'همین الان';
    if (s < 3600) return fa(Math.floor(s / 60)) + ' دقیقه پیش';
    if (s < 86400) return fa(Math.floor(s / 3600)) + ' ساعت پیش';
    if (s >= 2592000) return fa(Math.floor(s / 2592000)) + ' ماه پیش';
    return fa(Math.floor(s / 86400)) + ' روز پیش';
  }
}

export class Inbox {
  announcements: Announcement[] = [];
  /**
   * A high-water mark, not a list of ids: every announcement with a larger id counts as unread.
   * This relies on newer announcements having larger ids.
   */
  seenAnnouncementId = 0;
  supportUnread = 0;

  constructor(
    private readonly prefs: () => Prefs,
    private readonly changed: () => void,
  ) {}

  async restore(): Promise<void> {
    this.seenAnnouncementId = (await this.prefs().getInt(SEEN_KEY)) ?? 0;
  }

  async loadAnnouncements(api: Api): Promise<void> {
    try {
      const answer = await api.get('/v1/announcements');
      // A missing list means there are no announcements and empties the old one. Any other value
      // that is not a list throws, which keeps the old one.
      const items = answer.items === undefined || answer.items === null ? [] : answer.items;
      if (!Array.isArray(items)) throw new Error('items is not a list');
      // One malformed item makes the whole map throw before the assignment, so the list is
      // replaced completely or not at all.
      this.announcements = items.map((m) => Announcement.fromJson(m));
      this.changed();
    } catch {
      // Keep the last list.
    }
  }

  get unreadIds(): Set<number> {
    return new Set(this.announcements.filter((a) => a.id > this.seenAnnouncementId).map((a) => a.id));
  }

  get unreadAnnouncements(): number {
    return this.announcements.filter((a) => a.id > this.seenAnnouncementId).length;
  }

  get latestUnread(): Announcement | null {
    let best: Announcement | null = null;
    for (const a of this.announcements) {
      // Picks by highest id and not by position, so the order in which the service lists the items
      // does not matter.
      if (a.id > this.seenAnnouncementId && (!best || a.id > best.id)) best = a;
    }
    return best;
  }

  markAnnouncementsSeen(): void {
    // With ids 3, 7 and 5 and a mark of 5, the mark becomes 7. An empty list gives 0, which the
    // next check turns away, so the mark can't move backwards here and nothing is stored or
    // redrawn needlessly.
    const m = this.announcements.reduce((max, a) => Math.max(max, a.id), 0);
    if (m <= this.seenAnnouncementId) return;
    this.seenAnnouncementId = m;
    background(this.prefs().setInt(SEEN_KEY, m));
    this.changed();
  }

  /** Signed-in users only (the caller checks): the service counts per account. */
  async loadSupportUnread(api: Api): Promise<void> {
    try {
      const answer = await api.get('/v1/support/unread');
      const n = intOr(answer.unread, 0);
      // Listeners hear only of a different count, so repeated loads with the same answer cause no
      // redraw.
      if (n !== this.supportUnread) {
        this.supportUnread = n;
        this.changed();
      }
    } catch {
      // Keep the last count.
    }
  }

  clearSupportUnread(): void {
    // Clears the local count only and sends nothing; the next successful load takes over the
    // service's number again.
    if (this.supportUnread === 0) return;
    this.supportUnread = 0;
    this.changed();
  }
}
