// The fixed blocks of the campaigns page around the campaign cards: hero, won-rewards summary,
// next invite reward with its bar, the empty card, the invite panel, the tip and the history sheet.
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { fa } from '../../core/fa';
import { palette } from '../../core/theme';
import {
  _date,
  _giftText,
  _shortReward,
  ratio,
  shownProgress,
  wonTotals,
  type Campaign,
  type ReferralInfo,
  type WonReward,
} from './logic';
import { CodeBox, copyIcon, copyInvite, shareTelegram } from './referral_parts';
import { RewardPicture } from './reward_art';
import { FIRST_ACTION_KEY, HISTORY_PILL_KEY } from './focus_keys';
import { GhostButton, Panel, Pressable } from '../controls/buttons';
import { Icon } from '../controls/icons';
import { SheetHeader } from '../controls/route';
import historyIcon from '@material-symbols/svg-400/rounded/history.svg?raw';
import starIcon from '@material-symbols/svg-400/rounded/star-fill.svg?raw';
import giftIcon from '@material-symbols/svg-400/rounded/featured_seasonal_and_gifts.svg?raw';
import sendIcon from '@material-symbols/svg-400/rounded/send.svg?raw';
import checkIcon from '@material-symbols/svg-400/rounded/check_circle-fill.svg?raw';

export function Hero() {
  return (
    <div class="zv-cmp-hero" data-testid="campaigns-hero">
      <div class="zv-cmp-hero-text">
        <div class="zv-cmp-hero-title">
          <span>جوایز </span>
          <span class="is-gold">ویژه</span>
        </div>
        <div class="zv-cmp-hero-note">
          دوستانتان را دعوت کنید و در طرح‌های ویژه شرکت کنید؛ اشتراک و حجم رایگان هدیه بگیرید!
        </div>
      </div>
      <RewardPicture art="gift" class="zv-cmp-hero-pic" />
    </div>
  );
}

/**
 * The history pill takes the page's first focus. Its down arrow names the first campaign button by
 * key, because the two lie at opposite sides of the page.
 */
export function Summary({ won, onHistory }: { won: WonReward[]; onHistory: () => void }) {
  // With gigabytes in the total, the whole text comes from `_giftText`, so 7 days and 2.5 GB read
  // as "۷ روز + ۲٫۵ گیگابایت". Without them the number of days gets its own span for styling and
  // loses any fraction: 7.9 would show as 7.
  const t = wonTotals(won);
  return (
    <Panel padding={14} class="zv-cmp-summary">
      <div class="zv-cmp-summary-row" data-testid="won-summary">
        <RewardPicture art="trophy" class="zv-cmp-summary-pic" />
        <div class="zv-cmp-summary-text">
          <div class="zv-cmp-summary-label">هدیه‌های شما:</div>
          {t.gb > 0 ? (
            <div class="zv-cmp-total is-gold" data-testid="won-total">
              {_giftText(t.days, t.gb)}
            </div>
          ) : (
            <div class="zv-cmp-total" data-testid="won-total">
              <span class="zv-cmp-total-num">{fa(Math.trunc(t.days))}</span> <span class="is-gold">روز</span>
            </div>
          )}
        </div>
        <Pressable
          radius={20}
          class="zv-cmp-pill"
          label="تاریخچه جوایز"
          onTap={onHistory}
          focusKey={HISTORY_PILL_KEY}
          arrows={{ down: () => FIRST_ACTION_KEY }}
          firstFocus
        >
          <Icon svg={historyIcon} size={18} color={palette.accentCyan} />
          <span>تاریخچه جوایز</span>
        </Pressable>
      </div>
    </Panel>
  );
}

