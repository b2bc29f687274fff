// Password recovery: ask for a code (sent through the Telegram bot the account is linked to),
// then enter it with a new password. Success signs the user in.
import { useState } from 'preact/hooks';
import type { AppState } from '../../core/app_state';
import { settings } from '../../core/settings';
import { Backdrop } from '../controls/backdrop';
import { BrandButton, Panel, TextButton } from '../controls/buttons';
import { InlineError, TextField } from '../controls/fields';
import { SheetHeader } from '../controls/route';
import { toast } from '../controls/toast';
import { useWork } from '../controls/work';
import { NewPasswordFields, useNewPassword } from '../controls/new_password';
import './sign_in.css';
import sendIcon from '@material-symbols/svg-400/rounded/send.svg?raw';
import lockResetIcon from '@material-symbols/svg-400/rounded/lock_reset.svg?raw';
import replayIcon from '@material-symbols/svg-400/rounded/replay.svg?raw';

/**
 * A sent code moves the page from `request` to `reset`; the button for changing the username moves
 * it back.
 */
type Step = 'request' | 'reset';

/**
 * The configuration value is untyped, so it is checked before use. " my_bot " becomes "my_bot"; a
 * missing value, a number or plain spaces fall back to the name in `settings`. The @ sign is added
 * where the name is drawn.
 */
function botName(app: AppState): string {
  const v = app.config.bot_username;
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : settings.buyBotUsername;
}

export interface RecoveryScreenProps {
  app: AppState;
  /**
   * Read as the starting value on the first render; a later change of this prop doesn't alter the
   * field.
   */
  initialUsername?: string;
  /** Called after a successful reset (the page closes itself). */
  onDone?: () => void;
}

/**
 * Two forms in one page. Username, code and new password are held above both, so stepping back to
 * correct the username keeps what was typed, and `reset` uses the same username the code was asked
 * for.
 */
export function RecoveryScreen({ app, initialUsername = '', onDone }: RecoveryScreenProps) {
  const [step, setStep] = useState<Step>('request');
  const [username, setUsername] = useState(initialUsername);
  const [code, setCode] = useState('');
  // Shared with `NewPasswordFields`, which edits it, while `reset` calls its check and reads the
  // password from it.
  const fresh = useNewPassword();
  const [fieldError, setFieldError] = useState<Partial<Record<'username' | 'code', string>>>({});
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, run] = useWork(setFailure);
  // A second worker, so sending the code again has its own busy flag and reports its failure in a
  // toast. The save button doesn't spin, and the message inside the form is left alone.
  const [resending, resend] = useWork((m) => toast(m, true));

  // Asks for the code and then shows the second form. An empty username stops it before the
  // service is called.
  const request = () =>
    run(async () => {
      setFailure(null);
      if (username.trim() === '') {
        setFieldError({ username: 'نام کاربری را وارد کنید.' });
        return;
      }
      setFieldError({});
      // The step changes after the answer has come: if the call fails, both this toast and the
      // next line are skipped and the user stays on the first form with the error.
      toast(await app.forgotPassword(username));
      setStep('reset');
    });

  // Checks code and password together, then sends them with the username.
  const reset = () =>
    run(async () => {
      setFailure(null);
      const codeMissing = code.trim() === '';
      setFieldError(codeMissing ? { code: 'کد بازیابی را وارد کنید.' } : {});
      // Called before the test below, not inside it: `codeMissing || !fresh.check()` would skip
      // the password check whenever the code is missing, and the user would learn of the two
      // problems one after the other.
      const sound = fresh.check();
      if (codeMissing || !sound) return;
      const message = await app.resetPassword(username, code, fresh.password);
      toast(message);
      // Comes last, since it closes the page; a failed reset throws before this point and leaves
      // the form open for another try.
      onDone?.();
    });

  return (
    <Backdrop glow={1}>
      <div class="zv-auth">
        <SheetHeader title="بازیابی رمز عبور" />
        <div class="zv-auth-body">
          <Panel padding={18} class="zv-auth-card">
            {step === 'request' ? (
              <div class="zv-form" key="request">
                <p class="zv-note">
                  کد بازیابی از راه ربات تلگرام <span class="zv-ltr">@{botName(app)}</span> برای شما فرستاده می‌شود؛
                  حساب شما باید پیش‌تر به تلگرام وصل شده باشد.
                </p>
                <TextField
                  label="نام کاربری"
                  value={username}
                  onInput={setUsername}
                  error={fieldError.username}
                  autocomplete="username"
                  ltr
                  latinDigits
                  onEnter={request}
                />
                <InlineError message={failure} />
                <BrandButton label="دریافت کد" icon={sendIcon} busy={busy} onTap={request} />
              </div>
            ) : (
              <div class="zv-form" key="reset">
                <p class="zv-note">
                  کدی را که در تلگرام گرفتید وارد کنید و رمز تازه‌ای برای <span class="zv-ltr">{username.trim()}</span>{' '}
                  بگذارید.
                </p>
                <TextField
                  label="کد بازیابی"
                  value={code}
                  onInput={setCode}
                  error={fieldError.code}
                  inputMode="numeric"
                  autocomplete="one-time-code"
                  ltr
                  latinDigits
                  maxLength={12}
                  onEnter={reset}
                />
                <NewPasswordFields state={fresh} onEnter={reset} />
                <InlineError message={failure} />
                <BrandButton label="ذخیره‌ی رمز و ورود" icon={lockResetIcon} busy={busy} onTap={reset} />
                <div class="zv-auth-links">
                  <TextButton
                    label={resending ? 'در حال ارسال...' : 'ارسال دوباره‌ی کد'}
                    icon={replayIcon}
                    onTap={() => resend(async () => toast(await app.forgotPassword(username)))}
                  />
                  <TextButton label="تغییر نام کاربری" muted onTap={() => setStep('request')} />
                </div>
              </div>
            )}
          </Panel>
        </div>
      </div>
    </Backdrop>
  );
}
