// Sign-in and registration. Success stores the token and notifies; the root view then shows the
// home screen by itself, so this screen never navigates onward.
import { useEffect, useState } from 'preact/hooks';
import type { AppState } from '../../core/app_state';
import { useListenable } from '../controls/use_listenable';
import { rootNavigator } from '../frame/navigator';
import { Backdrop } from '../controls/backdrop';
import { BellButton } from '../controls/badges';
import { BrandButton, Panel, Pressable, TextButton } from '../controls/buttons';
import { errorText, useWork } from '../controls/work';
import { InlineError, TextField } from '../controls/fields';
import { SheetHeader, useRoute } from '../controls/route';
import { toast } from '../controls/toast';
import { RecoveryScreen } from './recovery_screen';
import { homeHooks } from '../frame/openers';
import { MIN_PASSWORD, PASSWORD_TOO_SHORT } from '../../core/password';
import './sign_in.css';
import loginIcon from '@material-symbols/svg-400/rounded/login.svg?raw';
import personAddIcon from '@material-symbols/svg-400/rounded/person_add.svg?raw';
import keyIcon from '@material-symbols/svg-400/rounded/key.svg?raw';
import agentIcon from '@material-symbols/svg-400/rounded/support_agent.svg?raw';
import { LogoMark } from '../controls/logo';

/**
 * Decides which checks run, which fields are drawn and whether `submit` calls `login` or
 * `register`.
 */
type Mode = 'login' | 'register';

/**
 * The typed values that can be marked wrong. The referrer code is kept in a state of its own:
 * nothing here checks it, and it survives a change of tab.
 */
export interface LoginFields {
  username: string;
  password: string;
  repeat: string;
}

/**
 * A field without a key, or with undefined under it, has no error. `LoginScreen` clears marks by
 * writing undefined, so counting keys works on a fresh result of `validateLogin` but not on the
 * stored state.
 */
export type FieldErrors = Partial<Record<keyof LoginFields, string>>;

/** Checks that need no service round trip; the service judges everything else. */
export function validateLogin(mode: Mode, f: LoginFields): FieldErrors {
  const errors: FieldErrors = {};
  // Trimming serves this test alone: "   " counts as empty, while " ali" passes and is sent with
  // its space.
  if (f.username.trim() === '') errors.username = 'نام کاربری را وارد کنید.';
  // Spaces count as part of a password, so there is no trim. The length rule is for new accounts;
  // at sign-in a shorter existing password still goes to the service.
  if (f.password === '') errors.password = 'رمز عبور را وارد کنید.';
  else if (mode === 'register' && f.password.length < MIN_PASSWORD) errors.password = PASSWORD_TOO_SHORT;
  // Separate from the check above, so a password can be reported as too short and as not repeated
  // at once. With no password yet the mismatch is held back: an empty password and a repeat of
  // "abc" give the password error alone.
  if (mode === 'register' && f.password !== '' && f.repeat !== f.password)
    errors.repeat = 'تکرار رمز با رمز عبور یکی نیست.';
  return errors;
}

/**
 * Holds no mode of its own. The array sets the order of the tabs, and `as const` keeps its entries
 * typed as `Mode`, so a misspelt one fails to compile.
 */
function ModeTabs({ mode, onMode }: { mode: Mode; onMode: (m: Mode) => void }) {
  return (
    <div class="zv-tabs" role="tablist">
      {(['login', 'register'] as const).map((m) => (
        <Pressable
          key={m}
          radius={14}
          class={`zv-tab${mode === m ? ' is-active' : ''}`}
          // Both tabs stay focusable so the remote can cross the row; choosing the shown one is a no-op.
          onTap={() => onMode(m)}
          label={m === 'login' ? 'ورود' : 'ثبت‌نام'}
          role="tab"
          selected={mode === m}
        >
          <span>{m === 'login' ? 'ورود' : 'ثبت‌نام'}</span>
        </Pressable>
      ))}
    </div>
  );
}

/**
 * One form serves both modes, and fields and messages are held here. Problems found before sending
 * go to `errors`, under their inputs; a failed call arrives in `failure`, above the button,
 * through the callback given to `useWork`.
 */
