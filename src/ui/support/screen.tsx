// The in-app support chat. There is no push channel: the thread is polled every 5 seconds while
// the screen is open and once more on every return to the foreground. Polls, resume fetches and
// sends may overlap; each answer is merged against what is held at that moment, by id.
import { useEffect, useRef, useState } from 'preact/hooks';
import { ApiException } from '../../core/api';
import type { AppState } from '../../core/app_state';
import { palette } from '../../core/theme';
import { platform } from '../../host/platform';
import { Backdrop } from '../controls/backdrop';
import { GhostButton, IconButton, Panel } from '../controls/buttons';
import { Icon, Spinner } from '../controls/icons';
import { errorText } from '../controls/work';
import { FocusGroup } from '../controls/focus_group';
import { toast } from '../controls/toast';
import { useRoute } from '../controls/route';
import { homeHooks } from '../frame/openers';
import { Bubble } from './bubble';
import { Composer, MESSAGE_FIELD_KEY } from './composer';
import {
  fitsUpload,
  lastId,
  messageAt,
  newMessages,
  readMessages,
  startsDay,
  toBase64,
  dayChipText,
  type SupportMessage,
} from './logic';
import './support.css';
import backIcon from '@material-symbols/svg-400/rounded/arrow_forward.svg?raw';
import sendIcon from '@material-symbols/svg-400/rounded/send.svg?raw';
import agentIcon from '@material-symbols/svg-400/rounded/support_agent.svg?raw';
import offlineIcon from '@material-symbols/svg-400/rounded/signal_wifi_off.svg?raw';
import refreshIcon from '@material-symbols/svg-400/rounded/refresh.svg?raw';

/**
 * Time between the starts of two polls, not a pause after an answer: a request that takes longer
 * than this overlaps with the next one.
 */
export const POLL_MS = 5000;
const SCROLL_MS = 250;
const MSG_PICKER = 'انتخاب عکس روی این دستگاه ممکن نشد.';
const MSG_TOO_LARGE = 'حجم عکس زیاد است (حداکثر ۵ مگابایت).';

