// A sign-out the app did not ask for (the service refused the token, or /v1/me said it is over)
// takes the tunnel down first: its session belongs to the sign-in that is going away. A refused
// token goes out no more, so that teardown tells the service nothing.
import type { AppState } from './app_state';
import type { VpnController } from './vpn/vpn_controller';

export function tunnelEndsWithSignIn(app: AppState, vpn: () => VpnController): void {
  // The keeper also runs where no page sees it: it is told whatever state this page shows.
  app.beforeSignOut = ({ refused }) => vpn().signOut(refused);
}
