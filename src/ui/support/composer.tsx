// The chat composer: image button, a field of 1 to 5 lines that grows with the text, and the send
// button. Enter always makes a new line; only the button sends.
import { useLayoutEffect } from 'preact/hooks';
import { getCurrentFocusKey, useFocusable } from '@noriginmedia/norigin-spatial-navigation';
import { palette } from '../../core/theme';
import { Icon, Spinner } from '../controls/icons';
import { IconButton, Pressable } from '../controls/buttons';
import { useFirstFocus } from '../controls/focus';
import { REPORT_OFFER } from '../frame/openers';
import imageIcon from '@material-symbols/svg-400/rounded/image.svg?raw';
import reportIcon from '@material-symbols/svg-400/rounded/troubleshoot.svg?raw';
import sendIcon from '@material-symbols/svg-400/rounded/send-fill.svg?raw';

export const MAX_MESSAGE_CHARS = 2000;
const MAX_LINES = 5;

export interface ComposerProps {
  value: string;
  onInput: (value: string) => void;
  sending: boolean;
  onSend: () => void;
  onPickImage: () => void;
  /** Opens the connection report; absent, no button. */
  onReport?: () => void;
}

/** Sizes the field to its text, between one and five lines; beyond that it scrolls. */
function fitHeight(el: HTMLTextAreaElement): void {
  const cs = getComputedStyle(el);
  const line = parseFloat(cs.lineHeight) || 24;
  const pad = parseFloat(cs.paddingTop) + parseFloat(cs.paddingBottom);
  const border = parseFloat(cs.borderTopWidth) + parseFloat(cs.borderBottomWidth);
  el.style.height = 'auto';
  const content = el.scrollHeight - pad;
  const lines = Math.max(1, Math.min(MAX_LINES, Math.round(content / line)));
  el.style.height = `${lines * line + pad + border}px`;
  el.style.overflowY = content > MAX_LINES * line + 1 ? 'auto' : 'hidden';
}

/** The message box's focus key: the thread's last message leads down to it. */
export const MESSAGE_FIELD_KEY = 'support-message';

function MessageField({ value, onInput }: { value: string; onInput: (v: string) => void }) {
  const { ref, focusKey, focusSelf } = useFocusable<object, HTMLTextAreaElement>({ focusKey: MESSAGE_FIELD_KEY });
  // The page's first control for the remote: writing is what the page is for.
  useFirstFocus(focusSelf);
  // Before the frame is drawn, so a new line never shows in a box of the old height.
  useLayoutEffect(() => {
    if (ref.current) fitHeight(ref.current);
  }, [value]);
  return (
    <textarea
      ref={ref}
      class="zv-composer-field"
      rows={1}
      value={value}
      placeholder="پیام خود را بنویسید…"
      aria-label="پیام"
      maxLength={MAX_MESSAGE_CHARS}
      enterkeyhint="enter"
      onInput={(e) => onInput((e.currentTarget as HTMLTextAreaElement).value)}
      onFocus={() => {
        // A field focused by touch must own the remote's focus too.
        if (getCurrentFocusKey() !== focusKey) focusSelf();
      }}
      onKeyDown={(e) => {
        const t = e.currentTarget as HTMLTextAreaElement;
        // Enter is a new line, never a send; spatial navigation must not take it.
        if (e.key === 'Enter') e.stopPropagation();
        // Up and down move between the lines of the text while there are lines to move to.
        if (e.key === 'ArrowUp' && t.value.lastIndexOf('\n', (t.selectionStart ?? 0) - 1) >= 0) e.stopPropagation();
        if (e.key === 'ArrowDown' && t.value.indexOf('\n', t.selectionEnd ?? 0) >= 0) e.stopPropagation();
      }}
    />
  );
}

export function Composer({ value, onInput, sending, onSend, onPickImage, onReport }: ComposerProps) {
  return (
    <div class="zv-composer" data-testid="composer">
      <div class="zv-composer-row">
        {onReport && (
          <div class="zv-composer-side" title={REPORT_OFFER} data-testid="composer-report">
            <IconButton svg={reportIcon} label={REPORT_OFFER} color={palette.textMuted} onTap={onReport} size={48} />
          </div>
        )}
        <div class="zv-composer-side" title="ارسال عکس">
          <IconButton svg={imageIcon} label="ارسال عکس" color={palette.textMuted} onTap={onPickImage} size={48} />
        </div>
        <MessageField value={value} onInput={onInput} />
        <div class="zv-composer-side zv-composer-send-gap">
          {/* While sending the button keeps its focus but does nothing. */}
          <Pressable circle onTap={() => (sending ? undefined : onSend())} label="ارسال" class="zv-send-button">
            <span class="zv-send-disc" aria-busy={sending}>
              {sending ? (
                <Spinner size={22} stroke={2.2} />
              ) : (
                <Icon svg={sendIcon} size={22} color="#fff" class="zv-send-icon" />
              )}
            </span>
          </Pressable>
        </div>
      </div>
    </div>
  );
}
