// How screens open screens they do not own. The page registry fills these in; a screen reads
// them and never imports another screen's folder, so each screen stays its own chunk. An absent
// entry leaves its control inert rather than faking a screen.
import type { ComponentChildren } from 'preact';
import type { AppState } from '../../core/app_state';
import type { VpnController } from '../../core/vpn/vpn_controller';

/** What the home screen (and the sign-in screens' update offer) open. */
export interface HomeHooks {
  openMenu?: (app: AppState, vpn: VpnController) => unknown;
  /** Resolves when the sheet closes, so the caller can see the server chosen. */
  openServers?: (app: AppState, vpn: VpnController) => Promise<unknown>;
  /** Loads the servers sheet's code ahead of the tap that opens it. */
  preloadServers?: () => void;
  /** A finger is on the server card: what the sheet's ping test asks first is asked now. */
  fingerOnServers?: (app: AppState, vpn: VpnController) => void;
  openAnnouncements?: (app: AppState) => unknown;
  promptUpdate?: (app: AppState) => unknown;
  /**
   * The connection report's preview (the home after a failed connect, and the support
   * composer); resolves with 'sent', 'kept' (waits for the service) or undefined (cancelled).
   */
  openReport?: (app: AppState) => Promise<'sent' | 'kept' | undefined>;
}

/** The label of every control that opens the connection report. */
export const REPORT_OFFER = 'ارسال گزارش به پشتیبانی';

export const homeHooks: HomeHooks = {};

/** Pages the menu sheet opens; an entry shows only once its screen exists and is enabled. */
export interface MenuPages {
  announcements?: (app: AppState) => ComponentChildren;
  campaigns?: (app: AppState) => ComponentChildren;
  referral?: (app: AppState) => ComponentChildren;
  update?: (app: AppState) => ComponentChildren;
  /** Apps that bypass the tunnel; the menu shows its row only under a host with a system VPN. */
  bypassApps?: (app: AppState, vpn: VpnController) => ComponentChildren;
  /** The reset by a Telegram code, for a signed-in user who forgot the current password. */
  recovery?: (app: AppState, close: () => void) => ComponentChildren;
}

export const menuPages: MenuPages = {};
