// The connection report, shown before it goes: measured when the sheet opens, read by the user
// (on a TV the arrows scroll it), then sent as a support message or dropped.
import { useEffect, useRef, useState } from 'preact/hooks';
import { useFocusable } from '@noriginmedia/norigin-spatial-navigation';
import { ApiException } from '../../core/api';
import type { ReportDesk, SendOutcome } from '../../core/report/desk';
import { palette } from '../../core/theme';
import { rootNavigator } from '../frame/navigator';
import { BrandButton, GhostButton } from '../controls/buttons';
import { Spinner } from '../controls/icons';
import { SheetHeader } from '../controls/route';
import { toast } from '../controls/toast';
import { errorText } from '../controls/work';
import sendIcon from '@material-symbols/svg-400/rounded/send.svg?raw';
import './report.css';

export const MSG_REPORT_SENT = 'گزارش برای پشتیبانی فرستاده شد.';
export const MSG_REPORT_KEPT =
  'ارتباط با سرویس برقرار نیست؛ گزارش نگه داشته شد و هر وقت سرویس پاسخ داد خودکار فرستاده می‌شود.';
/**
 * Pixels scrolled per arrow press.
 */
const SCROLL_STEP = 96;

/** Opens the preview; resolves with what happened to the report (undefined: cancelled). */
export function openReportSheet(desk: ReportDesk): Promise<SendOutcome | undefined> {
  const nav = rootNavigator();
  // Callers cannot tell this from a cancel: both resolve to undefined.
  if (!nav) return Promise.resolve(undefined);
  return nav.showSheet<SendOutcome>((close) => <ReportSheet desk={desk} onDone={close} />);
}

/** The report text: a scroll box that takes the arrows while there is more to read that way. */
function ReportText({ text }: { text: string }) {
  const { ref } = useFocusable<object, HTMLPreElement>({
    focusKey: 'report-text',
    // Returning true lets the arrow move focus as usual; false keeps focus here because the press
    // was spent on scrolling.
    onArrowPress: (direction) => {
      const el = ref.current;
      if (!el || (direction !== 'up' && direction !== 'down')) return true;
      // Pixels left in the pressed direction. With a scrollHeight of 500, a clientHeight of 200
      // and a scrollTop of 150, 150 remain either way. One press down leaves 54, the second
      // reaches the end, and the third moves focus on to the buttons.
      const room = direction === 'down' ? el.scrollHeight - el.clientHeight - el.scrollTop : el.scrollTop;
      // The one-pixel tolerance covers fractional scroll positions, which could otherwise hold
      // focus in the box at its end.
      if (room <= 1) return true;
      el.scrollBy({ top: direction === 'down' ? SCROLL_STEP : -SCROLL_STEP });
      return false;
    },
  });
  return (
    <pre
      ref={ref}
      class="zv-report-text"
      tabIndex={0}
      dir="rtl"
      data-testid="report-text"
      aria-label="متن گزارش"
    >
      {text}
    </pre>
  );
}

export function ReportSheet({ desk, onDone }: { desk: ReportDesk; onDone: (outcome?: SendOutcome) => void }) {
  // null while the report is being made; it selects the spinner over the text and leaves the send
  // button without an action.
  const [text, setText] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  // A ref rather than state, so callbacks that finish late read the current value and not the one
  // from their render.
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    // If the report cannot be made there is nothing to preview, so the error is toasted and the
    // sheet closes without an outcome, as on cancel. After unmounting both results are ignored.
    desk.make().then(
      (t) => mounted.current && setText(t),
      (e: unknown) => {
        if (!mounted.current) return;
        toast(errorText(e), true);
        onDone();
      },
    );
    return () => {
      mounted.current = false;
    };
  }, [desk]);

  const send = async () => {
    // Stops a second tap from sending the same report twice while the first is under way.
    if (text === null || sending) return;
    setSending(true);
    try {
      // Sends the very string on display; nothing is measured again between reading and sending.
      const outcome = await desk.send(text);
      toast(outcome === 'sent' ? MSG_REPORT_SENT : MSG_REPORT_KEPT, outcome === 'sent' ? false : 'info');
      onDone(outcome);
    } catch (e) {
      // A refusal leaves the sheet open: the user may try again or cancel.
      toast(e instanceof ApiException ? e.message : errorText(e), true);
    } finally {
      // `onDone` may already have removed the sheet by now, so the flag is reset only while it is
      // still mounted, which is what re-enables sending after a refusal.
      if (mounted.current) setSending(false);
    }
  };

  return (
    <div class="zv-report" data-testid="report-sheet">
      <SheetHeader title="گزارش اتصال" />
      <div class="zv-report-body">
        <div class="zv-report-note">
          این گزارش به‌صورت یک پیام برای پشتیبانی فرستاده می‌شود. رمز، نشانی سرورها و ترافیک شما در آن نیست.
        </div>
        {text === null ? (
          <div class="zv-report-making" data-testid="report-making">
            <Spinner size={22} stroke={2.4} color={palette.accentCyan} />
            <span>در حال اندازه‌گیری از اینترنت شما…</span>
          </div>
        ) : (
          <ReportText text={text} />
        )}
        <div class="zv-report-actions">
          <BrandButton
            label="ارسال"
            icon={sendIcon}
            busy={sending}
            onTap={text === null ? null : send}
            focusKey="report-send"
          />
          <GhostButton label="انصراف" onTap={() => onDone()} focusKey="report-cancel" />
        </div>
      </div>
    </div>
  );
}
