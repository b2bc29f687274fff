// The menu sheet: account facts, password and Telegram actions, the direct-routing switch,
// approving a TV, entries to the other screens the configuration enables, and sign-out.
import type { ComponentChildren } from 'preact';
import type { AppState } from '../../core/app_state';
import { fa, SEP, versionText } from '../../core/fa';
import { palette } from '../../core/theme';
import { VpnState, type VpnController } from '../../core/vpn/vpn_controller';
import { systemVpn } from '../../host/platform';
import { rootNavigator } from '../frame/navigator';
import { menuPages } from '../frame/openers';
import { useListenable } from '../controls/use_listenable';
import { errorText, useWork } from '../controls/work';
import { Icon } from '../controls/icons';
import { SwitchRow } from '../controls/fields';
import { SheetHeader } from '../controls/route';
import { toast } from '../controls/toast';
import { AccountCard } from './account_card';
import { PasswordDialog, SignOutDialog, TvApproveDialog } from './dialogs';
import { referralDays } from './logic';
import { CountPill, MenuRow } from './rows';
import { SystemVpnRows } from './system_vpn_rows';
import './menu.css';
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
import checkIcon from '@material-symbols/svg-400/rounded/check_circle-fill.svg?raw';

/** Opens the menu sheet on the root navigator; resolves when it closes. */
export async function openMenuSheet(app: AppState, vpn: VpnController): Promise<void> {
  // Without a root navigator the optional call yields undefined, so the promise resolves at once
  // and nothing is shown. Whatever value the sheet closes with is dropped here.
  await rootNavigator()?.showSheet(() => <MenuSheet app={app} vpn={vpn} />);
}

/**
 * Rows lead out in two ways: `dialog` puts a short form over the sheet, `page` pushes a full
 * screen. A row that needs an optional screen is rendered only when its `menuPages` entry is set,
 * and the `!` in its onTap leans on that same check, so the two must stay together. Campaigns and
 * referral also need their flag on `app`.
 */
export function MenuSheet({ app, vpn }: { app: AppState; vpn: VpnController }) {
  // Everything below is a plain read of `app` and `vpn`, so this subscription is what brings a
  // changed unread count, account or update flag onto an open sheet.
  useListenable(app, vpn);
  // `linking` marks only the Telegram row as busy, and `runLink` wraps only `app.linkTelegram()`;
  // the other rows stay usable meanwhile.
  const [linking, runLink] = useWork();
  // May be missing: the Telegram row reads it with `?.`, so no account counts as not linked and
  // the row offers linking.
  const account = app.account;
  // The extra arrow around `close` drops any argument a dialog passes, so a dialog opened here
  // cannot hand a result to the navigator. The promise is discarded too: no row waits for its
  // dialog to end.
  const dialog = (build: (close: () => void) => ComponentChildren) =>
    void rootNavigator()?.showDialog((close) => build(() => close()));
  // Takes a builder, not a finished element. The recovery row calls `push` directly because it
  // needs the `close` that `push` passes to its builder, to leave the page when the reset is done.
  const page = (build: () => ComponentChildren) => void rootNavigator()?.push(build);

  // The choice is stored whatever the tunnel is doing; only the notice depends on the state. With
  // the tunnel down the next connection is the first one concerned, so there is nothing to
  // announce.
  const setBypass = (on: boolean) => {
    app.setBypassIran(on);
    // Compared with `disconnected` rather than `connected`, so an attempt still in progress gets
    // the notice as well.
    if (vpn.state !== VpnState.disconnected) toast('این تغییر از اتصال بعدی اعمال می‌شود.');
  };

  // A falsy port leaves the whole system VPN group out. SystemVpnRows uses the port as an effect
  // dependency, so its identity matters: a different object on each render would make it fetch the
  // bypass list again each time.
  const port = systemVpn();
  // A falsy result removes the referral row's note but not the row. With 7 the note promises
  // `fa(7)` gift days per invitation.
  const days = referralDays(app.config);
  // The config value is checked at run time because only a string can go to `versionText` as the
  // new version. The update row names the new version only when `app.canUpdate` holds and this is
  // non-empty; otherwise it shows the current one. The dot depends on `canUpdate` alone.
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