/** Animates a list to its end with an ease-out curve, after the next frame is laid out. */
function toBottom(list: { current: HTMLElement | null }): void {
  // Callers run this right after setMessages, when the new rows are not in the DOM yet. Waiting a
  // frame lets them render, so the scroll height read below includes them.
  requestAnimationFrame(() => {
    const el = list.current;
    if (!el || !el.isConnected) return;
    const from = el.scrollTop;
    const start = performance.now();
    const step = (now: number) => {
      // The target is measured again on each frame, because the thread can still grow while the
      // animation runs.
      const to = el.scrollHeight - el.clientHeight;
      const t = Math.min(1, (now - start) / SCROLL_MS);
      // Cubic ease-out: going from 100 to 500, half the time gives 1 - 0.5³ = 0.875 of the way, so
      // 450. At t = 1 the factor is exactly 1 and the list lands on the end.
      el.scrollTop = from + (to - from) * (1 - Math.pow(1 - t, 3));
      if (t < 1) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}

/**
 * State drives the rendering, while the refs carry the same facts for async code. The poll and
 * resume callbacks keep the `_fetch` of the first render, so whatever `_fetch` needs to know about
 * the present must come from a ref; a state variable read there would stay at its first value.
 */
export function SupportScreen({ app }: { app: AppState }) {
  const route = useRoute();
  const [messages, setMessages] = useState<SupportMessage[]>([]);
  const [loaded, setLoaded] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const [input, setInput] = useState('');
  // What answers are merged against: the thread as held right now, not as last rendered.
  const held = useRef<SupportMessage[]>([]);
  const loadedNow = useRef(false);
  // Set in the same tick as the send starts. The `sending` state changes only with the next
  // render, so two quick taps would both pass a check on it.
  const sendingNow = useRef(false);
  const inputNow = useRef('');
  inputNow.current = input;
  const mounted = useRef(true);
  const list = useRef<HTMLDivElement | null>(null);

  // `held` is updated before the render is requested, so another answer that arrives before that
  // render is already compared with these messages.
  const append = (kept: SupportMessage[]) => {
    held.current = [...held.current, ...kept];
    setMessages(held.current);
  };

  const _fetch = async (): Promise<void> => {
    let answer: Record<string, unknown>;
    try {
      // The id is read when the request starts. Two overlapping requests can therefore ask for the
      // same range, and `newMessages` below sorts out what the second one repeats.
      answer = await app.api.get(`/v1/support?after=${lastId(held.current)}`);
    } catch (e) {
      // Once the thread has loaded, failed polls change nothing on screen.
      if (mounted.current && !loadedNow.current && e instanceof ApiException) setError(e.message);
      // A failure that is not an ApiException shows nothing even before the first load: the
      // spinner stays and the next poll tries again.
      return;
    }
    if (!mounted.current) return;
    const fetched = readMessages(answer.messages);
    if (!fetched) return;
    const kept = newMessages(held.current, fetched);
    // Set for an empty answer too, so a thread without messages leaves the loading state and shows
    // the welcome panel.
    loadedNow.current = true;
    setLoaded(true);
    setError(null);
    // A poll that brings nothing new must not scroll, or a reader further up would be pulled to
    // the end every 5 seconds. New messages do scroll to the end, wherever the reader is.
    if (kept.length > 0) {
      append(kept);
      toBottom(list);
      app.clearSupportUnread();
    }
  };

  // Sends either the typed text or one image. An image goes out with an empty text, and the draft
  // in the field stays as it is.
  const _send = async (image?: string): Promise<void> => {
    const text = inputNow.current.trim();
    if ((text === '' && !image) || sendingNow.current) return;
    sendingNow.current = true;
    setSending(true);
    try {
      const answer = await app.api.post('/v1/support', image ? { text: '', image } : { text });
      if (!mounted.current) return;
      // The field is emptied only after the service accepted the text, so a failed send leaves it
      // there for another try.
      if (!image) setInput('');
      const got = readMessages([answer.message]);
      // A poll may have brought the message first.
      if (got && got.length > 0) {
        const kept = newMessages(held.current, got);
        if (kept.length > 0) append(kept);
      }
      toBottom(list);
    } catch (e) {
      if (mounted.current) toast(e instanceof ApiException ? e.message : errorText(e), true);
    } finally {
      // Runs on each way out, including the early return after unmounting. Left at true, the ref
      // would block all later sends and image picks.
      sendingNow.current = false;
      if (mounted.current) setSending(false);
    }
  };

  const _pickImage = async (): Promise<void> => {
    if (sendingNow.current) return;
    let bytes: Uint8Array;
    try {
      const picked = await platform().images.pick();
      // No picture was chosen: the draft and the thread stay untouched and no message is shown.
      if (!picked) return;
      bytes = picked.bytes;
    } catch {
      if (mounted.current) toast(MSG_PICKER, true);
      return;
    }
    if (!mounted.current) return;
    // The bound is on the file itself, before Base64 makes it a third larger.
    if (!fitsUpload(bytes.byteLength)) {
      toast(MSG_TOO_LARGE, true);
      return;
    }
    await _send(toBase64(bytes));
  };

  // An image that finishes loading grows its bubble; a reader at the end of the thread stays there.
  const atEnd = useRef(true);
  useEffect(() => {
    const el = list.current;
    if (!el) return;
    const onScroll = () => {
      // Within 24 pixels counts as the end. With a height of 1000 and a view of 600, scrollTop 380
      // leaves 20 and counts; 370 leaves 30 and does not.
      atEnd.current = el.scrollHeight - el.scrollTop - el.clientHeight < 24;
    };
    const onImage = () => {
      // Uses the answer from the last scroll event. Measured here, the distance would already
      // include the grown image and a reader at the end would seem to have scrolled away.
      if (atEnd.current) el.scrollTop = el.scrollHeight;
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    // Load events of images do not bubble; only a capturing listener on the list sees them. The
    // removal must pass the same flag or it would not match.
    el.addEventListener('load', onImage, true);
    return () => {
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('load', onImage, true);
    };
  }, []);

  useEffect(() => {
    mounted.current = true;
    // The interval fires for the first time after a full period, so the first fetch is made by
    // hand.
    void _fetch();
    const poll = setInterval(() => void _fetch(), POLL_MS);
    let unsubscribe: (() => void) | null = null;
    try {
      unsubscribe = platform().lifecycle.onResume(() => void _fetch());
    } catch {
      // No lifecycle port: polling alone keeps the thread fresh.
    }
    return () => {
      // Requests in flight are not cancelled. Their answers find this flag cleared and stop before
      // they touch state or show a toast.
      mounted.current = false;
      clearInterval(poll);
      unsubscribe?.();
    };
  }, []);

  return (
    <Backdrop glow={1}>
      <div class="zv-support" data-testid="support">
        <FocusGroup class="zv-support-header">
          <IconButton svg={backIcon} label="بازگشت" onTap={route ? () => route.close() : null} size={48} />
          <div class="zv-support-titles">
            <div class="zv-support-title">پشتیبانی</div>
            <div class="zv-support-subtitle">پاسخ‌ها همین‌جا نمایش داده می‌شوند</div>
          </div>
          <span class="zv-support-telegram" title="پشتیبانی در تلگرام">
            <IconButton
              svg={sendIcon}
              label="پشتیبانی در تلگرام"
              color={palette.textMuted}
              onTap={() => app.openSupportTelegram().catch((e: unknown) => toast(errorText(e), true))}
              size={48}
            />
          </span>
        </FocusGroup>
        <div
          class="zv-support-list"
          ref={list}
          data-testid="support-list"
          data-state={loaded ? 'loaded' : error ? 'error' : 'loading'}
        >
          <ThreadList app={app} messages={messages} loaded={loaded} error={error} onRetry={_fetch} />
        </div>
        <Composer
          value={input}
          onInput={setInput}
          sending={sending}
          onSend={() => void _send()}
          onPickImage={() => void _pickImage()}
          onReport={
            homeHooks.openReport
              ? () =>
                  void homeHooks.openReport?.(app).then((outcome) => {
                    // A report that was sent triggers a fetch at once instead of waiting for the
                    // next tick.
                    if (outcome === 'sent' && mounted.current) void _fetch();
                  })
              : undefined
          }
        />
      </div>
    </Backdrop>
  );
}

function ThreadList({
  app,
  messages,
  loaded,
  error,
  onRetry,
}: {
  app: AppState;
  messages: SupportMessage[];
  loaded: boolean;
  error: string | null;
  onRetry: () => Promise<void>;
}) {
  if (!loaded && !error) {
    return (
      <div class="zv-support-center">
        <Spinner size={32} stroke={3} color={palette.accentCyan} />
      </div>
    );
  }
  // Reached only while no fetch has succeeded. Polling goes on behind this view, so the thread can
  // replace it without a tap on the retry button.
  if (!loaded) {
    return (
      <div class="zv-support-center" data-testid="support-error">
        <Icon svg={offlineIcon} size={56} color={palette.textMuted} />
        <div class="zv-support-error-text">{error}</div>
        <GhostButton label="تلاش دوباره" icon={refreshIcon} onTap={onRetry} />
      </div>
    );
  }
  // Whole seconds, read once per render so that the day chips are all worded against the same
  // moment.
  const now = Math.floor(Date.now() / 1000);
  return (
    <div class="zv-thread">
      <Panel padding={16} class="zv-support-welcome">
        <span class="zv-support-welcome-disc">
          <Icon svg={agentIcon} size={26} color="#fff" />
        </span>
        <div class="zv-support-welcome-text">
          سلام! سؤال یا مشکلتان را بنویسید؛ در صورت نیاز اسکرین‌شات هم بفرستید. پشتیبانی در اسرع وقت پاسخ می‌دهد.
        </div>
      </Panel>
      {messages.map((m, i) => (
        <div key={m.id}>
          {startsDay(messages, i) && (
            <div class="zv-day-chip-row">
              <span class="zv-day-chip" data-testid="day-chip">
                {dayChipText(messageAt(m), now)}
              </span>
            </div>
          )}
          <Bubble
            api={app.api}
            message={m}
            tv={app.isTv}
            down={i === messages.length - 1 ? MESSAGE_FIELD_KEY : undefined}
          />
        </div>
      ))}
    </div>
  );
}
