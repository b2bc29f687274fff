// Connect flows with the real tunnel core, exits on loopback and a scripted service.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { socksGet } from '../../../sandbox/testing/socks_get';
import { settings } from '../settings';
import { switchNotice } from './messages';
import { MSG_RESTRICT_OFF, MSG_RESTRICT_ON } from './restriction';
import { SESSION_KEY } from './session_store';
import { fastTimings, listening, startHarness, startSink, waitFor, type Harness } from './testing/harness';
import type { Json } from './testing/scripted_service';
import type { VpnTimings } from './timings';
import { MSG_ALL_FAILED, VpnController, VpnState } from './vpn_controller';

/**
 * One harness serves the whole file, and its tunnels share SOCKS port 10807, so the tests have to
 * run one after another.
 */
let h: Harness;
const controllers: VpnController[] = [];
const check = settings.checkHosts[0];
/** A GET through the tunnel's SOCKS port with the running start's account, as the host's own clients send it. */
const viaTunnel = async (host: string, path: string) => socksGet(10807, host, path, 5000, await h.platform.tunnelSocksAccount());

/**
 * Overrides go on top of fastTimings, and the controller is registered so that afterEach can shut
 * it down.
 */
function controller(timings: Partial<VpnTimings> = {}): VpnController {
  const vpn = new VpnController(h.app, { ...fastTimings, ...timings });
  controllers.push(vpn);
  return vpn;
}

/** The app process went away: its controller's timers with it; the engine keeps running. */
function forget(vpn: VpnController): void {
  // Sets the states directly instead of calling disconnect(), which would stop the engine and
  // remove the saved session that the adoption test needs.
  const k = vpn.ownKeeper!;
  k.heartbeat.stop();
  k.watchdog.stop();
  k.pingTimer.stop();
  k.state = VpnState.disconnected;
  vpn.state = VpnState.disconnected;
}

/**
 * Each call makes a new random session id, so a test that compares ids builds its reply once,
 * outside the handler. `extra` is spread last and can override any field. The interval counts
 * service seconds: with secondMs at 100, 60 means 6 s and 1 means 100 ms.
 */
function connectReply(servers: Json[], extra: Json = {}): Json {
  return { ok: true, session_id: `sess-${Math.random().toString(16).slice(2, 8)}`, heartbeat_interval: 60, servers, account: { username: 'u1' }, ...extra };
}

beforeAll(async () => {
  h = await startHarness(3);
});
afterEach(async () => {
  // splice(0) empties the shared list and hands its former content to the loop, so no controller
  // is cleaned up twice.
  for (const vpn of controllers.splice(0)) {
    // Must come before forget(), which marks the controller disconnected without stopping its
    // engine.
    if (vpn.state !== VpnState.disconnected) await vpn.disconnect();
    forget(vpn);
  }
  // Done after the disconnects above, whose own /v1/disconnect calls would otherwise count in the
  // next test. The array is emptied in place because the service keeps writing to the same one.
  h.service.calls.length = 0;
  // Tests replace the heartbeat answer, so the plain one is put back. /v1/connect needs no reset
  // because each test scripts its own.
  h.service.on('/v1/heartbeat', () => ({ body: { ok: true } }));
  // A refusal in a test signs the shared app out; the next one starts signed in again.
  h.app.api.token = 'test-token';
  // The watchdog test takes an exit down; later tests expect it to work again.
  for (let i = 0; i < h.exits.count; i++) if (!h.exits.isUp(i)) await h.exits.setUp(i, true);
});
afterAll(async () => {
  // `h` is still unset if the set-up itself failed.
  await h?.close();
});

