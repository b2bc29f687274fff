// The menu sheet: account facts, password and Telegram actions, the direct-routing switch,
// approving a TV, entries to the other screens the configuration enables, and sign-out.
import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { AppState } from '../../core/app_state';
import type { Account } from '../../core/account';
import { fa, SEP, versionText } from '../../core/fa';
import { palette } from '../../core/theme';
import { VpnState, type VpnController } from '../../core/vpn/vpn_controller';
import { rootNavigator } from '../frame/navigator';
import { useListenable } from '../controls/use_listenable';
import { BrandButton, GhostButton, Panel, Pressable } from '../controls/buttons';
import { errorText, useWork } from '../controls/work';
import { Icon, Spinner } from '../controls/icons';
import { InlineError, SwitchRow, TextField } from '../controls/fields';
import { SheetHeader } from '../controls/route';
import { toast } from '../controls/toast';
import { menuPages } from '../frame/openers';
import { systemVpn, type SystemVpnPort } from '../../host/platform';
import { newPasswordProblem } from '../../core/password';
import './menu.css';
import personIcon from '@material-symbols/svg-400/rounded/account_circle.svg?raw';
import passwordIcon from '@material-symbols/svg-400/rounded/password.svg?raw';
import lockResetIcon from '@material-symbols/svg-400/rounded/lock_reset.svg?raw';
import sendIcon from '@material-symbols/svg-400/rounded/send.svg?raw';
import tvIcon from '@material-symbols/svg-400/rounded/tv.svg?raw';
import campaignIcon from '@material-symbols/svg-400/rounded/campaign.svg?raw';
import agentIcon from '@material-symbols/svg-400/rounded/support_agent.svg?raw';
import updateIcon from '@material-symbols/svg-400/rounded/upgrade.svg?raw';
import giftIcon from '@material-symbols/svg-400/rounded/featured_seasonal_and_gifts.svg?raw';
import groupAddIcon from '@material-symbols/svg-400/rounded/group_add.svg?raw';
import logoutIcon from '@material-symbols/svg-400/rounded/logout.svg?raw';
import chevronIcon from '@material-symbols/svg-400/rounded/chevron_left.svg?raw';
import checkIcon from '@material-symbols/svg-400/rounded/check_circle-fill.svg?raw';
import routeIcon from '@material-symbols/svg-400/rounded/alt_route.svg?raw';
import vpnLockIcon from '@material-symbols/svg-400/rounded/vpn_lock.svg?raw';

/** Opens the menu sheet on the root navigator; resolves when it closes. */
export async function openMenuSheet(app: AppState, vpn: VpnController): Promise<void> {
  await rootNavigator()?.showSheet(() => <MenuSheet app={app} vpn={vpn} />);
}

/** Expiry as a Persian calendar date, or null when unknown. */
export function expiryDate(seconds: number): string | null {
  if (!(seconds > 0)) return null;
  try {
    return new Date(seconds * 1000).toLocaleDateString('fa-IR', { year: 'numeric', month: 'long', day: 'numeric' });
  } catch {
    return null;
  }
}

/** Days of subscription one accepted invitation earns, when the configuration names them. */
export function referralDays(config: Record<string, unknown>): number | null {
  const r = config.referral;
  if (typeof r !== 'object' || r === null) return null;
  const d = (r as Record<string, unknown>).days;
  return typeof d === 'number' && d > 0 ? Math.trunc(d) : null;
}

function Fact({ label, value, tone }: { label: string; value: string; tone?: 'good' | 'bad' }) {
  return (
    <div class="zv-fact">
      <span class="zv-fact-label">{label}</span>
      <span class={`zv-fact-value${tone ? ` is-${tone}` : ''}`}>{value}</span>
    </div>
  );
}

