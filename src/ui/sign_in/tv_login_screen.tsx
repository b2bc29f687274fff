// TV sign-in by approval: the TV shows a code and a QR code of the approval page; a signed-in
// phone approves it, and the TV's poll then receives the sign-in. Codes expire; a new one is a
// button press away.
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { encode } from 'uqr';
import type { AppState } from '../../core/app_state';
import { ApiException, isJsonObject } from '../../core/api';
import { fa, SEP } from '../../core/fa';
import { rootNavigator } from '../frame/navigator';
import { useListenable } from '../controls/use_listenable';
import { doesFocusableExist, getCurrentFocusKey, setFocus } from '@noriginmedia/norigin-spatial-navigation';
import { Backdrop } from '../controls/backdrop';
import { BellButton } from '../controls/badges';
import { BrandButton, GhostButton, Panel } from '../controls/buttons';
import { InlineError } from '../controls/fields';
import { Spinner } from '../controls/icons';
import { errorText } from '../controls/work';
import { keyFocusMode } from '../controls/focus';
import { LoginScreen } from './login_screen';
import { homeHooks } from '../frame/openers';
import './sign_in.css';
import refreshIcon from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import keyboardIcon from '@material-symbols/svg-400/rounded/keyboard.svg?raw';
import { LogoMark } from '../controls/logo';

/** One started TV sign-in, read leniently from the service's answer. */
export interface TvTicket {
  code: string;
  url: string;
  poll: string;
  /** Seconds the code is valid for. */
  expiresIn: number;
  /** Seconds between polls. */
  interval: number;
}

const DEFAULT_TTL = 300;
const DEFAULT_INTERVAL = 3;

function num(v: unknown, fallback: number, min: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) && n >= min ? n : fallback;
}

export function parseTicket(answer: unknown): TvTicket | null {
  if (!isJsonObject(answer)) return null;
  const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
  const code = text(answer.code);
  const poll = text(answer.poll);
  if (!code || !poll) return null;
  return {
    code,
    url: text(answer.url),
    poll,
    expiresIn: num(answer.expires_in, DEFAULT_TTL, 1),
    // A too-eager interval would hammer the service; one second is the floor.
    interval: num(answer.interval, DEFAULT_INTERVAL, 1),
  };
}

/** The QR code as one SVG path (dark modules on a light quiet zone). */
export function QrCode({ text, size }: { text: string; size: number }) {
  const path = useMemo(() => {
    const qr = encode(text, { ecc: 'M', border: 2 });
    let d = '';
    qr.data.forEach((row, y) =>
      row.forEach((on, x) => {
        if (on) d += `M${x} ${y}h1v1h-1z`;
      }),
    );
    return { d, n: qr.size };
  }, [text]);
  return (
    <svg
      class="zv-qr"
      width={size}
      height={size}
      viewBox={`0 0 ${path.n} ${path.n}`}
      shape-rendering="crispEdges"
      role="img"
      aria-label="کد QR ورود"
    >
      <rect width={path.n} height={path.n} fill="#fff" />
      <path d={path.d} fill="#060A18" />
    </svg>
  );
}

type Phase =
  | { kind: 'starting' }
  | { kind: 'waiting'; ticket: TvTicket; until: number }
  | { kind: 'expired' }
  | { kind: 'failed'; message: string };

const NEW_CODE_KEY = 'tv-login-new-code';
const PASSWORD_KEY = 'tv-login-password';

/**
 * The remote starts on the first action of the screen. As the phase changes the first action
 * changes too; focus follows it until the user has moved it somewhere else. While a code is being
 * fetched nothing is placed: "کد تازه" appears ahead of the password action with the code, and a
 * ring that jumps there under the user's OK press would fetch a new code instead of signing in.
 */
function useFirstActionFocus(phaseKind: Phase['kind']): void {
  const placed = useRef<string | null>(null);
  useEffect(() => {
    if (!keyFocusMode || phaseKind === 'starting') return;
    const timer = setTimeout(() => {
      const current = getCurrentFocusKey();
      const active = document.activeElement;
      const focusLost = !active || active === document.body || !active.isConnected;
      if (!focusLost && current !== placed.current) return;
      const key = doesFocusableExist(NEW_CODE_KEY) ? NEW_CODE_KEY : PASSWORD_KEY;
      if (!doesFocusableExist(key)) return;
      placed.current = key;
      setFocus(key);
    }, 0);
    return () => clearTimeout(timer);
  }, [phaseKind]);
}

function clockText(seconds: number): string {
  const s = Math.max(0, Math.ceil(seconds));
  return fa(`${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`);
}

