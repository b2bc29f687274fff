// Subscription card (with the buy chip) and server card of the home screen.

import { AppState } from '../../core/app_state';
import { VpnController } from '../../core/vpn/vpn_controller';
import { brandGradient, inkOnBright, palette, withOpacity, type ToneName } from '../../core/theme';
import { Flag, SmartIcon } from '../controls/flags';
import { Icon } from '../controls/icons';
import { Panel, Pressable } from '../controls/buttons';
import { type Action, type FocusOptions } from '../controls/tap';
import { BUY_CHIP_KEY, SERVER_CARD_KEY } from './focus_keys';
import { serverCardView, subscriptionView } from './logic';
import { _PromoBuyChip } from './promo';
import sparkleIcon from '@material-symbols/svg-400/rounded/star_shine-fill.svg?raw';
import premiumIcon from '@material-symbols/svg-400/rounded/workspace_premium-fill.svg?raw';
import lockClockIcon from '@material-symbols/svg-400/rounded/lock_clock.svg?raw';
import infinityIcon from '@material-symbols/svg-400/rounded/all_inclusive.svg?raw';
import usageIcon from '@material-symbols/svg-400/rounded/data_usage.svg?raw';
import devicesIcon from '@material-symbols/svg-400/rounded/devices.svg?raw';
import chevronIcon from '@material-symbols/svg-400/rounded/chevron_left.svg?raw';

/**
 * Draws the plain gradient chip, or hands over to the promotional one when there is a badge text.
 * Only the plain chip sets BUY_CHIP_KEY here; the promotional chip gets just label, badge and
 * action.
 */
export function BuyChip({ label, promo, onTap }: { label: string; promo: string | null; onTap: Action }) {
  // The test is against null, not for emptiness, so an empty string also selects the promotional
  // chip. Callers that want the plain chip must pass null.
  if (promo != null) return <_PromoBuyChip label={label} badge={promo} onTap={onTap} />;
  return (
    <Pressable radius={14} onTap={onTap} label={label} focusKey={BUY_CHIP_KEY}>
      <div class="zv-home-buy-chip" style={{ background: brandGradient }} data-testid="buy-chip">
        <Icon svg={sparkleIcon} size={17} color={inkOnBright} />
        <span>{label}</span>
      </div>
    </Pressable>
  );
}

/**
 * JSX drops the line break between the caption and the value, so each caption brings its own colon
 * and trailing space.
 */
function MiniInfo({ icon, caption, value }: { icon: string; caption: string; value: string }) {
  return (
    <div class="zv-mini">
      <Icon svg={icon} size={17} color={palette.textSoft} />
      <span>
        {caption}
        <span class="zv-mini-value">{value}</span>
      </span>
    </div>
  );
}

/**
 * `oneLine`: a short screen's row (what is left, the volume, the action) so the power button
 * keeps its size; the promotion's badge then yields to the plain chip and the plan's details stay
 * in the menu sheet.
 */
export function SubscriptionCard({
  app,
  onBuy,
  oneLine = false,
  tone = null,
}: {
  app: AppState;
  onBuy: Action;
  oneLine?: boolean;
  /** The renewal banner's colour, which the one-line row takes over from it. */
  tone?: ToneName | null;
}) {
  // Computed before the layout is chosen, so the full card and the one-line row show the same
  // facts. A null account is a valid input and yields placeholders such as "...".
  const v = subscriptionView(app.account);
  // Decides gradient, border, mark, value colour and data-good together. An account can be active
  // and still fail it: a volume plan whose volume is used up takes the red look.
  const good = v.goodStanding;
  // The row gets neither the promotion badge nor the device count, and the tone has an effect only
  // on this path; the full card below ignores it.
  if (oneLine) return <SubscriptionRow v={v} onBuy={onBuy} tone={tone} />;
  return (
    <Panel
      padding={18}
      gradient={
        good
          ? 'linear-gradient(to bottom left, #123A8C, #0E2A63, #094F66)'
          : 'linear-gradient(to bottom left, #3A1426, #221022)'
      }
      borderColor={good ? withOpacity(palette.brandBlue, 0.5) : withOpacity(palette.danger, 0.4)}
      class="zv-sub-panel"
    >
      <div class="zv-sub-row" data-testid="subscription-card" data-good={good ? '1' : '0'}>
        <div class="zv-sub-mark">
          <Icon svg={good ? premiumIcon : lockClockIcon} size={28} color={good ? palette.accentCyan : palette.danger} />
        </div>
        <div class="zv-sub-text">
          <div class="zv-sub-caption">{v.caption}</div>
          <div class="zv-sub-value" style={{ color: good ? palette.accentCyan : '#FF8BA0' }}>
            {v.value}
          </div>
        </div>
        <BuyChip label={v.buyLabel} promo={app.promoBadge} onTap={onBuy} />
      </div>
      <div class="zv-sub-rule" />
      <div class="zv-sub-info">
        {v.unlimited ? (
          <MiniInfo icon={infinityIcon} caption="حجم: " value="نامحدود" />
        ) : (
          <MiniInfo icon={usageIcon} caption="مصرف: " value={v.usageText} />
        )}
        <MiniInfo icon={devicesIcon} caption="کاربر هم‌زمان: " value={v.devices} />
      </div>
    </Panel>
  );
}