/** The bar towards the next reward; the star rides the fill's edge and never leaves the track. */
function Bar({ r }: { r: number }) {
  // The limits on fill and star are in pixels, so the track's real width has to be measured; a
  // percentage could not express them.
  const track = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  // A layout effect runs before the browser paints, so the first visible frame already has the
  // measured width instead of the initial 0. Later changes of the window size measure again, and
  // the listener goes with the component.
  useLayoutEffect(() => {
    const measure = () => setWidth(track.current?.clientWidth ?? 0);
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, []);
  // Any progress above zero gets at least 16px so that it can be seen, and the track's width is
  // the upper limit. On a 300px track a ratio of 0.02 gives 6, raised to 16; 0.5 gives 150; 0
  // stays empty. Before the measurement the width is 0, and so is the fill.
  const fill = r <= 0 ? 0 : Math.min(width, Math.max(16, r * width));
  // Half of the 30px icon is taken off, which centres the star on the fill's edge: at 300px and a
  // ratio of 0.5 that is 150 − 15 = 135 from the right. The limits let it overhang the track by
  // 6px at either end, so a ratio of 0 gives −6 and a ratio of 1 gives 276 rather than 285.
  const star = Math.min(width - 24, Math.max(-6, r * width - 15));
  return (
    <div class="zv-cmp-bar" ref={track} data-testid="next-bar" data-ratio={r.toFixed(3)}>
      <div class="zv-cmp-bar-fill" style={{ width: `${fill}px` }} />
      <span class="zv-cmp-bar-star" style={{ right: `${star}px` }}>
        <Icon svg={starIcon} size={30} color={palette.gold} />
      </span>
    </div>
  );
}

/**
 * The target is the campaign chosen by `nextTarget`; the page leaves this block out when there is
 * none. The count and the bar are both capped at the goal, so 7 invites of 5 show as 5 / 5 with a
 * full bar.
 */
export function NextReward({ target }: { target: Campaign }) {
  return (
    <Panel padding={14} class="zv-cmp-next">
      <div data-testid="next-reward">
        <div class="zv-cmp-next-head">
          <span class="zv-cmp-next-label">
            <Icon svg={starIcon} size={18} color={palette.gold} />
            تا دریافت جایزه بعدی
          </span>
          <span class="zv-cmp-next-count" data-testid="next-count">
            {fa(shownProgress(target))} / {fa(target.need)} <span class="is-accent">دعوت</span>
          </span>
        </div>
        <div class="zv-cmp-next-row">
          <div class="zv-cmp-next-box">
            <RewardPicture art="coin" class="zv-cmp-next-pic" />
            <div class="zv-cmp-next-box-text">
              <div class="zv-cmp-next-box-label">جایزه بعدی</div>
              <div class="zv-cmp-next-reward">{_shortReward(target)}</div>
            </div>
          </div>
          <Bar r={ratio(target)} />
        </div>
      </div>
    </Panel>
  );
}

/**
 * Takes the place of the cards when the reply lists no campaigns. It has no button, so
 * `FIRST_ACTION_KEY` belongs to no element while it shows.
 */
export function EmptyCard() {
  return (
    <Panel padding={16} class="zv-cmp-empty">
      <div class="zv-cmp-row" data-testid="campaigns-empty">
        <div class="zv-cmp-middle">
          <div class="zv-cmp-title">به‌زودی جوایز جدید</div>
          <div class="zv-cmp-rule">فعلاً طرح فعالی نیست؛ طرح‌های جدید همین‌جا و در اطلاعیه‌ها خبر داده می‌شوند.</div>
        </div>
        <RewardPicture art="diamond" class="zv-cmp-pic" />
      </div>
    </Panel>
  );
}

/**
 * The page renders this only when the user has a code, since both buttons and the code box work
 * from that referral data. The Telegram button runs the same share as the invite button on a
 * campaign card.
 */
export function InvitePanel({ referral }: { referral: ReferralInfo }) {
  return (
    <Panel padding={16} class="zv-cmp-invite">
      <div data-testid="invite-panel">
        <div class="zv-cmp-invite-head">
          <span class="zv-gr-panel-title">کد معرف شما</span>
          <span class="zv-gr-note" data-testid="invite-counts">
            {fa(referral.invited)} دعوت – {fa(referral.purchased)} خرید
          </span>
        </div>
        <CodeBox referral={referral} />
        <div class="zv-gr-two">
          <GhostButton label="تلگرام" icon={sendIcon} onTap={() => shareTelegram(referral)} />
          <GhostButton label="کپی متن دعوت" icon={copyIcon} onTap={() => copyInvite(referral)} />
        </div>
      </div>
    </Panel>
  );
}

export function Tip() {
  return (
    <div class="zv-cmp-tip">
      <RewardPicture art="shield" class="zv-cmp-tip-pic" />
      <span>با دعوت دوستان و خرید در طرح‌های ویژه، اشتراک و حجم هدیه بگیرید! جایزه خودکار اضافه می‌شود.</span>
    </div>
  );
}

export function ListHeading() {
  return (
    <div class="zv-cmp-heading">
      <Icon svg={giftIcon} size={20} color={palette.gold} />
      <span>لیست جوایز</span>
    </div>
  );
}

/**
 * Works on the values handed over when the sheet was opened, so the list cannot change under it
 * and the index is good enough as a key. `deviceNow` is in seconds on the device's clock, without
 * the skew that the countdowns use. A reward whose `at` is 0 gets an empty date line.
 */
export function HistorySheet({ won, deviceNow }: { won: WonReward[]; deviceNow: number }) {
  return (
    <div class="zv-cmp-history" data-testid="history-sheet">
      <SheetHeader title="🏆 تاریخچه جوایز" />
      <div class="zv-cmp-history-body">
        {won.length === 0 ? (
          <div class="zv-cmp-history-empty">هنوز جایزه‌ای نگرفته‌اید. دوستانتان را دعوت کنید!</div>
        ) : (
          won.map((w, i) => (
            <div key={i} class="zv-cmp-history-row" data-testid="history-row">
              <Icon svg={checkIcon} size={22} color={palette.success} />
              <div class="zv-cmp-history-text">
                <div class="zv-cmp-history-title">{w.title}</div>
                <div class="zv-gr-note">{_date(w.at, deviceNow)}</div>
              </div>
              <div class="zv-cmp-history-gift is-gold">{_giftText(w.days, w.gb)}</div>
            </div>
          ))
        )}
      </div>
    </div>
  );
}
