// One campaign of the campaigns page: its action, texts, picture and, while open, its body,
// invite progress and the countdown and free-slot chips.
import type { ComponentChildren } from 'preact';
import { fa } from '../../core/fa';
import { palette } from '../../core/theme';
import { _left, isClosed, isReferral, isSoldOut, ratio, shownProgress, type Campaign } from './logic';
import { RewardPicture } from './reward_art';
import { FIRST_ACTION_KEY, HISTORY_PILL_KEY } from './focus_keys';
import { Icon } from '../controls/icons';
import { Panel, Pressable } from '../controls/buttons';
import checkIcon from '@material-symbols/svg-400/rounded/check_circle-fill.svg?raw';
import lockIcon from '@material-symbols/svg-400/rounded/lock-fill.svg?raw';
import giftIcon from '@material-symbols/svg-400/rounded/redeem.svg?raw';
import timerIcon from '@material-symbols/svg-400/rounded/timer.svg?raw';
import peopleIcon from '@material-symbols/svg-400/rounded/group-fill.svg?raw';
import starIcon from '@material-symbols/svg-400/rounded/star-fill.svg?raw';

/**
 * What the card's button runs. The button drops the returned promise, so a handler that can fail
 * has to catch its own errors, as the page's `_buy` does.
 */
export interface CardActions {
  invite: () => unknown;
  buy: () => unknown;
}

/**
 * The button of an open campaign, called as a plain function. Only the page's first one gets the
 * focus key, which keeps that key unique, and its up arrow goes straight to the history pill, the
 * counterpart of the pill's own down arrow.
 */
function _goBtn({ label, onTap, first }: { label: string; onTap: () => unknown; first?: boolean }) {
  return (
    <Pressable
      radius={14}
      class="zv-cmp-go"
      label={label}
      onTap={() => void onTap()}
      focusKey={first ? FIRST_ACTION_KEY : undefined}
      arrows={first ? { up: () => HISTORY_PILL_KEY } : undefined}
    >
      {label}
    </Pressable>
  );
}

/**
 * A plain status box in place of a button. It cannot be pressed and carries no focus key, which is
 * why `hasCardAction` leaves such cards out when the page looks for the first button.
 */
function _stateBtn({ icon, label, tone }: { icon: string; label: string; tone: 'done' | 'sold' }) {
  return (
    <div class={`zv-cmp-state is-${tone}`} data-testid="campaign-state">
      <Icon svg={icon} size={18} color={tone === 'done' ? palette.success : palette.textMuted} />
      <span>{label}</span>
    </div>
  );
}

function _chip(icon: string, color: string, children: ComponentChildren) {
  return (
    <span class="zv-cmp-chip" style={{ color }}>
      <Icon svg={icon} size={16} color={color} />
      <span>{children}</span>
    </span>
  );
}

/**
 * Text and bar go through `shownProgress` and `ratio`, which both cap at the goal: progress 7 of 5
 * reads as 5 of 5 with the fill at 100%.
 */
function _miniBar(c: Campaign) {
  return (
    <div class="zv-cmp-mini">
      <div class="zv-cmp-mini-track">
        <div class="zv-cmp-mini-fill" style={{ width: `${ratio(c) * 100}%` }} />
      </div>
      <span class="zv-cmp-mini-text">
        {fa(shownProgress(c))} از {fa(c.need)}
      </span>
    </div>
  );
}

/** Whether the card has a button (a campaign still open to the user). */
export function hasCardAction(c: Campaign): boolean {
  // Must agree with the branches of `action` in `CampaignCard` that draw a button. If they drifted
  // apart, `first` could fall on a card without one, and the history pill's down arrow would point
  // at a key that no element holds.
  return !c.done && !isSoldOut(c);
}

/**
 * A campaign card (a component: the page renders one per campaign). The list's first button
 * (`first`) and the history pill lead to each other: they sit at opposite sides of the page, where
 * the arrows by position would pass them by.
 */
export function CampaignCard({
  c,
  now,
  actions,
  first,
}: {
  c: Campaign;
  /**
   * In seconds on the service's clock, the same scale as `endAt`; the page passes one value to all
   * its cards.
   */
  now: number;
  actions: CardActions;
  first?: boolean;
}) {
  // A closed card keeps its title, rule and reward, but the title is dimmed and the whole lower
  // part (body, invite bar, chips) is left out.
  const closed = isClosed(c);
  const invite = isReferral(c);
  // Any open campaign that is not an invite one is featured, whatever its kind, and gets the gold
  // border and the badge.
  const featured = !closed && !invite;
  // Done is tested before sold out, so a campaign that is both shows as received. `data-state`
  // below uses the same order, and the two have to stay in step.
  const action = c.done
    ? _stateBtn({ icon: checkIcon, label: 'دریافت شد', tone: 'done' })
    : isSoldOut(c)
      ? _stateBtn({ icon: lockIcon, label: 'تمام شد', tone: 'sold' })
      : invite
        ? _goBtn({ label: 'دعوت', onTap: actions.invite, first })
        : _goBtn({ label: 'خرید', onTap: actions.buy, first });
  // An `endAt` of 0 means no deadline and a `slotsLeft` of null means no slot count; 0 slots is
  // still a count and shows its chip. Checking both here avoids an empty chip row.
  const chips = !closed && (c.endAt > 0 || c.slotsLeft !== null);
  return (
    <Panel
      padding={14}
      class={`zv-cmp-card${featured ? ' is-featured' : ''}${c.done ? ' is-done' : ''}`}
      borderColor={c.done ? palette.success : featured ? palette.gold : undefined}
    >
      <div data-testid="campaign" data-kind={c.kind} data-state={c.done ? 'done' : isSoldOut(c) ? 'sold_out' : 'open'}>
        {featured && (
          <span class="zv-cmp-featured">
            <Icon svg={starIcon} size={14} color="#1A1200" />
            پیشنهاد ویژه
          </span>
        )}
        <div class="zv-cmp-row">
          <div class="zv-cmp-action">{action}</div>
          <div class="zv-cmp-middle">
            <div class={`zv-cmp-title${closed ? ' is-dim' : ''}`}>{c.title}</div>
            {c.ruleText && <div class="zv-cmp-rule">{c.ruleText}</div>}
            {c.rewardText && (
              <div class="zv-cmp-reward">
                <Icon svg={giftIcon} size={16} color={palette.gold} />
                <span>{c.rewardText}</span>
              </div>
            )}
          </div>
          <RewardPicture
            art={c.done ? 'crown' : invite ? 'chest' : 'rocket'}
            class={`zv-cmp-pic${isSoldOut(c) ? ' is-faded' : ''}`}
          />
        </div>
        {!closed && (
          <div class="zv-cmp-below">
            {c.body && <div class="zv-cmp-body">{c.body}</div>}
            {invite && _miniBar(c)}
            {chips && (
              <div class="zv-cmp-chips">
                {c.endAt > 0 &&
                  _chip(timerIcon, palette.warning, <span data-testid="countdown">مانده: {_left(c.endAt, now)}</span>)}
                {c.slotsLeft !== null &&
                  _chip(peopleIcon, palette.gold, <span data-testid="slots">{fa(c.slotsLeft)} جای خالی</span>)}
              </div>
            )}
          </div>
        )}
      </div>
    </Panel>
  );
}
