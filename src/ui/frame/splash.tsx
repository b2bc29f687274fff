// The splash: what the entry paints first, before the app's own code or the host bridge is there.
// It imports only what that first paint needs; the retry control comes from the app once loaded.
// Its texts wait for the app's font (their room is kept), so the first paint needs neither the
// font file nor a fallback font's shaping of Persian text, and no text ever shows in a wrong face.
import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { versionText } from '../../core/fa';
import { Backdrop } from '../controls/backdrop';
import { LogoMark } from '../controls/logo';
import './splash.css';

let textsShown = true;
const waiting = new Set<() => void>();

function showTexts(): void {
  if (textsShown) return;
  textsShown = true;
  for (const f of [...waiting]) f();
}

/** Holds the splash texts back until `font` settles, at most `boundMs`. */
export function holdTextsForFont(font: Promise<unknown>, boundMs = 1500): void {
  textsShown = false;
  font.then(showTexts, showTexts);
  setTimeout(showTexts, boundMs);
}

function useTextsShown(): boolean {
  const [, rerender] = useState(0);
  useEffect(() => {
    if (textsShown) return;
    const f = () => rerender((n) => n + 1);
    waiting.add(f);
    return () => void waiting.delete(f);
  }, []);
  return textsShown;
}

export interface SplashProps {
  version: string;
  error?: string | null;
  /** Shown under the error (the retry button). */
  action?: ComponentChildren;
}

export function Splash({ version, error, action }: SplashProps) {
  const texts = useTextsShown();
  return (
    <Backdrop glow={1}>
      {/* Until then no box asks for the app's font either (an empty line still measures it). */}
      <div class="zv-splash" data-testid="splash" style={texts ? undefined : { fontFamily: 'sans-serif' }}>
        <div class="zv-splash-space" />
        <LogoMark class="zv-splash-logo" size={190} />
        <div class="zv-splash-title" style={{ minHeight: '1.3em' }}>
          {texts && 'Zavrel VPN'}
        </div>
        <div class="zv-splash-tagline" style={{ minHeight: '1.6em' }}>
          {texts && 'پایدار و بی‌مرز'}
        </div>
        <div class="zv-splash-space" />
        {error ? (
          <div class="zv-splash-error">
            <div>{error}</div>
            {action}
          </div>
        ) : (
          <div class="zv-progress" role="progressbar" aria-label="در حال بارگذاری" />
        )}
        <div class="zv-splash-version" style={{ minHeight: '1.6em' }}>
          {texts && `نسخه ${versionText(version)}`}
        </div>
      </div>
    </Backdrop>
  );
}
