// The dismissible banners of the home card column: renewal, another VPN, newest announcement.
// The body and the close button are sibling focus targets so a remote reaches both.

import type { ComponentChildren } from 'preact';
import type { Announcement } from '../../core/app_state';
import type { AccountView, RenewReason } from './logic';
import { renewBannerView } from './logic';
import { brandGradient, palette, withOpacity } from '../../core/theme';
import { Icon } from '../controls/icons';
import { Panel, Pressable } from '../controls/buttons';
import { type Action } from '../controls/tap';
import closeIcon from '@material-symbols/svg-400/rounded/close.svg?raw';
import hourglassIcon from '@material-symbols/svg-400/rounded/hourglass.svg?raw';
import busyIcon from '@material-symbols/svg-400/rounded/event_busy.svg?raw';
import vpnLockIcon from '@material-symbols/svg-400/rounded/vpn_lock.svg?raw';
import megaphoneIcon from '@material-symbols/svg-400/rounded/campaign.svg?raw';
import { RENEW_BANNER_KEY } from './focus_keys';
import dataAlertIcon from '@material-symbols/svg-400/rounded/data_alert-fill.svg?raw';

/**
 * Shared shape of the banners below. The frame keeps no state of its own, so a banner disappears
 * only when the parent reacts to onClose and stops rendering it.
 */
interface BannerFrameProps {
  testId: string;
  border: string;
  /**
   * Drawn ahead of the text and inside the tappable body, so pressing it counts as pressing the
   * banner.
   */
  disc: ComponentChildren;
  title: string;
  body: string;
  /**
   * Adds the is-wrap class to the body. The news banner leaves it out, which is why that banner
   * flattens line breaks itself.
   */
  wrapBody?: boolean;
  /** Only the news title is cut to one line; the others wrap so their message stays whole. */
  oneLineTitle?: boolean;
  /**
   * Sits inside the body's Pressable, so a button-like label passed here is no focus target of its
   * own; pressing it runs onTap.
   */
  extra?: ComponentChildren;
  /**
   * Optional because a banner may have nothing to open; the other-VPN banner passes none and
   * offers only its close button.
   */
  onTap?: Action;
  onClose: () => void;
  /**
   * Goes to the body, not to the close button, so arrows steered to this key land on the banner's
   * main action.
   */
  focusKey?: string;
  panelClass?: string;
}

/**
 * Lays out two sibling Pressables: the body, with disc, text and extra, and the round close
 * button. Keep them siblings, since nesting the close button in the body would put one target
 * inside the other. The title doubles as the body's label. The body's minWidth of 0 lets the flex
 * item become narrower than its text, without which a long title could push the close button out
 * of the panel.
 */
function BannerFrame({
  testId,
  border,
  disc,
  title,
  body,
  wrapBody,
  oneLineTitle,
  extra,
  onTap,
  onClose,
  focusKey,
  panelClass,
}: BannerFrameProps) {
  return (
    <Panel
      padding="12px 12px 12px 8px"
      borderColor={border}
      class={`zv-banner-panel${panelClass ? ` ${panelClass}` : ''}`}
    >
      <div class="zv-banner" data-testid={testId}>
        <Pressable
          radius={16}
          onTap={onTap}
          class="zv-banner-main"
          style={{ flex: '1', minWidth: '0' }}
          label={title}
          focusKey={focusKey}
        >
          <div class="zv-banner">
            {disc}
            <div class="zv-banner-text">
              <div class={`zv-banner-title${oneLineTitle ? ' is-one-line' : ''}`}>{title}</div>
              <div class={`zv-banner-body${wrapBody ? ' is-wrap' : ''}`}>{body}</div>
            </div>
            {extra}
          </div>
        </Pressable>
        <Pressable circle onTap={onClose} class="zv-banner-close" label="بستن">
          <span title="بستن" style={{ display: 'flex' }}>
            <Icon svg={closeIcon} size={20} color={palette.textMuted} />
          </span>
        </Pressable>
      </div>
    </Panel>
  );
}

/**
 * One colour makes both parts: the icon at full strength and the disc behind it at 0.16 opacity.
 */
