// The servers sheet's test configurations, asked for as a finger lands on the way into the sheet:
// the answer crosses the bridge while the finger is still down, instead of queueing behind the
// frame that first shows the sheet (a browser hands in a reply only after that frame).
import type { AppState } from '../../core/app_state';
import type { JsonObject } from '../../core/api';
import { VpnState, type VpnController } from '../../core/vpn/vpn_controller';

const PATH = '/v1/test-configs';
/** How long an answer asked ahead stays good for the sheet that opens. */
const AHEAD_MS = 5_000;

let ahead: { app: AppState; token: string | null; at: number; answer: Promise<JsonObject> } | null = null;

function fresh(app: AppState): boolean {
  return !!ahead && ahead.app === app && ahead.token === app.api.token && performance.now() - ahead.at < AHEAD_MS;
}

/** A finger is on the way into the sheet: its ping test will want the list, so ask now. */
export function askTestConfigsAhead(app: AppState, vpn: VpnController): void {
  if (vpn.state !== VpnState.disconnected || fresh(app)) return;
  const answer = app.api.post(PATH, {});
  answer.catch(() => undefined);
  ahead = { app, token: app.api.token, at: performance.now(), answer };
}

/** The answer asked ahead while it is fresh (each serves one test), else a new request. */
export function testConfigs(app: AppState): Promise<JsonObject> {
  const kept = fresh(app) ? ahead!.answer : null;
  ahead = null;
  return kept ?? app.api.post(PATH, {});
}
