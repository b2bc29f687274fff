// Screens the home screen opens but does not own. Each entry is wired to its owner's opener;
// an absent one leaves its control inert rather than faking a screen.

import type { AppState } from '../core/app_state';
import type { VpnController } from '../core/vpn/vpn_controller';

export interface HomeHooks {
  openMenu?: (app: AppState, vpn: VpnController) => unknown;
  openAnnouncements?: (app: AppState) => unknown;
  promptUpdate?: (app: AppState) => unknown;
}

export const homeHooks: HomeHooks = {};
