// Inviting friends: the user's code and invitation, how many friends joined and bought, the days
// earned, how the scheme works and, while the service allows it, entering an inviter's code.
import type { AppState } from '../../core/app_state';
import { fa } from '../../core/fa';
import { palette } from '../../core/theme';
import { useEffect, useState } from 'preact/hooks';
import { inviteBonusLines, parseCampaigns, parseReferral } from './logic';
import { PullToRefresh } from '../controls/pull_to_refresh';
import { useLoaded } from '../controls/use_loaded';
import { rootNavigator, type NavigatorApi } from '../frame/navigator';
import {
  ApplyPanel,
  CodeBox,
  LoadState,
  PageHeader,
  useApplyCode,
  applyMessage,
  copyIcon,
  copyInvite,
  shareTelegram,
} from './referral_parts';
import { Backdrop } from '../controls/backdrop';
import { BrandButton, GhostButton, Panel } from '../controls/buttons';
import { Icon } from '../controls/icons';
import { toast } from '../controls/toast';
import './campaigns.css';
import giftIcon from '@material-symbols/svg-400/rounded/redeem.svg?raw';
import sendIcon from '@material-symbols/svg-400/rounded/send.svg?raw';

/** Pushes the page on the root navigator; resolves when it is closed. */
export async function openReferral(app: AppState, nav: NavigatorApi | null = rootNavigator()): Promise<void> {
  // Without a navigator the optional call yields undefined, so the promise resolves at once and no
  // page opens. The default argument is evaluated on each call, so the root navigator is looked up
  // when the page is opened, and an explicit null is kept rather than replaced.
  await nav?.push(<ReferralScreen app={app} />);
}

// The figure carries its unit: a big Persian zero alone reads as a dot.
function _stat({ value, unit, label }: { value: number; unit: string; label: string }) {
  // Called as a plain function, not as a JSX component, so its output belongs to ReferralScreen's
  // own render and a hook added here would count among that screen's hooks.
  return (
    <div class="zv-ref-stat" data-testid="ref-stat">
      <div class="zv-ref-stat-num">
        {fa(value)} <span class="zv-ref-stat-unit">{unit}</span>
      </div>
      <div class="zv-gr-note">{label}</div>
    </div>
  );
}

/**
 * `n` is printed as given, so the caller passes a Persian digit. Numbers inside `text` must
 * likewise have gone through fa() beforehand, as the third step does with its days.
 */
function _step(n: string, text: string) {
  return (
    <div class="zv-ref-step">
      <span class="zv-ref-step-num">{n}</span>
      <span>{text}</span>
    </div>
  );
}

/**
 * Two independent requests feed the page: the referral reply decides whether it shows content at
 * all, while the campaigns reply only adds bonus lines to the hero block. A successful apply
 * replaces the referral data, which also decides through `canApply` whether the code panel stays.
 */
export function ReferralScreen({ app }: { app: AppState }) {
  // parseReferral never rejects an odd reply: a body that is not an object becomes an empty code,
  // zero counts, 3 days and `canApply` false. Such a reply therefore counts as loaded data, and
  // only a failed call can lead to the failure view.
  const { data, error, refreshing, mounted, reload: _load, pullRefresh, setData } = useLoaded(async () =>
    parseReferral(await app.api.get('/v1/referral')),
  );

  // The answer is the updated referral object; the field keeps what was typed.
  const { code, setCode, busy, apply: _apply } = useApplyCode(app, mounted, (reply) => {
    // The reply replaces the old object whole, without merging: a field it lacks falls back to its
    // default, and the panel stays only if `can_apply` is true again. The message is read from the
    // raw reply because parseReferral drops it.
    setData(parseReferral(reply));
    toast(applyMessage(reply));
  });

  // What invite campaigns add on top of each invite's days; nothing when they cannot be read.
  const [bonuses, setBonuses] = useState<string[]>([]);
  // Depends on `app` alone, so a pull to refresh does not fetch the bonus lines again. The
  // `mounted` check drops a reply that arrives after the page has closed. The catch covers a
  // failed request as well as an error while parsing; the list then stays empty and its block is
  // not rendered.
  useEffect(() => {
    app.api
      .get('/v1/campaigns')
      .then((reply) => mounted.current && setBonuses(inviteBonusLines(parseCampaigns(reply).items)))
      .catch(() => undefined);
  }, [app]);
  // The fallback equals parseReferral's own default and only keeps the type a number, since
  // without data none of the texts using it are rendered. A service value of 0 stays 0, because ??
  // replaces only null and undefined.
  const _days = data?.days ?? 3;
  // The header sits outside the data check, so the back button is there during loading and after a
  // failure too. Once `data` is set, `error` is no longer looked at here.
  return (
    <Backdrop glow={1}>
      <PullToRefresh onRefresh={pullRefresh} refreshing={refreshing}>
        <div class="zv-gr-page" data-testid="referral">
          <PageHeader title="معرفی به دوستان" testId="referral" />
          {!data ? (
            <LoadState error={error} onRetry={() => void _load()} />
          ) : (
            <>
              <div class="zv-ref-hero" data-testid="referral-hero">
                <span class="zv-ref-disc">
                  <Icon svg={giftIcon} size={34} color="#fff" />
                </span>
                <div class="zv-ref-hero-title">هر دعوت = {fa(_days)} روز هدیه</div>
                <div class="zv-gr-note">
                  هر دوستی که با کد شما ثبت‌نام کند و اشتراک بخرد، {fa(_days)} روز به اشتراک شما اضافه می‌شود.
                </div>
                {bonuses.length > 0 && (
                  <div class="zv-gr-note zv-ref-bonus" data-testid="referral-bonus">
                    <div>جدا از این، جایزه‌ی طرح‌ها:</div>
                    {bonuses.map((line) => (
                      <div key={line}>{line}</div>
                    ))}
                  </div>
                )}
              </div>
              <Panel padding={16} borderColor={palette.accentCyan} class="zv-ref-code-panel">
                <div class="zv-gr-panel-title">کد معرف شما</div>
                <CodeBox referral={data} />
                <div class="zv-ref-actions">
                  <BrandButton label="ارسال دعوت در تلگرام" icon={sendIcon} onTap={() => shareTelegram(data)} firstFocus />
                  <GhostButton label="کپی متن دعوت" icon={copyIcon} onTap={() => copyInvite(data)} />
                </div>
              </Panel>
              <div class="zv-ref-stats">
                {_stat({ value: data.invited, unit: 'نفر', label: 'دعوت‌شده' })}
                {_stat({ value: data.purchased, unit: 'نفر', label: 'خرید کرده' })}
                {_stat({ value: data.earnedDays, unit: 'روز', label: 'هدیه گرفته‌اید' })}
              </div>
              <Panel padding={16} class="zv-ref-how">
                <div class="zv-gr-panel-title">چطور کار می‌کند؟</div>
                {_step('۱', 'کد یا لینک دعوت را برای دوستتان بفرستید.')}
                {_step('۲', 'دوستتان برنامه را نصب می‌کند و هنگام ثبت‌نام کد شما را وارد می‌کند.')}
                {_step('۳', `با اولین خرید اشتراکِ دوستتان، ${fa(_days)} روز به اشتراک شما اضافه می‌شود.`)}
              </Panel>
              {data.canApply && (
                <ApplyPanel value={code} onInput={setCode} busy={busy} onSubmit={() => void _apply()} />
              )}
            </>
          )}
        </div>
      </PullToRefresh>
    </Backdrop>
  );
}
