// Small pieces of the payment view: the status card, copy rows, numbered steps, the gateway's
// QR code and the cancel confirmation.
import { renderSVG } from 'uqr';
import { useMemo } from 'preact/hooks';
import { fa } from '../../core/fa';
import { palette, withOpacity } from '../../core/theme';
import { platform } from '../../host/platform';
import { rootNavigator } from '../frame/navigator';
import { Icon } from '../controls/icons';
import { Panel, Pressable, TextButton } from '../controls/buttons';
import { toast } from '../controls/toast';
import copyIcon from '@material-symbols/svg-400/rounded/content_copy.svg?raw';

/** Puts text on the clipboard and confirms it at the top, clear of «واریز کردم» below. */
export async function _copy(text: string, toastText: string): Promise<void> {
  try {
    await platform().clipboard.copy(text);
  } catch {
    toast('کپی ممکن نشد.', true);
    return;
  }
  toast(toastText, false, 'top');
}

export function _statusCard({
  icon,
  color,
  title,
  text,
}: {
  icon: string;
  color: string;
  title: string;
  text: string;
}) {
  return (
    <Panel padding="22px 18px" borderColor={withOpacity(color, 0.45)}>
      <div class="zv-pay-status">
        <div class="zv-pay-disc" style={{ background: withOpacity(color, 0.14) }}>
          <Icon svg={icon} size={38} color={color} />
        </div>
        <div class="zv-pay-status-title" data-testid="pay-status-title">
          {title}
        </div>
        <div class="zv-pay-status-text" data-testid="pay-status-text">
          {text}
        </div>
      </div>
    </Panel>
  );
}

export interface CopyRowProps {
  label: string;
  shown: string;
  copied: string;
  toastText: string;
  big?: boolean;
  ltr?: boolean;
  testId?: string;
}

export function _copyRow({ label, shown, copied, toastText, big = false, ltr = false, testId }: CopyRowProps) {
  return (
    <Pressable onTap={() => _copy(copied, toastText)} radius={14} label={label + ' ' + shown} class="zv-pay-copy-wrap">
      <div class="zv-pay-copy" data-testid={testId}>
        <span class="zv-pay-copy-label">{label}</span>
        <span
          class={`zv-pay-copy-value${big ? ' is-big' : ''}${ltr ? ' is-ltr' : ''}`}
          dir={ltr ? 'ltr' : undefined}
          style={big ? { color: palette.accentCyan } : undefined}
        >
          {shown}
        </span>
        <Icon svg={copyIcon} size={20} color={palette.textMuted} />
      </div>
    </Pressable>
  );
}

/** A numbered instruction: a gradient disc with a Persian numeral beside a line of text. */
export function _Step({ number, text }: { number: number; text: string }) {
  return (
    <div class="zv-pay-step">
      <span class="zv-pay-step-no">{fa(number)}</span>
      <span class="zv-pay-step-text">{text}</span>
    </div>
  );
}

/** A standard QR code of the text, drawn as SVG on a white rounded plate. */
export function PayQr({ text, size }: { text: string; size: number }) {
  // The SVG holds only module paths and two fixed colours; the text itself never reaches markup.
  const svg = useMemo(
    () => renderSVG(text, { ecc: 'M', border: 2, pixelSize: 4, whiteColor: '#ffffff', blackColor: palette.background }),
    [text],
  );
  return (
    <div
      class="zv-pay-qr"
      role="img"
      aria-label="کد QR صفحه‌ی پرداخت"
      data-testid="pay-qr"
      style={{ width: `${size}px`, height: `${size}px` }}
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
}

/** Asks before cancelling; only "لغو سفارش" answers yes, dismissing counts as no. */
export async function _confirmCancel(): Promise<boolean> {
  const nav = rootNavigator();
  if (!nav) return false;
  const answer = await nav.showDialog<boolean>((close) => (
    <div class="zv-pay-confirm" data-testid="cancel-dialog">
      <h2 class="zv-dialog-title">لغو این سفارش؟</h2>
      <p class="zv-pay-confirm-text">
        اگر مبلغ را واریز کرده‌اید لغو نکنید؛ چند دقیقه صبر کنید تا خودکار فعال شود. اگر واریز نکرده‌اید یا می‌خواهید
        پلن را عوض کنید، سفارش را لغو کنید.
      </p>
      <div class="zv-pay-confirm-actions">
        <TextButton label="انصراف" muted onTap={() => close(false)} />
        <span class="zv-pay-danger">
          <TextButton label="لغو سفارش" onTap={() => close(true)} />
        </span>
      </div>
    </div>
  ));
  return answer === true;
}