describe('connect', () => {
  it('a single candidate: connected only once traffic flows; disconnect closes the session', async () => {
    const reply = connectReply([h.entry(0)]);
    h.service.on('/v1/connect', () => ({ body: reply }));
    h.app.serverId = 's0';
    const vpn = controller();
    await vpn.toggle();
    expect(vpn.state).toBe(VpnState.connected);
    expect(vpn.errorMessage).toBeNull();
    expect([vpn.serverName, vpn.serverCountry, vpn.serverId]).toEqual(['Loc 0', 'de', 's0']);
    expect(vpn.pingMs).toBeGreaterThan(0);
    expect(h.service.callsTo('/v1/connect')).toEqual([{ server_id: 's0' }]);
    expect(await viaTunnel(check, '/generate_204')).toBe(204);
    // Session writes may still be under way when toggle() returns, so the preferences are read
    // after they settle.
    await vpn.ownKeeper!.sessions.settled();
    const saved = JSON.parse((await h.platform.prefs.get(SESSION_KEY)) ?? 'null');
    // hb stays in the service's seconds (60), not converted by the shortened test timings.
    expect(saved).toEqual({ sid: reply.session_id, hb: 60, name: 'Loc 0', country: 'de', id: 's0', restrict: null });

    await vpn.toggle();
    expect(vpn.state).toBe(VpnState.disconnected);
    const closes = h.service.callsTo('/v1/disconnect');
    expect(closes).toHaveLength(1);
    // The close has to carry the id from the connect reply, together with a byte count.
    expect(closes[0].session_id).toBe(reply.session_id);
    expect(typeof closes[0].bytes).toBe('number');
    await vpn.ownKeeper!.sessions.settled();
    // A record left behind would let a later start adopt a tunnel that has ended.
    expect(await h.platform.prefs.get(SESSION_KEY)).toBeNull();
    expect(await listening(10807)).toBe(false);
  });

  it('ranks several candidates: unreachable ones last, the first working one wins', async () => {
    // Opening a sink and closing it yields a port number that was just free, so connecting to it
    // is refused.
    const down = await startSink('drop');
    await down.close(); // now a closed port
    h.service.on('/v1/connect', () => ({
      body: connectReply([{ id: 'dead', name: 'Dead', country: 'xx', outbound: down.outbound }, h.entry(1), h.entry(2)]),
    }));
    const vpn = controller();
    const tried: string[] = [];
    // Listeners may fire several times for one candidate; comparing with the last entry records
    // each run of notifications once.
    vpn.addListener(() => vpn.testingName && tried.at(-1) !== vpn.testingName && tried.push(vpn.testingName));
    await vpn.connect();
    expect(vpn.state).toBe(VpnState.connected);
    // Both remaining exits are on loopback and may rank in either order, so either one may win.
    expect(['s1', 's2']).toContain(vpn.serverId);
    // 'Dead' is first in the reply, so its absence shows that ranking moved it behind a working
    // server.
    expect(tried).not.toContain('Dead');
    expect(vpn.testingName).toBeNull();
  });

  it('tries at most six ranked candidates, then fails with "no_working" and closes the session', async () => {
    // The sink accepts TCP and then drops it, so every candidate looks reachable when ranked but
    // none can carry traffic.
    const sink = await startSink('drop');
    try {
      // Eight servers exceed the limit of six, and the distinct names let the set below count
      // candidates.
      const servers = Array.from({ length: 8 }, (_, i) => ({ id: `b${i}`, name: `B${i}`, country: 'xx', outbound: sink.outbound }));
      const reply = connectReply(servers);
      h.service.on('/v1/connect', () => ({ body: reply }));
      const vpn = controller();
      const tried = new Set<string>();
      vpn.addListener(() => vpn.testingName && tried.add(vpn.testingName));
      await vpn.connect();
      // fastTimings leaves maxCandidates alone, so the default of 6 applies and two of the eight
      // stay untried.
      expect(tried.size).toBe(6);
      expect(vpn.state).toBe(VpnState.disconnected);
      expect([vpn.errorCode, vpn.errorMessage]).toEqual(['no_working', MSG_ALL_FAILED]);
      // The service opened a session although no candidate worked, so it still has to be closed,
      // exactly once.
      expect(h.service.callsTo('/v1/disconnect').map((b) => b.session_id)).toEqual([reply.session_id]);
      expect(await listening(10807)).toBe(false);
    } finally {
      await sink.close();
    }
  });

  it('a disconnect while /v1/connect is in flight ends without an error and closes the late session', async () => {
    const reply = connectReply([h.entry(0)]);
    // The 400 ms delay keeps the reply in flight while the test disconnects.
    h.service.on('/v1/connect', () => ({ body: reply, delayMs: 400 }));
    const vpn = controller();
    const connecting = vpn.connect();
    // The service records a request before delaying its answer, so this returns while connect() is
    // still waiting.
    await waitFor(() => h.service.callsTo('/v1/connect').length === 1);
    await vpn.toggle();
    // A cancelled connect resolves rather than rejects; a rejection would fail the test here.
    await connecting;
    expect(vpn.state).toBe(VpnState.disconnected);
    expect([vpn.errorCode, vpn.errorMessage]).toEqual([null, null]);
    // The session id is known only when the late reply arrives, after the user has already left,
    // so the close follows in the background and is polled for.
    await waitFor(() => h.service.callsTo('/v1/disconnect').length === 1, 5000, 'late session closed');
    expect(h.service.callsTo('/v1/disconnect')[0].session_id).toBe(reply.session_id);
    // The late reply must not start the session's timers.
    expect(vpn.ownKeeper!.heartbeat.running).toBe(false);
    expect(await listening(10807)).toBe(false);
  });

  it('a disconnect while a candidate is tested stops the engine and ends without an error', async () => {
    // A silent endpoint accepts the connection but never answers, so the probe hangs long enough
    // to be interrupted.
    const sink = await startSink('silent');
    try {
      const reply = connectReply([{ id: 'q', name: 'Quiet', country: 'xx', outbound: sink.outbound }]);
      h.service.on('/v1/connect', () => ({ body: reply }));
      const vpn = controller();
      const connecting = vpn.connect();
      await waitFor(() => vpn.testingName === 'Quiet');
      // Gives the candidate's test time to get going after its name is shown.
      await new Promise((r) => setTimeout(r, 200));
      await vpn.disconnect();
      await connecting;
      expect(vpn.state).toBe(VpnState.disconnected);
      // A cancelled test leaves testingName at the last candidate, while a successful connect sets
      // it back to null.
      expect([vpn.errorCode, vpn.errorMessage, vpn.testingName]).toEqual([null, null, 'Quiet']);
      expect(h.service.callsTo('/v1/disconnect').map((b) => b.session_id)).toEqual([reply.session_id]);
      expect(await listening(10807)).toBe(false);
    } finally {
      await sink.close();
    }
  });

  it.each(['expired', 'device_limit'])('a "%s" refusal keeps the error fields and refreshes the account', async (code) => {
    h.service.on('/v1/connect', () => ({
      status: 403,
      body: { ok: false, code, message: 'پیام سرویس', devices: [{ name: 'A' }], max_devices: 1 },
    }));
    const vpn = controller();
    await vpn.connect({ takeover: true });
    expect(vpn.state).toBe(VpnState.disconnected);
    expect([vpn.errorCode, vpn.errorMessage]).toEqual([code, 'پیام سرویس']);
    expect(vpn.errorData).toMatchObject({ devices: [{ name: 'A' }], max_devices: 1 });
    // Compared with the app's current value because serverId is not reset between tests and may
    // come from an earlier one.
    expect(h.service.callsTo('/v1/connect')[0]).toEqual({ server_id: h.app.serverId, takeover: true });
    // The refresh is not part of what connect() waits for, so it is polled.
    await waitFor(() => h.service.callsTo('/v1/me').length === 1, 5000, 'account refresh');
    // A refused connect opened no session, so there is nothing to close.
    expect(h.service.callsTo('/v1/disconnect')).toEqual([]);
  });
});