function AccountCard({ account }: { account: Account | null }) {
  if (!account) {
    return (
      <Panel padding={16}>
        <div class="zv-muted">اطلاعات حساب هنوز دریافت نشده است.</div>
      </Panel>
    );
  }
  const exhausted = account.isVolume && account.limited;
  const good = account.active && !exhausted;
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

function MenuRow({
  icon,
  label,
  note,
  onTap,
  busy,
  tone,
  trailing,
}: {
  icon: string;
  label: string;
  note?: string;
  onTap?: (() => unknown) | null;
  busy?: boolean;
  tone?: 'danger';
  trailing?: ComponentChildren;
}) {
  return (
    <Pressable
      radius={16}
      class={`zv-menu-row${tone ? ` is-${tone}` : ''}`}
      onTap={onTap ? () => void onTap() : null}
      label={label}
    >
      <span class="zv-menu-icon">
        <Icon svg={icon} size={22} color={tone === 'danger' ? palette.danger : palette.accentCyan} />
      </span>
      <span class="zv-menu-text">
        <span class="zv-menu-label">{label}</span>
        {note && <span class="zv-menu-note">{note}</span>}
      </span>
      {busy ? (
        <Spinner size={18} stroke={2} color={palette.accentCyan} />
      ) : (
        (trailing ?? (onTap && <Icon svg={chevronIcon} size={20} color={palette.textMuted} />))
      )}
    </Pressable>
  );
}

function CountPill({ count }: { count: number }) {
  if (count < 1) return null;
  return <span class="zv-count-pill">{fa(count > 99 ? '99+' : count)}</span>;
}

// ---- the device's system VPN (Android) -----------------------------------------------------

/** Apps that bypass the tunnel and the system's always-on setting; absent under the desktop host. */
function SystemVpnRows({ app, vpn, port }: { app: AppState; vpn: VpnController; port: SystemVpnPort }) {
  const [outside, setOutside] = useState<number | null>(null);
  const [visits, setVisits] = useState(0);
  useEffect(() => {
    let live = true;
    port
      .bypass()
      .then((b) => live && setOutside(b.apps.length))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [port, visits]);
  const openBypass = async () => {
    await rootNavigator()?.push(() => menuPages.bypassApps!(app, vpn));
    // The page changed the choice: the row's count follows.
    setVisits((n) => n + 1);
  };
  const openSettings = async () => {
    if (!(await port.openVpnSettings().catch(() => false))) toast('این دستگاه صفحه‌ی تنظیمات VPN ندارد.', true);
  };
  return (
    <div class="zv-menu-group">
      {menuPages.bypassApps && (
        <MenuRow
          icon={routeIcon}
          label="برنامه‌های بیرون از VPN"
          note={
            outside === null
              ? undefined
              : outside === 0
                ? 'همه‌ی برنامه‌ها از VPN می‌گذرند'
                : `${fa(outside)} برنامه مستقیم وصل می‌شود`
          }
          onTap={openBypass}
        />
      )}
      <MenuRow
        icon={vpnLockIcon}
        label="VPN همیشه روشن"
        note="در تنظیمات اندروید: وصل ماندن همیشگی، حتی پس از روشن شدن دوباره‌ی دستگاه"
        onTap={openSettings}
      />
    </div>
  );
}

// ---- dialogs ----------------------------------------------------------------------------

// A password is changed only with the current one: a token alone must not replace it (a forgotten
// one is reset by a Telegram code instead).
function PasswordDialog({ app, close }: { app: AppState; close: () => void }) {
  const [old, setOld] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  const [errors, setErrors] = useState<Partial<Record<'old' | 'next' | 'repeat', string>>>({});
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, run] = useWork(setFailure);
  const save = () =>
    run(async () => {
      setFailure(null);
      const found: typeof errors = {};
      if (old === '') found.old = 'رمز فعلی را وارد کنید.';
      const weak = newPasswordProblem(next);
      if (weak) found.next = weak;
      else if (repeat !== next) found.repeat = 'تکرار رمز با رمز عبور یکی نیست.';
      setErrors(found);
      if (Object.keys(found).length > 0) return;
      const answer = await app.changePassword(old, next);
      const message = typeof answer.message === 'string' && answer.message ? answer.message : 'رمز عبور ذخیره شد.';
      close();
      toast(message);
    });
  return (
    <div class="zv-form">
      <h2 class="zv-dialog-title">تغییر رمز عبور</h2>
      <TextField
        label="رمز فعلی"
        type="password"
        value={old}
        onInput={setOld}
        error={errors.old}
        ltr
        autocomplete="current-password"
        onEnter={save}
      />
      <TextField
        label="رمز تازه"
        type="password"
        value={next}
        onInput={setNext}
        error={errors.next}
        ltr
        autocomplete="new-password"
        onEnter={save}
      />
      <TextField
        label="تکرار رمز تازه"
        type="password"
        value={repeat}
        onInput={setRepeat}
        error={errors.repeat}
        ltr
        autocomplete="new-password"
        onEnter={save}
      />
      <InlineError message={failure} />
      <BrandButton label="ذخیره" busy={busy} onTap={save} />
      <GhostButton label="انصراف" onTap={close} />
    </div>
  );
}

function TvApproveDialog({ app, close }: { app: AppState; close: () => void }) {
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, run] = useWork(setFailure);
  const approve = () =>
    run(async () => {
      setFailure(null);
      if (code.trim() === '') {
        setError('کد روی صفحه‌ی تلویزیون را وارد کنید.');
        return;
      }
      setError(null);
      const message = await app.tvApprove(code.trim());
      close();
      toast(message);
    });
  return (
    <div class="zv-form">
      <h2 class="zv-dialog-title">ورود تلویزیون با کد</h2>
      <p class="zv-note">کدی را که روی صفحه‌ی تلویزیون نوشته شده وارد کنید تا تلویزیون با همین حساب وارد شود.</p>
      <TextField
        label="کد تلویزیون"
        value={code}
        onInput={(v) => setCode(v.toUpperCase())}
        error={error}
        ltr
        latinDigits
        maxLength={12}
        onEnter={approve}
      />
      <InlineError message={failure} />
      <BrandButton label="تأیید ورود" icon={tvIcon} busy={busy} onTap={approve} />
      <GhostButton label="انصراف" onTap={close} />
    </div>
  );
}

