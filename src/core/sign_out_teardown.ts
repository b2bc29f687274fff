// A sign-out the app did not ask for (the service refused the token, or /v1/me said it is over)
// takes the tunnel down first: its session belongs to the sign-in that is going away. A refused
// token goes out no more, so that teardown tells the service nothing.
import type { AppState } from './app_state';
import { VpnState, type VpnController } from './vpn/vpn_controller';

export function tunnelEndsWithSignIn(app: AppState, vpn: () => VpnController): void {
  app.beforeSignOut = async ({ refused }) => {
    const c = vpn();
    if (c.state !== VpnState.disconnected) await (refused ? c.endRefused() : c.disconnect());
    // What the tunnel reported about the old sign-in is no news to the next one.
    c.errorMessage = null;
    c.errorCode = null;
  };
}
