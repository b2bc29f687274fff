// The menu's dialogs: changing the password, approving a TV's sign-in, signing out.
import { useState } from 'preact/hooks';
import type { AppState } from '../../core/app_state';
import { VpnState, type VpnController } from '../../core/vpn/vpn_controller';
import { BrandButton, GhostButton } from '../controls/buttons';
import { InlineError, TextField } from '../controls/fields';
import { toast } from '../controls/toast';
import { useWork } from '../controls/work';
import { NewPasswordFields, useNewPassword } from '../controls/new_password';
import tvIcon from '@material-symbols/svg-400/rounded/tv.svg?raw';
import logoutIcon from '@material-symbols/svg-400/rounded/logout.svg?raw';

// A password is changed only with the current one: a token alone must not replace it (a forgotten
// one is reset by a Telegram code instead).
export function PasswordDialog({ app, close }: { app: AppState; close: () => void }) {
  const [old, setOld] = useState('');
  const fresh = useNewPassword();
  const [oldError, setOldError] = useState<string | null>(null);
  // Holds the failure of the request itself, shown above the buttons, while `oldError` belongs to
  // the current-password field alone.
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, run] = useWork(setFailure);
  const save = () =>
    run(async () => {
      setFailure(null);
      // The password is compared untrimmed, since spaces may be part of it; only a truly empty
      // field counts as missing.
      const missing = old === '' ? 'رمز فعلی را وارد کنید.' : null;
      setOldError(missing);
      // Checked even when the current password is missing, so one attempt judges both parts of the
      // form. Returning earlier would leave the new password unchecked until the next try.
      const sound = fresh.check();
      if (missing || !sound) return;
      // If this rejects, closing and the toast are skipped, so the dialog stays open with what was
      // typed.
      const answer = await app.changePassword(old, fresh.password);
      // The reply's message is used only when it is a non-empty string; otherwise a fixed
      // confirmation is shown.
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
        error={oldError}
        ltr
        autocomplete="current-password"
        onEnter={save}
      />
      <NewPasswordFields state={fresh} onEnter={save} />
      <InlineError message={failure} />
      <BrandButton label="ذخیره" busy={busy} onTap={save} />
      <GhostButton label="انصراف" onTap={close} />
    </div>
  );
}

export function TvApproveDialog({ app, close }: { app: AppState; close: () => void }) {
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, run] = useWork(setFailure);
  const approve = () =>
    run(async () => {
      // Clears the failure of the previous attempt, so an old message does not stay up during a
      // retry.
      setFailure(null);
      // A code made only of spaces counts as empty and is refused without a request.
      if (code.trim() === '') {
        setError('کد روی صفحه‌ی تلویزیون را وارد کنید.');
        return;
      }
      setError(null);
      // Input was upper-cased while typing and is trimmed only here, so " ab12 " is sent as
      // "AB12".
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

export function SignOutDialog({ app, vpn, close }: { app: AppState; vpn: VpnController; close: () => void }) {
  const [busy, run] = useWork();
  // Read at render time and used only for the wording of the question. The sign-out step reads the
  // state again, because the tunnel may have changed while the dialog was open.
  const connected = vpn.state !== VpnState.disconnected;
  const signOut = () =>
    run(async () => {
      // The session's tunnel belongs to this account: take it down before the token goes.
      if (vpn.state !== VpnState.disconnected) await vpn.disconnect();
      // Reached only once the disconnect has finished. If that rejects, the account stays signed
      // in and the dialog stays open.
      await app.logout();
      close();
    });
  // While the work runs, the cancel button has no tap handler, so it cannot close the dialog
  // halfway through signing out. It also takes the first focus, which makes staying signed in the
  // default choice.
  return (
    <div class="zv-form">
      <h2 class="zv-dialog-title">خروج از حساب</h2>
      <p class="zv-note">
        {connected ? 'اتصال VPN قطع می‌شود و از حساب خارج می‌شوید.' : 'از حساب کاربری خود خارج می‌شوید؟'}
      </p>
      <BrandButton label="خروج" icon={logoutIcon} busy={busy} onTap={signOut} danger />
      <GhostButton label="انصراف" onTap={busy ? null : close} firstFocus />
    </div>
  );
}
