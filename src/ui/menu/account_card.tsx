// The account's facts at the top of the menu: user name, tier, what is left, end date, usage.
import type { Account } from '../../core/account';
import { fa } from '../../core/fa';
import { palette } from '../../core/theme';
import { Panel } from '../controls/buttons';
import { Icon } from '../controls/icons';
import { expiryDate } from './logic';
import personIcon from '@material-symbols/svg-400/rounded/account_circle.svg?raw';

/**
 * Without a tone the value keeps its neutral look; a tone adds the class `is-good` or `is-bad`.
 */
function Fact({ label, value, tone }: { label: string; value: string; tone?: 'good' | 'bad' }) {
  return (
    <div class="zv-fact">
      <span class="zv-fact-label">{label}</span>
      <span class={`zv-fact-value${tone ? ` is-${tone}` : ''}`}>{value}</span>
    </div>
  );
}

export function AccountCard({ account }: { account: Account | null }) {
  // A null account means the facts have not arrived yet, so a notice takes the place of the whole
  // card.
  if (!account) {
    return (
      <Panel padding={16}>
        <div class="zv-muted">اطلاعات حساب هنوز دریافت نشده است.</div>
      </Panel>
    );
  }
  // Both flags are needed: a limited account that is not volume-based does not count as exhausted
  // here.
  const exhausted = account.isVolume && account.limited;
  // An active account whose volume has run out still gets the red border and the bad tone.
  const good = account.active && !exhausted;
  // Null for an expiry of 0 or less, and the end-date row is then left out. The usage row is
  // conditional as well: it needs a limit above 0. In the subtitle trial is tested before volume,
  // so a trial account with a volume limit reads as a trial.
  const date = expiryDate(account.expireAt);
  return (
    <Panel padding={16} class="zv-account-card" borderColor={good ? 'rgba(47,107,255,0.5)' : 'rgba(244,63,94,0.4)'}>
      <div class="zv-account-head">
        <Icon svg={personIcon} size={40} color={palette.accentCyan} />
        <div class="zv-account-name">
          <div class="zv-ltr zv-account-user" data-testid="menu-username">
            {account.username}
          </div>
          <div class="zv-muted zv-small">
            {account.isTrial ? 'اشتراک هدیه' : account.isVolume ? 'اشتراک حجمی' : 'اشتراک نامحدود'}
          </div>
        </div>
      </div>
      <div class="zv-facts">
        <Fact label="اعتبار" value={exhausted ? 'حجم تمام شد' : account.remainingText} tone={good ? 'good' : 'bad'} />
        {date && <Fact label="تاریخ پایان" value={date} />}
        {account.hasUsage && account.limitBytes > 0 && <Fact label="مصرف" value={account.usageText} />}
        <Fact label="کاربر هم‌زمان" value={fa(account.maxDevices)} />
        <Fact label="تلگرام" value={account.telegramLinked ? 'وصل است' : 'وصل نیست'} />
      </div>
    </Panel>
  );
}
