// A token the service refuses (401) ends the sign-in and its tunnel without being sent again:
// no /v1/disconnect and no /v1/auth/logout go out with it, whichever signed-in call met the 401.
// The real sandbox service, the host's Node platform and the real core; binds the engine's ports.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox, type SeenRequest } from '../../sandbox/server';
import { installPlatform } from '../host/platform';
import { nodePlatform, type NodePlatform } from '../host/node/platform';
import { Api } from './api';
import { AppState, MSG_SIGN_IN_AGAIN } from './app_state';
import { tunnelEndsWithSignIn } from './sign_out_teardown';
import { fastTimings, waitFor } from './vpn/testing/harness';
import { VpnController, VpnState } from './vpn/vpn_controller';

let sandbox: Sandbox;
let platform: NodePlatform;
let profileDir: string;
/**
 * Shared by all the cases: the sandbox's observer appends to it for as long as the service runs,
 * so a case must empty it before counting its own requests.
 */
const seen: SeenRequest[] = [];
const controllers: VpnController[] = [];

beforeAll(async () => {
  profileDir = mkdtempSync(join(tmpdir(), 'zv-refused-'));
  platform = nodePlatform({ profileDir, log: () => undefined });
  installPlatform(platform);
  sandbox = await startSandbox({ exits: 2, observe: (r) => seen.push(r) });
});
afterEach(async () => {
  // Taking the controllers out with splice(0) empties the list as well, so a case that failed
  // midway still has its tunnel ended and the next case starts with none left over.
  for (const vpn of controllers.splice(0)) if (vpn.state !== VpnState.disconnected) await vpn.disconnect();
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails early: platform or sandbox may then never have
  // been assigned.
  await platform?.dispose();
  await sandbox?.close();
  rmSync(profileDir, { recursive: true, force: true });
});

const corePid = () => (platform.engine as unknown as { pid(): Promise<number | null> }).pid();

describe('a refused sign-in', () => {
  // Each row holds a label, the path that must meet the 401, and the call that sends it. The
  // catalogue row swallows its rejection, because the trigger is awaited and the refused load
  // would otherwise fail the case before its checks.
  it.each([
    ['the heartbeat', '/v1/heartbeat', (_app: AppState, vpn: VpnController) => vpn.ownKeeper!.heartbeat.beat()],
    ['/v1/me', '/v1/me', (app: AppState) => app.refreshMe().then(() => undefined)],
    ['the catalogue', '/v1/servers', (app: AppState) => app.loadServers().catch(() => undefined)],
  ])('met by %s tears the tunnel down and signs out without sending the token again', async (_name, path, trigger) => {
    const app = new AppState(new Api({ baseUrls: [sandbox.url], timeoutMs: 5000 }));
    await app.init();
    const vpn = new VpnController(app, fastTimings);
    controllers.push(vpn);
    tunnelEndsWithSignIn(app, () => vpn);
    await app.login('demo', 'demo1234');
    app.serverId = 'smart';
    await vpn.connect();
    expect([vpn.state, vpn.errorMessage]).toEqual([VpnState.connected, null]);
    expect(await corePid()).toBeGreaterThan(0);
    // Read before the refusal, since signing out sets the api's token to null and the filter below
    // still needs the old value.
    const token = app.api.token!;

    // The operator ends every sign-in: the token is now refused.
    sandbox.ctx.db.prepare('DELETE FROM tokens').run();
    // Sign-in and connect sent requests that were accepted. Left in the list, they would break the
    // check that every request with this token got a 401.
    seen.length = 0;
    await trigger(app, vpn);
    // The trigger may return before the sign-out ends, because the 401 hook starts it without
    // awaiting it. The wait therefore covers the token, the running sign-out and the tunnel
    // together.
    await waitFor(() => !app.loggedIn && !app.signingOut && vpn.state === VpnState.disconnected, 10_000, 'sign-out');

    const withToken = seen.filter((r) => r.token === token);
    // This also keeps the two checks after it meaningful: on an empty list both would pass.
    expect(withToken.map((r) => r.path)).toContain(path);
    expect(withToken.filter((r) => r.path === '/v1/disconnect' || r.path === '/v1/auth/logout')).toEqual([]);
    expect(withToken.every((r) => r.status === 401)).toBe(true);
    expect(await corePid()).toBeNull();
    expect(app.signInNotice).toBe(MSG_SIGN_IN_AGAIN);
  });
});