function SignOutDialog({ app, vpn, close }: { app: AppState; vpn: VpnController; close: () => void }) {
  const [busy, run] = useWork();
  const connected = vpn.state !== VpnState.disconnected;
  const signOut = () =>
    run(async () => {
      // The session's tunnel belongs to this account: take it down before the token goes.
      if (vpn.state !== VpnState.disconnected) await vpn.disconnect();
      await app.logout();
      close();
    });
  return (
    <div class="zv-form">
      <h2 class="zv-dialog-title">خروج از حساب</h2>
      <p class="zv-note">
        {connected ? 'اتصال VPN قطع می‌شود و از حساب خارج می‌شوید.' : 'از حساب کاربری خود خارج می‌شوید؟'}
      </p>
      <BrandButton label="خروج" icon={logoutIcon} busy={busy} onTap={signOut} danger />
      <GhostButton label="انصراف" onTap={busy ? null : close} />
    </div>
  );
}

// ---- the sheet ---------------------------------------------------------------------------

export function MenuSheet({ app, vpn }: { app: AppState; vpn: VpnController }) {
  useListenable(app, vpn);
  const [linking, runLink] = useWork();
  const account = app.account;
  const dialog = (build: (close: () => void) => ComponentChildren) =>
    void rootNavigator()?.showDialog((close) => build(() => close()));
  const page = (build: () => ComponentChildren) => void rootNavigator()?.push(build);

  const setBypass = (on: boolean) => {
    app.setBypassIran(on);
    if (vpn.state !== VpnState.disconnected) toast('این تغییر از اتصال بعدی اعمال می‌شود.');
  };

  const port = systemVpn();
  const days = referralDays(app.config);
  const latest = typeof app.config.latest_version === 'string' ? app.config.latest_version : null;

  return (
    <div class="zv-menu">
      <SheetHeader title="منو" />
      <div class="zv-menu-body">
        <AccountCard account={account} />

        <div class="zv-menu-group">
          <SwitchRow
            label="سایت‌های ایرانی بدون VPN"
            note="ترافیک مقصدهای داخل ایران مستقیم می‌رود؛ تغییر از اتصال بعدی اعمال می‌شود."
            value={app.bypassIran}
            onChange={setBypass}
          />
        </div>

        {port && <SystemVpnRows app={app} vpn={vpn} port={port} />}

        <div class="zv-menu-group">
          {menuPages.announcements && (
            <MenuRow
              icon={campaignIcon}
              label="اطلاعیه‌ها"
              trailing={<CountPill count={app.unreadAnnouncements} />}
              onTap={() => page(() => menuPages.announcements!(app))}
            />
          )}
          <MenuRow
            icon={agentIcon}
            label="پشتیبانی"
            trailing={<CountPill count={app.supportUnread} />}
            onTap={() => app.openSupport().catch((e: unknown) => toast(errorText(e), true))}
          />
          {app.campaignsEnabled && menuPages.campaigns && (
            <MenuRow
              icon={giftIcon}
              label="طرح‌ها و جوایز"
              trailing={<CountPill count={app.campaignsCount} />}
              onTap={() => page(() => menuPages.campaigns!(app))}
            />
          )}
          {app.referralEnabled && menuPages.referral && (
            <MenuRow
              icon={groupAddIcon}
              label="معرفی به دوستان"
              note={days ? `برای هر دعوت ${fa(days)} روز هدیه` : undefined}
              onTap={() => page(() => menuPages.referral!(app))}
            />
          )}
          {menuPages.update && (
            <MenuRow
              icon={updateIcon}
              label="به‌روزرسانی برنامه"
              note={
                app.canUpdate && latest
                  ? `نسخه‌ی ${versionText(latest)} آماده است`
                  : `نسخه‌ی فعلی ${versionText(app.version)}`
              }
              trailing={app.canUpdate ? <span class="zv-dot" aria-label="نسخه‌ی جدید" /> : undefined}
              onTap={() => page(() => menuPages.update!(app))}
            />
          )}
        </div>

        <div class="zv-menu-group">
          <MenuRow
            icon={passwordIcon}
            label="تغییر رمز عبور"
            onTap={() => dialog((close) => <PasswordDialog app={app} close={close} />)}
          />
          {menuPages.recovery && (
            <MenuRow
              icon={lockResetIcon}
              label="رمز را فراموش کرده‌ام"
              note="رمز تازه با کدی که تلگرام می‌فرستد"
              onTap={() => void rootNavigator()?.push((close) => menuPages.recovery!(app, close))}
            />
          )}
          {account?.telegramLinked ? (
            <MenuRow
              icon={sendIcon}
              label="اتصال به تلگرام"
              note="حساب شما به تلگرام وصل است"
              trailing={<Icon svg={checkIcon} size={20} color={palette.success} />}
            />
          ) : (
            <MenuRow
              icon={sendIcon}
              label="اتصال به تلگرام"
              note="برای بازیابی رمز و پیام‌های حساب"
              busy={linking}
              onTap={() => runLink(() => app.linkTelegram())}
            />
          )}
          {!app.isTv && (
            <MenuRow
              icon={tvIcon}
              label="ورود تلویزیون با کد"
              onTap={() => dialog((close) => <TvApproveDialog app={app} close={close} />)}
            />
          )}
        </div>

        <div class="zv-menu-group">
          <MenuRow
            icon={logoutIcon}
            label="خروج از حساب"
            tone="danger"
            onTap={() => dialog((close) => <SignOutDialog app={app} vpn={vpn} close={close} />)}
          />
        </div>
        <div class="zv-menu-version">
          Zavrel VPN{SEP}نسخه {versionText(app.version)}
        </div>
      </div>
    </div>
  );
}
