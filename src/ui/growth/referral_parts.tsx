// Pieces the campaigns and referral pages share: their header and failure view, the user's code
// box, copying and Telegram sharing of the invitation, and the inviter-code panel.
import { useEffect, useRef, useState } from 'preact/hooks';
import { AppState } from '../../core/app_state';
import { palette } from '../../core/theme';
import { platform } from '../../host/platform';
import { cleanCode, CODE_MAX, telegramShareUrl, type ReferralInfo } from './logic';
import { BrandButton, GhostButton, IconButton, Panel, Pressable } from '../controls/buttons';
import { Icon, Spinner } from '../controls/icons';
import { TextField } from '../controls/fields';
import { errorText } from '../controls/work';
import { toast } from '../controls/toast';
import { useRoute } from '../controls/route';
import backIcon from '@material-symbols/svg-400/rounded/arrow_forward.svg?raw';
import copyIcon from '@material-symbols/svg-400/rounded/content_copy.svg?raw';
import offlineIcon from '@material-symbols/svg-400/rounded/wifi_off.svg?raw';
import refreshIcon from '@material-symbols/svg-400/rounded/refresh.svg?raw';

export { copyIcon };

/** `below`: the focus key Down from the back button goes to (the page's first control). */
export function PageHeader({ title, testId, below }: { title: string; testId: string; below?: string }) {
  const route = useRoute();
  return (
    <div class="zv-gr-header" data-testid={`${testId}-header`}>
      <IconButton
        svg={backIcon}
        label="بازگشت"
        onTap={route ? () => route.close() : null}
        size={48}
        arrows={below ? { down: () => below } : undefined}
      />
      <div class="zv-gr-title">{title}</div>
    </div>
  );
}

/** Spinner before the first answer, the failure view when it failed, else nothing. */
export function LoadState({ error, onRetry }: { error: string | null; onRetry: () => void }) {
  if (error === null) {
    return (
      <div class="zv-gr-loading">
        <Spinner size={32} stroke={3} color={palette.accentCyan} />
      </div>
    );
  }
  return (
    <div class="zv-gr-failure" data-testid="load-failure">
      <Icon svg={offlineIcon} size={64} color={palette.textMuted} />
      <div class="zv-gr-failure-text">{error}</div>
      <GhostButton label="تلاش دوباره" icon={refreshIcon} onTap={onRetry} />
    </div>
  );
}

export async function copyText(text: string, done: string): Promise<void> {
  try {
    await platform().clipboard.copy(text);
    toast(done);
  } catch {
    toast('کپی نشد؛ دوباره تلاش کنید.', true);
  }
}

export const copyCode = (ref: ReferralInfo) => copyText(ref.code, 'کد معرف کپی شد.');
export const copyInvite = (ref: ReferralInfo) => copyText(ref.shareText, 'متن دعوت کپی شد؛ برای دوستانتان بفرستید.');

export function shareTelegram(ref: ReferralInfo): Promise<void> {
  return AppState.openUrl(telegramShareUrl(ref.link, ref.shareText)).catch((e: unknown) => toast(errorText(e), true));
}

/** The user's own code, large and left to right; a tap copies it. */
export function CodeBox({ referral }: { referral: ReferralInfo }) {
  return (
    <Pressable radius={16} class="zv-gr-code" label={`کد معرف ${referral.code}`} onTap={() => copyCode(referral)}>
      <span class="zv-gr-code-text zv-ltr" data-testid="my-code">
        {referral.code}
      </span>
      <Icon svg={copyIcon} size={22} color={palette.accentCyan} />
    </Pressable>
  );
}

/** Inviter-code field: Latin letters and digits only, at most 12, capitals offered. */
export function CodeField({
  value,
  onInput,
  onSubmit,
}: {
  value: string;
  onInput: (v: string) => void;
  onSubmit: () => void;
}) {
  const box = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    // The shared field turns capitalisation off for Latin input; codes are easier in capitals.
    box.current?.querySelector('input')?.setAttribute('autocapitalize', 'characters');
  }, []);
  return (
    <div
      ref={box}
      class="zv-gr-code-field"
      // Runs before the field's own handler, so what it reports is already clean.
      onInputCapture={(e) => {
        const input = e.target as HTMLInputElement;
        const clean = cleanCode(input.value);
        if (clean !== input.value) input.value = clean;
      }}
    >
      <TextField
        label="کد معرف"
        value={value}
        onInput={onInput}
        onEnter={onSubmit}
        ltr
        maxLength={CODE_MAX}
        name="referrer-code"
      />
    </div>
  );
}

export const APPLY_TITLE = 'کسی شما را معرفی کرده؟';
export const APPLY_TEXT = 'اگر موقع ثبت‌نام کد معرف را وارد نکردید، تا قبل از اولین خرید می‌توانید اینجا ثبتش کنید.';

export function ApplyPanel(p: { value: string; onInput: (v: string) => void; busy: boolean; onSubmit: () => void }) {
  return (
    <Panel padding={16} class="zv-gr-apply">
      <div data-testid="apply-panel">
        <div class="zv-gr-panel-title">{APPLY_TITLE}</div>
        <div class="zv-gr-note">{APPLY_TEXT}</div>
        <div class="zv-gr-apply-row">
          <CodeField value={p.value} onInput={p.onInput} onSubmit={p.onSubmit} />
          <div class="zv-gr-apply-button">
            <BrandButton label="ثبت" busy={p.busy} onTap={p.onSubmit} />
          </div>
        </div>
      </div>
    </Panel>
  );
}

/** Runs the apply call with the trimmed code; the caller decides what a success changes. */
export async function applyCode(app: AppState, typed: string): Promise<Record<string, unknown> | null> {
  const code = typed.trim();
  if (code === '') return null;
  return app.api.post('/v1/referral/apply', { code });
}

/**
 * The inviter's-code field of a page: one apply at a time, a failure toasts, and the reply is
 * handed to `onApplied` only while the page is open.
 */
export function useApplyCode(
  app: AppState,
  mounted: { readonly current: boolean },
  onApplied: (reply: Record<string, unknown>) => unknown,
) {
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const apply = async () => {
    if (code.trim() === '' || busy) return;
    setBusy(true);
    try {
      const reply = await applyCode(app, code);
      if (reply && mounted.current) await onApplied(reply);
    } catch (e) {
      toast(errorText(e), true);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };
  return { code, setCode, busy, apply };
}

export function applyMessage(reply: Record<string, unknown>): string {
  return typeof reply.message === 'string' && reply.message !== '' ? reply.message : 'ثبت شد.';
}