export function LoginScreen({ app }: { app: AppState }) {
  // `app.signInNotice` is read while rendering, so the screen has to render again when `app`
  // notifies.
  useListenable(app);
  // Pushed over the TV sign-in screen, this page has a way back.
  const route = useRoute();
  const [mode, setMode] = useState<Mode>('login');
  const [fields, setFields] = useState<LoginFields>({ username: '', password: '', repeat: '' });
  const [referrer, setReferrer] = useState('');
  const [errors, setErrors] = useState<FieldErrors>({});
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, run] = useWork(setFailure);

  // Runs once per mount. With a route this page lies over the TV sign-in screen, which has set the
  // same timer itself, so a second one would make the offer twice.
  useEffect(() => {
    if (route) return;
    // An announced update is offered a second after the screen first shows (once the prompt exists).
    const timer = setTimeout(() => void homeHooks.promptUpdate?.(app), 1000);
    // Leaving within that second cancels the offer, so it can't open over whatever screen comes
    // next.
    return () => clearTimeout(timer);
  }, []);

  // Builds the input handler for one field. The updater form matters when a password manager fills
  // two fields before the next render: a plain copy of `fields` would let the second write undo
  // the first.
  const set = (k: keyof LoginFields) => (v: string) => {
    setFields((f) => ({ ...f, [k]: v }));
    // Clears the mark on the edited field alone; the others stay until they are edited or the form
    // is sent again.
    if (errors[k]) setErrors((e) => ({ ...e, [k]: undefined }));
  };

  const switchMode = (m: Mode) => {
    // Tapping the tab already shown must not reach the lines below, which would wipe a half-typed
    // password.
    if (m === mode) return;
    setMode(m);
    // A new account gets a password chosen for it, not the one just typed (or refused) for sign-in.
    setFields((f) => ({ ...f, password: '', repeat: '' }));
    // The marks came from the other mode's rules and may sit on a field that is no longer drawn.
    setErrors({});
    setFailure(null);
  };

  // Reached from the button, from Enter in a field and from the form's own submit event. The work
  // goes through `run`, which drives `busy` and turns a rejected call into the message in
  // `failure`.
  const submit = () =>
    run(async () => {
      setFailure(null);
      // The form shows `failure ?? app.signInNotice`, so with `failure` cleared an old notice
      // would come back into view during the new attempt.
      app.signInNotice = null;
      const found = validateLogin(mode, fields);
      // Stored even when empty, which is what takes away the marks of the previous attempt.
      setErrors(found);
      // Works because `validateLogin` adds a key solely for a real error. Returning here keeps an
      // incomplete form from being sent.
      if (Object.keys(found).length > 0) return;
      if (mode === 'login') {
        await app.login(fields.username, fields.password);
      } else {
        // The referrer goes out as typed, and as an empty string when the optional field was left
        // blank.
        const message = await app.register(fields.username, fields.password, referrer);
        // An account can be created without any message; then no empty toast is shown.
        if (message) toast(message);
      }
    });

  // Carries the typed username over, so it need not be entered twice. The navigator's `close`
  // becomes `onDone`, which lets the recovery page take itself away after a successful reset.
  // Without a navigator the tap does nothing.
  const openRecovery = () => {
    void rootNavigator()?.push((close) => (
      <RecoveryScreen app={app} initialUsername={fields.username} onDone={close} />
    ));
  };

  const register = mode === 'register';
  return (
    <Backdrop glow={1}>
      <div class="zv-auth" data-testid="login">
        {route ? (
          <SheetHeader title="ورود با نام کاربری" />
        ) : (
          <header class="zv-auth-top">
            <LogoMark size={38} />
            <span class="zv-auth-brand">زاورل وی‌پی‌ان</span>
            <span class="zv-flex" />
            <BellButton app={app} size={48} />
          </header>
        )}
        <div class="zv-auth-body">
          <div class="zv-auth-hero">
            <h1>{register ? 'ساخت حساب تازه' : 'خوش آمدید'}</h1>
            <p class="zv-muted">
              {register
                ? 'با یک نام کاربری و رمز، حساب خود را بسازید.'
                : 'برای استفاده از زاورل وی‌پی‌ان وارد حساب خود شوید.'}
            </p>
          </div>
          <Panel padding={18} class="zv-auth-card">
            <ModeTabs mode={mode} onMode={switchMode} />
            <form
              class="zv-form"
              onSubmit={(e) => {
                // Without this the browser would submit the form itself and reload the page,
                // losing the app's state.
                e.preventDefault();
                void submit();
              }}
            >
              <TextField
                label="نام کاربری"
                name="username"
                value={fields.username}
                onInput={set('username')}
                error={errors.username}
                hint={register ? 'حروف انگلیسی، عدد، نقطه یا زیرخط' : undefined}
                autocomplete="username"
                ltr
                latinDigits
                onEnter={submit}
              />
              <TextField
                label="رمز عبور"
                name="password"
                type="password"
                value={fields.password}
                onInput={set('password')}
                error={errors.password}
                autocomplete={register ? 'new-password' : 'current-password'}
                ltr
                onEnter={submit}
              />
              {register && (
                <>
                  <TextField
                    label="تکرار رمز عبور"
                    name="repeat"
                    type="password"
                    value={fields.repeat}
                    onInput={set('repeat')}
                    error={errors.repeat}
                    autocomplete="new-password"
                    ltr
                    onEnter={submit}
                  />
                  <TextField
                    label="کد معرف (اختیاری)"
                    name="referrer"
                    value={referrer}
                    onInput={setReferrer}
                    hint="اگر کسی شما را دعوت کرده، کد او را وارد کنید."
                    ltr
                    latinDigits
                    onEnter={submit}
                  />
                </>
              )}
              <InlineError message={failure ?? app.signInNotice} />
              <BrandButton
                label={register ? 'ساخت حساب' : 'ورود'}
                icon={register ? personAddIcon : loginIcon}
                busy={busy}
                onTap={submit}
              />
              {/* Lets the software keyboard's "go" key submit. */}
              <button type="submit" hidden />
            </form>
          </Panel>
          <div class="zv-auth-links">
            <TextButton label="رمز عبور را فراموش کرده‌اید؟" icon={keyIcon} onTap={openRecovery} />
            <TextButton
              label="پشتیبانی"
              icon={agentIcon}
              muted
              onTap={() => app.openSupport().catch((e: unknown) => toast(errorText(e), true))}
            />
          </div>
        </div>
      </div>
    </Backdrop>
  );
}
