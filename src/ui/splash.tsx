// The splash: what the entry paints first, before the app's own code or the host bridge is there.
// It imports only what that first paint needs; the retry control comes from the app once loaded.
import type { ComponentChildren } from 'preact';
import { fa } from '../core/fa';
import { Backdrop } from './backdrop';
import { LogoMark } from './logo';

export interface SplashProps {
  version: string;
  error?: string | null;
  /** Shown under the error (the retry button). */
  action?: ComponentChildren;
}

export function Splash({ version, error, action }: SplashProps) {
  return (
    <Backdrop glow={1}>
      <div class="zv-splash" data-testid="splash">
        <div class="zv-splash-space" />
        <LogoMark class="zv-splash-logo" size={190} />
        <div class="zv-splash-title">Zavrel VPN</div>
        <div class="zv-splash-tagline">پایدار و بیمرز</div>
        <div class="zv-splash-space" />
        {error ? (
          <div class="zv-splash-error">
            <div>{error}</div>
            {action}
          </div>
        ) : (
          <div class="zv-progress" role="progressbar" aria-label="در حال بارگذاری" />
        )}
        <div class="zv-splash-version">نسخه {fa(version)}</div>
      </div>
    </Backdrop>
  );
}
