// The servers sheet's test configurations, asked for as a finger lands on the way into the sheet,
// so the answer is under way while the finger is down (a browser hands in no reply while a touch
// is held, nor before the frame that first shows the sheet).
import type { AppState } from '../../core/app_state';
import type { JsonObject } from '../../core/api';
import { VpnState, type VpnController } from '../../core/vpn/vpn_controller';

const PATH = '/v1/test-configs';
/** How long an answer asked ahead stays good for the sheet that opens. */
const AHEAD_MS = 5_000;

interface Ahead {
  app: AppState;
  token: string | null;
  at: number;
  answer: Promise<JsonObject>;
  /** The answer once it came, for a round that starts within the same task. */
  value?: JsonObject;
}

let ahead: Ahead | null = null;

function fresh(app: AppState): boolean {
  return !!ahead && ahead.app === app && ahead.token === app.api.token && performance.now() - ahead.at < AHEAD_MS;
}

/**
 * A finger is on the way into the sheet: its ping test will want the list, so ask now (the host
 * keeps it, where the host runs the test).
 */
export function askTestConfigsAhead(app: AppState, vpn: VpnController): void {
  if (vpn.state !== VpnState.disconnected) return;
  if (vpn.pingTest.hostRuns) return vpn.pingTest.ahead();
  if (fresh(app)) return;
  const answer = app.api.post(PATH, {});
  const mine: Ahead = (ahead = { app, token: app.api.token, at: performance.now(), answer });
  answer.then(
    (value) => void (mine.value = value),
    () => undefined,
  );
}

/**
 * The answer asked ahead while it is fresh (each serves one test), else a new request. An answer
 * already in comes as it is, so the round can start before the sheet renders.
 */
export function testConfigs(app: AppState): JsonObject | Promise<JsonObject> {
  const kept = fresh(app) ? ahead : null;
  ahead = null;
  if (!kept) return app.api.post(PATH, {});
  return kept.value ?? kept.answer;
}