export function TvLoginScreen({ app }: { app: AppState }) {
  useListenable(app);
  const [phase, setPhase] = useState<Phase>({ kind: 'starting' });
  const [now, setNow] = useState(() => Date.now());
  // Each start gets a generation; late answers of an older one are dropped.
  const generation = useRef(0);

  const start = async () => {
    const gen = ++generation.current;
    setPhase({ kind: 'starting' });
    try {
      const ticket = parseTicket(await app.tvStart());
      if (gen !== generation.current) return;
      if (!ticket) {
        setPhase({ kind: 'failed', message: 'پاسخ سرور برای ورود تلویزیون نامعتبر بود.' });
        return;
      }
      setPhase({ kind: 'waiting', ticket, until: Date.now() + ticket.expiresIn * 1000 });
    } catch (e) {
      if (gen === generation.current) setPhase({ kind: 'failed', message: errorText(e) });
    }
  };

  useEffect(() => {
    void start();
    // An announced update is offered a second after the screen first shows (once the prompt exists).
    const prompt = setTimeout(() => void homeHooks.promptUpdate?.(app), 1000);
    return () => {
      generation.current++;
      clearTimeout(prompt);
    };
  }, []);

  // Poll at the service's interval until approved or the code's time is up.
  useEffect(() => {
    if (phase.kind !== 'waiting') return;
    const gen = generation.current;
    const { ticket, until } = phase;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let stopped = false;
    const tick = async () => {
      if (stopped || gen !== generation.current) return;
      if (Date.now() >= until) {
        setPhase({ kind: 'expired' });
        return;
      }
      try {
        // Approved: the state notifies and the root view leaves this screen.
        if (await app.tvPoll(ticket.poll)) return;
      } catch (e) {
        // The service no longer knows this code: waiting on would never succeed.
        const gone = e instanceof ApiException && (e.code === 'code_expired' || e.status === 404 || e.status === 410);
        if (!stopped && gen === generation.current && gone) {
          setPhase({ kind: 'expired' });
          return;
        }
        // Network trouble: keep trying until the code expires.
      }
      if (!stopped && gen === generation.current) timer = setTimeout(() => void tick(), ticket.interval * 1000);
    };
    timer = setTimeout(() => void tick(), ticket.interval * 1000);
    const clock = setInterval(() => setNow(Date.now()), 1000);
    return () => {
      stopped = true;
      if (timer) clearTimeout(timer);
      clearInterval(clock);
    };
  }, [phase]);

  useFirstActionFocus(phase.kind);

  const withPassword = () => {
    void rootNavigator()?.push(() => <LoginScreen app={app} />);
  };

  return (
    <Backdrop glow={1}>
      <div class="zv-tv-login" data-testid="tv-login">
        <header class="zv-auth-top">
          <LogoMark size={38} />
          <span class="zv-auth-brand">زاورل وی‌پی‌ان</span>
          <span class="zv-flex" />
          <BellButton app={app} size={48} />
        </header>
        <div class="zv-tv-body">
          <Panel padding={24} class="zv-tv-card">
            <div class="zv-tv-text">
              <h1>ورود تلویزیون</h1>
              <ol class="zv-steps">
                <li>در گوشی‌ای که وارد حساب زاورل است، منو را باز کنید.</li>
                <li>«ورود تلویزیون با کد» را بزنید و کد زیر را وارد کنید.</li>
                <li>یا کد QR را با دوربین گوشی بخوانید و ورود را تأیید کنید.</li>
              </ol>
              {phase.kind === 'waiting' && (
                <>
                  <div class="zv-tv-code zv-ltr" data-testid="tv-code">
                    {phase.ticket.code}
                  </div>
                  <div class="zv-tv-wait">
                    <Spinner size={16} stroke={2} color="var(--zv-accent-cyan)" />
                    <span>
                      در انتظار تأیید{SEP}اعتبار کد: {clockText((phase.until - now) / 1000)}
                    </span>
                  </div>
                </>
              )}
              {phase.kind === 'starting' && (
                <div class="zv-tv-wait">
                  <Spinner size={18} stroke={2} color="var(--zv-accent-cyan)" />
                  <span>در حال گرفتن کد ورود...</span>
                </div>
              )}
              {phase.kind === 'expired' && <InlineError message="زمان این کد تمام شد. کد تازه بگیرید." />}
              {phase.kind === 'failed' && <InlineError message={phase.message} />}
              {phase.kind !== 'failed' && <InlineError message={app.signInNotice} />}
              <div class="zv-tv-actions">
                {(phase.kind === 'expired' || phase.kind === 'failed') && (
                  <BrandButton label="دریافت کد تازه" icon={refreshIcon} onTap={start} focusKey={NEW_CODE_KEY} />
                )}
                {phase.kind === 'waiting' && (
                  <GhostButton label="کد تازه" icon={refreshIcon} onTap={start} focusKey={NEW_CODE_KEY} />
                )}
                <GhostButton
                  label="ورود با نام کاربری و رمز"
                  icon={keyboardIcon}
                  onTap={withPassword}
                  focusKey={PASSWORD_KEY}
                />
              </div>
            </div>
            <div class="zv-tv-qr">
              {phase.kind === 'waiting' && phase.ticket.url ? (
                <QrCode text={phase.ticket.url} size={260} />
              ) : (
                <div class="zv-qr-placeholder" />
              )}
            </div>
          </Panel>
        </div>
      </div>
    </Backdrop>
  );
}