/**
 * Same standing colours as the full card, with the tone laid over them. The gradient and data-good
 * keep following the account's standing even when a tone is set, so a good account with a tone has
 * the blue background with text, icon and border in the tone's colour.
 */
function SubscriptionRow({
  v,
  onBuy,
  tone,
}: {
  /**
   * Tied to the return type of subscriptionView, so a field changed there shows up here as a type
   * error.
   */
  v: ReturnType<typeof subscriptionView>;
  onBuy: Action;
  tone: ToneName | null;
}) {
  const good = v.goodStanding;
  // The tone wins over the standing; without one the text is cyan in good standing and light red
  // otherwise.
  const accent = tone ? palette[tone] : good ? palette.accentCyan : '#FF8BA0';
  // The premium icon needs both good standing and no tone, so a renewal warning shows the clock
  // even while the account still works. Passing null as promo keeps BuyChip on its plain form,
  // which the short row relies on for its width.
  return (
    <Panel
      padding="8px 14px"
      gradient={
        good
          ? 'linear-gradient(to bottom left, #123A8C, #0E2A63, #094F66)'
          : 'linear-gradient(to bottom left, #3A1426, #221022)'
      }
      borderColor={
        tone
          ? withOpacity(palette[tone], 0.55)
          : good
            ? withOpacity(palette.brandBlue, 0.5)
            : withOpacity(palette.danger, 0.4)
      }
      class="zv-sub-panel is-one-line"
    >
      <div class="zv-sub-row" data-testid="subscription-card" data-good={good ? '1' : '0'} data-one-line="">
        <Icon svg={good && !tone ? premiumIcon : lockClockIcon} size={22} color={accent} />
        <div class="zv-sub-line">
          <span class="zv-sub-value" style={{ color: accent }}>
            {v.value}
          </span>
          {/* Used-up volume is what the value says already. */}
          {!v.volumeExhausted && <span class="zv-sub-volume">{v.unlimited ? 'حجم نامحدود' : v.usageText}</span>}
        </div>
        <BuyChip label={v.buyLabel} promo={null} onTap={onBuy} />
      </div>
    </Panel>
  );
}

/**
 * Joins what the user selected (app) with where the tunnel really is (vpn) and lets serverCardView
 * settle which of them is shown. The card subscribes to nothing itself, so it shows the values
 * read at its latest render and depends on its parent to render it again when they change.
 */
export function ServerCard({
  app,
  vpn,
  onTap,
  arrows,
}: {
  app: AppState;
  vpn: VpnController;
  onTap: Action;
  /**
   * Handed unchanged to the panel, which is the card's single focus target; the parts inside it
   * take no focus.
   */
  arrows?: FocusOptions['arrows'];
}) {
  const id = app.serverId;
  // Both server ids are needed because they can differ. With '7' selected and the tunnel connected
  // to '9', the view shows the name and flag of '9' with a caption for an automatic alternate
  // location. The tier2 and smart flags must come from the same id as serverId, hence the single
  // read above.
  const v = serverCardView({
    selected: app.selectedServer,
    serverId: id,
    tier2: AppState.isTavin(id),
    smart: AppState.isSmart(id),
    state: vpn.state,
    vpnServerId: vpn.serverId,
    vpnServerName: vpn.serverName,
    vpnServerCountry: vpn.serverCountry,
    pingMs: vpn.pingMs,
  });
  // The mark is a tagged union: only kind 'flag' carries a country code, and the other kind
  // carries the tavin flag for SmartIcon. The description and the delay are left out when the view
  // gives null, and without goldBorder no border colour is passed. A connected ping of 420 arrives
  // as text with the tone 'warning'.
  return (
    <Panel
      padding="14px 16px"
      onTap={onTap}
      focusKey={SERVER_CARD_KEY}
      arrows={arrows}
      borderColor={v.goldBorder ? withOpacity(palette.gold, 0.45) : undefined}
      class="zv-server-panel"
    >
      <div class="zv-server-card" data-testid="server-card">
        {v.mark.kind === 'flag' ? <Flag code={v.mark.code} size={46} /> : <SmartIcon size={46} tavin={v.mark.tavin} />}
        <div class="zv-server-text">
          <div class={`zv-server-caption${v.captionGold ? ' is-gold' : ''}`}>{v.caption}</div>
          <div class="zv-server-title" data-testid="server-title">
            {v.title}
          </div>
          {v.desc && <div class="zv-server-desc">{v.desc}</div>}
        </div>
        {v.delay && (
          <span class="zv-server-delay" style={{ color: palette[v.delay.tone] }} data-testid="server-delay">
            {v.delay.text}
          </span>
        )}
        <Icon svg={chevronIcon} size={22} color={palette.textMuted} />
      </div>
    </Panel>
  );
}