function ToneDisc({ icon, color }: { icon: string; color: string }) {
  return (
    <div class="zv-banner-disc" style={{ background: withOpacity(color, 0.16) }}>
      <Icon svg={icon} size={21} color={color} />
    </div>
  );
}

/**
 * Leaves wording, tone and icon name to renewBannerView and only maps them to markup. For
 * 'volume_used', for example, the action label comes back as the one for buying volume.
 */
export function RenewBanner({
  reason,
  account,
  onBuy,
  onClose,
}: {
  /**
   * Must already be decided: null is not accepted, so the caller renders this banner only when
   * there is a reason. It also ends up in the test id, as in renew-banner-soon.
   */
  reason: RenewReason;
  account: AccountView;
  onBuy: Action;
  onClose: () => void;
}) {
  const v = renewBannerView(reason, account);
  // The tone is a key of the palette. This one colour paints the border, the disc and the action
  // label, so they cannot drift apart.
  const color = palette[v.tone];
  return (
    <BannerFrame
      testId={`renew-banner-${reason}`}
      panelClass="zv-renew-banner"
      border={withOpacity(color, 0.55)}
      disc={<ToneDisc icon={v.icon === 'hourglass' ? hourglassIcon : busyIcon} color={color} />}
      title={v.title}
      body={v.body}
      // The body says what to do; on a narrow phone it wraps rather than being cut.
      wrapBody
      extra={
        <span class="zv-banner-action" style={{ background: color }}>
          {v.action}
        </span>
      }
      onTap={onBuy}
      onClose={onClose}
      focusKey={RENEW_BANNER_KEY}
    />
  );
}

/** The service holds the account at the fair-use limit: until when, and who to ask. */
export function FairUseBanner({
  until,
  onSupport,
  onClose,
}: {
  /**
   * Finished display text, placed in the sentence as it is. Null or an empty string selects the
   * sentence without an end date.
   */
  until: string | null;
  onSupport: Action;
  onClose: () => void;
}) {
  return (
    <BannerFrame
      testId="fair-use-banner"
      border={withOpacity(palette.danger, 0.55)}
      disc={<ToneDisc icon={dataAlertIcon} color={palette.danger} />}
      title="حساب شما به سقف مصرف منصفانه رسیده"
      body={until ? `اتصال تا ${until} محدود است.` : 'اتصال فعلاً محدود است.'}
      wrapBody
      extra={
        <span class="zv-banner-action" style={{ background: palette.danger }}>
          پشتیبانی
        </span>
      }
      onTap={onSupport}
      onClose={onClose}
    />
  );
}

export function OtherVpnBanner({ onClose }: { onClose: () => void }) {
  return (
    <BannerFrame
      testId="other-vpn-banner"
      border={withOpacity(palette.warning, 0.55)}
      disc={<ToneDisc icon={vpnLockIcon} color={palette.warning} />}
      title="یک VPN دیگر روشن است"
      body="پینگ سرورها از مسیر آن اندازه گرفته می‌شود و دقیق نیست. با اتصال زاورل، آن VPN خودکار قطع می‌شود."
      wrapBody
      onClose={onClose}
    />
  );
}

/**
 * Builds its own disc because ToneDisc takes a single colour and this one has the brand gradient.
 */
export function NewsBanner({
  announcement,
  onOpen,
  onClose,
}: {
  announcement: Announcement;
  onOpen: Action;
  onClose: () => void;
}) {
  // The pattern tries \r\n before the single characters, so "a\r\nb" becomes "a b" with one space;
  // with \r first it would get two. An empty line between paragraphs still leaves two spaces.
  return (
    <BannerFrame
      testId="news-banner"
      border={withOpacity(palette.accentCyan, 0.45)}
      disc={
        <div class="zv-banner-disc" style={{ background: brandGradient }}>
          <Icon svg={megaphoneIcon} size={21} color="#fff" />
        </div>
      }
      title={announcement.title}
      oneLineTitle
      body={announcement.body.replace(/\r\n|\r|\n/g, ' ')}
      onTap={onOpen}
      onClose={onClose}
    />
  );
}