describe('session keeping', () => {
  // Columns are the label, the heartbeat answer, the expected error code and message, and the
  // number of account refreshes. A stop order refreshes the account once; a 401 gives a message
  // without a code and no refresh.
  it.each([
    ['stop', { body: { ok: true, stop: true, reason: 'admin_stop', message: 'نشست بسته شد' } }, 'admin_stop', 'نشست بسته شد', 1],
    ['401', { status: 401, body: { ok: false, code: 'unauthorized', message: 'نشست نامعتبر' } }, null, 'نشست نامعتبر', 0],
  ] as const)('heartbeat %s tears the tunnel down without /v1/disconnect', async (_label, answer, code, message, refreshes) => {
    // One service second is 100 ms here, so the first beats come soon after the connect.
    h.service.on('/v1/connect', () => ({ body: connectReply([h.entry(0)], { heartbeat_interval: 1 }) }));
    h.service.on('/v1/heartbeat', () => answer);
    const vpn = controller();
    await vpn.connect();
    await waitFor(() => vpn.state === VpnState.disconnected, 5000, 'teardown');
    expect([vpn.errorCode, vpn.errorMessage]).toEqual([code, message]);
    // The service ended the session itself, so closing it again would be wrong.
    expect(h.service.callsTo('/v1/disconnect')).toEqual([]);
    // Leaves time for an unwanted refresh to show up; without the pause, the expected count of 0
    // could pass too early.
    await new Promise((r) => setTimeout(r, 300));
    expect(h.service.callsTo('/v1/me')).toHaveLength(refreshes);
    expect(await listening(10807)).toBe(false);
  });

  it('a heartbeat order restarts the engine with restricted routing and the throttle, and lifting it restores both', async () => {
    h.service.on('/v1/connect', () => ({ body: connectReply([h.entry(0)], { heartbeat_interval: 1 }) }));
    // The handler reads this variable on every beat, so assigning a new value changes the next
    // answer.
    let hb: Json = { ok: true };
    h.service.on('/v1/heartbeat', () => ({ body: hb }));
    const vpn = controller();
    await vpn.connect();
    expect(vpn.state).toBe(VpnState.connected);
    // The baseline: the site is reachable before the order, so the -1 below comes from the
    // restriction.
    expect(await viaTunnel('news.example', '/')).toBe(200);

    hb = { ok: true, restrict: { telegram_only: true, kbps: 2000 } };
    // Both conditions are needed: the state was already connected before the order, and the notice
    // alone does not show that the restarted engine is up.
    await waitFor(() => vpn.notice === MSG_RESTRICT_ON && vpn.state === VpnState.connected, 8000, 'restricted');
    expect(vpn.restrict).toEqual({ telegram_only: true, kbps: 2000 });
    // The throttle's port is open while the limit applies and closed again once it is lifted.
    expect(await listening(10850)).toBe(true);
    expect(await viaTunnel('news.example', '/')).toBe(-1);
    expect(await viaTunnel('telegram.org', '/generate_204')).toBe(204);
    expect(vpn.pingMs).toBeGreaterThan(0);

    vpn.notice = null;
    hb = { ok: true, restrict: null };
    await waitFor(() => vpn.notice === MSG_RESTRICT_OFF && vpn.state === VpnState.connected, 8000, 'lifted');
    expect(vpn.restrict).toBeNull();
    expect(await listening(10850)).toBe(false);
    expect(await viaTunnel('news.example', '/')).toBe(200);
  });

  it('the watchdog finds a dead exit and switches to another location with a notice', async () => {
    // Asking for 's0' returns exit 0 alone, which fixes the first location; asking for 'smart'
    // also offers exit 1, the one still alive after the switch.
    h.service.on('/v1/connect', (body) => ({
      body: body.server_id === 'smart' ? connectReply([h.entry(0), h.entry(1)]) : connectReply([h.entry(0)]),
    }));
    h.app.serverId = 's0';
    // A dead exit answers only after ~2 s; short probe bounds keep the test quick.
    const vpn = controller({ probeMs: 800, engineDelayMs: 300 });
    await vpn.connect();
    expect(vpn.serverId).toBe('s0');
    expect(vpn.ownKeeper!.watchdog.running).toBe(true);
    // Taken down only after the connect succeeded, so the loss is the watchdog's to find.
    await h.exits.setUp(0, false);
    // The state is still connected right after the exit dies, so the notice is what marks the
    // switch as made.
    await waitFor(() => vpn.notice !== null && vpn.state === VpnState.connected, 15_000, 'switch');
    expect(vpn.serverId).toBe('s1');
    expect(vpn.notice).toBe(switchNotice('Loc 0', 'Loc 1'));
    expect(vpn.switching).toBe(false);
    // The switch asks for 'smart' even though the app's own choice is still 's0'.
    expect(h.service.callsTo('/v1/connect').at(-1)).toEqual({ server_id: 'smart' });
    expect(await viaTunnel(check, '/generate_204')).toBe(204);
  });

  it('a core killed outright is started again on the same server within the same session', async () => {
    const reply = connectReply([h.entry(1)]);
    h.service.on('/v1/connect', () => ({ body: reply }));
    // fastTimings does not shorten this pause, which would otherwise be the default 1000 ms.
    const vpn = controller({ childRestartPauseMs: 100 });
    await vpn.connect();
    expect(vpn.state).toBe(VpnState.connected);
    const engine = h.platform.engine as unknown as { pid(): Promise<number | null> };
    const pid = (await engine.pid())!;
    // SIGKILL cannot be caught, so the core gets no chance to shut down in order.
    process.kill(pid, 'SIGKILL');
    // The state may still read connected just after the kill, so the test first waits for the
    // recorded loss; otherwise the next wait could pass on the old tunnel.
    await waitFor(() => vpn.attempts.some((a) => a.step === 'engine'), 10_000, 'the loss seen');
    await waitFor(() => vpn.state === VpnState.connected && vpn.attempts.at(-1)?.step === 'connected', 10_000, 'restart');
    expect(await engine.pid()).not.toBe(pid);
    expect([vpn.serverId, vpn.ownKeeper!.sessionId, vpn.errorMessage]).toEqual(['s1', reply.session_id, null]);
    // The handler returns the same session id every time, so the matching id alone would not prove
    // that no second connect was made; this count does.
    expect(h.service.callsTo('/v1/connect')).toHaveLength(1);
    expect(vpn.attempts.map((a) => a.step).slice(-2)).toEqual(['engine', 'connected']);
    expect(vpn.attempts.at(-2)?.detail).toContain('SIGKILL');
    expect(await viaTunnel(check, '/generate_204')).toBe(204);
  });

  it('a second-tier server runs without a watchdog', async () => {
    // Differs from the 's0' entry only in its id, so the missing watchdog follows from the id and
    // not from the exit.
    h.service.on('/v1/connect', () => ({ body: connectReply([h.entry(0, 't7')]) }));
    const vpn = controller();
    await vpn.connect();
    expect(vpn.state).toBe(VpnState.connected);
    expect(vpn.serverId).toBe('t7');
    expect(vpn.ownKeeper!.watchdog.running).toBe(false);
    // Delay measurement goes on even without the watchdog.
    expect(vpn.ownKeeper!.pingTimer.running).toBe(true);
  });

  it('adopts a running core with a saved session, and stops one without', async () => {
    const reply = connectReply([h.entry(2)]);
    h.service.on('/v1/connect', () => ({ body: reply }));
    const first = controller();
    await first.connect();
    // The record must be written before this controller is abandoned, since the next one adopts
    // the tunnel from it.
    await first.ownKeeper!.sessions.settled();
    // The app process "restarts": the old controller is gone, the engine keeps running.
    forget(first);
    // From here on, the recorded calls belong to the second controller.
    h.service.calls.length = 0;

    const second = controller();
    await second.init();
    await waitFor(() => second.state === VpnState.connected, 5000, 'adoption');
    expect([second.serverName, second.serverCountry, second.serverId, second.ownKeeper!.sessionId]).toEqual(['Loc 2', 'de', 's2', reply.session_id]);
    // The saved record holds name, country and id but no outbound, so an adopted tunnel has no
    // server entry to show.
    expect(second.ownKeeper!.currentServer).toBeNull();
    // A full interval would be 60 × 100 ms = 6 s, longer than this 5 s wait, so the first beat has
    // to come early.
    await waitFor(() => h.service.callsTo('/v1/heartbeat').length >= 1, 5000, 'first beat');
    expect(h.service.callsTo('/v1/heartbeat')[0].session_id).toBe(reply.session_id);
    expect(h.service.callsTo('/v1/connect')).toEqual([]);

    forget(second);
    // The engine is still running, now without a record that says whose session it is.
    await h.platform.prefs.remove(SESSION_KEY);
    const third = controller();
    await third.init();
    // The engine's next status tick reports the tunnel; with nothing saved it is stopped.
    for (let i = 0; i < 100 && (await listening(10807)); i++) await new Promise((r) => setTimeout(r, 50));
    expect(await listening(10807)).toBe(false);
    expect(third.state).toBe(VpnState.disconnected);
  });
});

describe('ping test while connected', () => {
  it('returns false and starts nothing', async () => {
    h.service.on('/v1/connect', () => ({ body: connectReply([h.entry(0, 't1')]) }));
    const vpn = controller();
    await vpn.connect();
    const reports: string[] = [];
    // The refusal comes back as false rather than as an error, and the report callback is not
    // called for any server.
    expect(await vpn.pingServers([h.entry(1)], (id) => reports.push(id))).toBe(false);
    // No separate ping process may be started beside the live tunnel.
    expect(vpn.pingPid).toBeNull();
    expect(reports).toEqual([]);
  });
});
