/*
 * Keeps a running tunnel alive and recoverable. A heartbeat timer reports usage and acts on the
 * service's reply, and a watchdog timer probes the tunnel and moves it to another location when
 * two probes in a row fail. Shared state lives on the controller passed in, so beat, watch and
 * switchLocation note the session id, run or tunnel epoch first and compare it after waiting,
 * dropping results that belong to something already replaced. The saved session is written through
 * one promise chain, which adopt waits for before it takes over a tunnel found running.
 */
import { ApiException } from '../api';
import { AppState } from '../app_state';
import { platform } from '../../host/platform';
import { isMap, textOf, type Json } from './json';
import { sleep } from './wait';
import { heartbeatPeriodOf, VpnState, type ServerEntry, type VpnController } from './vpn_controller';

export const SESSION_KEY = 'vpn_session';
export const MSG_STOPPED_BY_SERVER = 'اتصال توسط سرور قطع شد.';
export const MSG_SWITCH_FAILED =
  'ارتباط سرور قطع شد و لوکیشن دیگری هم پاسخ نداد. اینترنت خود را بررسی کنید و دوباره وصل شوید.';
/** Refusals a location switch waits out; any other refusal ends it. */
const RETRIED_CODES = new Set(['network', 'upstream', 'no_server']);

export function switchNotice(oldName: string | null, newName: string | null): string {
  return `ارتباط لوکیشن «${oldName ?? ''}» قطع شد؛ خودکار به «${newName ?? ''}» وصل شدید.`;
}


/**
 * Clearing the earlier timer keeps one heartbeat however often a switch or an adoption calls this.
 * The first beat comes a full period later: an interval of 30 with secondMs 1000 waits 30000 ms.
 */
export function startHeartbeat(vpn: VpnController): void {
  if (vpn.heartbeatTimer) clearInterval(vpn.heartbeatTimer);
  vpn.heartbeatTimer = setInterval(() => void vpn._beat(), vpn.heartbeatInterval * vpn.timings.secondMs);
}

export async function beat(vpn: VpnController): Promise<void> {
  const sid = vpn.sessionId;
  if (sid === null) return;
  const body: Json = { session_id: sid, bytes: vpn.totalBytes };
  // During a switch the state is connecting, so such a beat reports bytes without naming a server.
  if (vpn.state === VpnState.connected && vpn.serverId !== null) body.server = vpn.serverId;
  let reply: Json;
  try {
    reply = await vpn.app.api.post('/v1/heartbeat', body);
  } catch (e) {
    // A refusal of an older session says nothing about the one now running.
    if (e instanceof ApiException && e.status === 401 && vpn.sessionId === sid) {
      vpn.errorMessage = e.message;
      await vpn._cleanup(false);
    }
    return;
  }
  // Account data is taken before the session check, so it counts even when the session has changed
  // meanwhile.
  if (reply.account !== undefined && reply.account !== null && isMap(reply.account)) vpn.app.updateAccount(reply.account);
  if (vpn.sessionId !== sid) return;
  if (reply.stop === true) {
    vpn.errorCode = textOf(reply.reason) ?? '';
    vpn.errorData = reply;
    const message = textOf(reply.message);
    vpn.errorMessage = message !== null && message !== '' ? message : MSG_STOPPED_BY_SERVER;
    // Forgotten before the cleanup, so a beat that fires during it returns at once and one still
    // in flight fails its session comparison.
    vpn.sessionId = null;
    await vpn._cleanup(false);
    void vpn.app.refreshMe().catch(() => undefined);
    return;
  }
  // A reply without the member leaves the order as it is; a present null is still handed on.
  if ('restrict' in reply) await vpn._applyRestrict(vpn._restrictOf(reply.restrict));
}

export function startWatchdog(vpn: VpnController): void {
  if (vpn.watchdogTimer) clearInterval(vpn.watchdogTimer);
  vpn.watchdogTimer = null;
  if (vpn.serverId === null || AppState.isTavin(vpn.serverId)) return;
  vpn.watchdogTimer = setInterval(() => void vpn._watch(), vpn.timings.watchdogPeriodMs);
}

/**
 * Ticks that come during a probe, the pause or a switch are skipped, as the flag stays set until
 * the finally. Results of -1 then 85 keep the location; -1 then -1 switch it.
 */
export async function watch(vpn: VpnController): Promise<void> {
  if (vpn.state !== VpnState.connected || vpn.watching) return;
  vpn.watching = true;
  const run = vpn._run;
  const epoch = vpn._tunnelEpoch;
  // A restart for a new order in between gave another tunnel: its predecessor's probe says nothing.
  const still = (): boolean => vpn.state === VpnState.connected && vpn._run === run && vpn._tunnelEpoch === epoch;
  try {
    let r = await vpn._probe();
    if (r <= 0 && still()) {
      // One lost probe is not a dead server.
      await sleep(vpn.timings.watchdogRecheckMs);
      if (still()) r = await vpn._probe();
    }
    if (r <= 0 && still()) await vpn._switchLocation();
  } catch {
    // The next check tries again.
  } finally {
    vpn.watching = false;
  }
}

export async function switchLocation(vpn: VpnController): Promise<void> {
  const oldId = vpn.serverId;
  const oldName = vpn.serverName;
  const run = vpn._run;
  for (const t of [vpn.watchdogTimer, vpn.pingTimer]) if (t) clearInterval(t);
  vpn.watchdogTimer = null;
  vpn.pingTimer = null;
  vpn.pingMs = null;
  vpn.switching = true;
  vpn._set(VpnState.connecting);
  // The session this switch's previous attempt opened; replaced attempts are closed.
  let attemptSid: string | null = null;
  try {
    await vpn._stopNative();
    for (let attempt = 0; attempt < vpn.timings.switchAttempts; attempt++) {
      if (vpn._stale(run)) return;
      try {
        const reply = await vpn.app.api.post('/v1/connect', { server_id: 'smart' });
        // The run ended while the request was out, so the session this reply opened has no run
        // left to use it.
        if (vpn._stale(run)) {
          vpn._dropLateSession(reply);
          return;
        }
        const servers = vpn._readConnectReply(reply);
        // If attempt one opened A and attempt two opened B, A is closed here; the first attempt
        // finds null and closes nothing.
        if (attemptSid !== null && attemptSid !== vpn.sessionId) void vpn._closeSession(attemptSid, 0);
        attemptSid = vpn.sessionId;
        vpn._startHeartbeat();
        vpn.restrict = vpn._restrictOf(reply.restrict);
        await vpn._syncThrottle();
        if (vpn._stale(run)) {
          await vpn._standDown();
          return;
        }
        // With old id a, a list of a and b leaves b; a list of just a is tried whole, as it holds
        // no other choice.
        const others = servers.filter((s: ServerEntry) => textOf(s.id) !== oldId);
        const r = await vpn._tryServers(others.length > 0 ? others : servers, true, run);
        if (r === null) return;
        if (r > 0) {
          vpn.testingName = null;
          vpn.notice = switchNotice(oldName, vpn.serverName);
          await vpn._onConnected(r);
          return;
        }
      } catch (e) {
        if (vpn._stale(run)) return;
        // Errors that are not an ApiException also fall through to the pause and the next attempt.
        if (e instanceof ApiException && !RETRIED_CODES.has(e.code)) {
          vpn._failConnect(e);
          await vpn._cleanup(true);
          return;
        }
      }
      if (vpn._stale(run)) return;
      vpn.testingName = null;
      vpn.notifyListeners();
      await sleep(vpn.timings.switchPauseMs);
    }
    if (!vpn._stale(run)) {
      vpn.testingName = null;
      vpn.errorMessage = MSG_SWITCH_FAILED;
      await vpn._cleanup(true);
    }
  } finally {
    // Runs on every way out, early returns included, so the flag cannot stay set.
    vpn.switching = false;
    vpn.notifyListeners();
  }
}

/** Saved session: members in this order, so the stored text stays stable. */
export function savedSession(vpn: VpnController): Json {
  return {
    sid: vpn.sessionId,
    hb: vpn.heartbeatInterval,
    name: vpn.serverName,
    country: vpn.serverCountry,
    id: vpn.serverId,
    restrict: vpn.restrict,
  };
}

export function saveSession(vpn: VpnController): void {
  // The text is built at the call, so later changes to the controller do not reach a write still
  // waiting in the chain.
  const text = JSON.stringify(savedSession(vpn));
  vpn._sessionIo = vpn._sessionIo.then(() => platform().prefs.set(SESSION_KEY, text)).catch(() => undefined);
}

export function clearSession(vpn: VpnController): void {
  vpn._sessionIo = vpn._sessionIo.then(() => platform().prefs.remove(SESSION_KEY)).catch(() => undefined);
}

/** A tunnel found running: take it over with its saved session, or stop it when there is none. */
export async function adopt(vpn: VpnController): Promise<void> {
  vpn.adopting = true;
  try {
    await vpn._sessionIo;
    let saved: unknown = null;
    try {
      const text = await platform().prefs.get(SESSION_KEY);
      saved = text === null ? null : JSON.parse(text);
    } catch {
      // Unreadable counts as nothing saved.
      saved = null;
    }
    // Reading took time: a connect begun meanwhile has changed the state and must not be
    // overwritten by the saved session.
    if (vpn.state !== VpnState.disconnected) return;
    if (isMap(saved) && saved.sid !== null && saved.sid !== undefined) {
      vpn.sessionId = String(saved.sid);
      vpn.heartbeatInterval = heartbeatPeriodOf(saved.hb);
      vpn.serverName = textOf(saved.name);
      vpn.serverCountry = textOf(saved.country);
      vpn.serverId = textOf(saved.id);
      vpn.restrict = vpn._restrictOf(saved.restrict);
      vpn._startHeartbeat();
      vpn._restartPingTimer();
      vpn._startWatchdog();
      vpn._tunnelEpoch++;
      vpn._set(VpnState.connected);
      void vpn._beat();
      void vpn.measurePing();
    } else {
      await vpn._stopNative();
    }
  } catch {
    // Adoption ends quietly; the next "connected" event tries again.
  } finally {
    vpn.adopting = false;
  }
}
