// The keeper's host built from a platform's ports: the desktop host shell's Node platform, or a
// page that runs the keeper itself because its host offers none.
import type { EngineStatus, HttpClient, Platform } from '../../../host/platform';
import { serviceHttpClient } from '../../api';
import type { KeeperHost, KeeperLogLevel } from './keeper_host';
import type { KeeperEvent } from './keeper_state';

export interface PlatformHostOptions {
  /** The sign-in token now, or null. */
  token(): Promise<string | null>;
  emit(event: KeeperEvent): void;
  log?(level: KeeperLogLevel, text: string): void;
  /**
   * What the engine runs when the keeper starts, for an engine that reports nothing until it
   * changes (the desktop engine lives and dies with the host shell: nothing runs at its start).
   */
  initialStatus?: EngineStatus;
}

/** The host's bandwidth limiter: a loopback relay at a rate. */
export const THROTTLE_CHANNEL = 'ir.zavrel.vpn/throttle';

const utf8 = new TextDecoder('utf-8');

export function platformKeeperHost(p: Platform, o: PlatformHostOptions): KeeperHost {
  let client: Promise<HttpClient> | null = null;
  const http = (): Promise<HttpClient> =>
    (client ??= serviceHttpClient(p).catch((e: unknown) => {
      client = null;
      o.log?.('warn', `http client set-up failed: ${e instanceof Error ? e.message : String(e)}`);
      return p.http.defaultClient();
    }));
  return {
    async servicePost(url, body, timeoutMs) {
      const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
      const token = await o.token();
      if (token) headers.Authorization = `Bearer ${token}`;
      const res = await (await http()).request({ method: 'POST', url, headers, body, timeoutMs });
      return { status: res.status, body: utf8.decode(res.body) };
    },
    async signedIn() {
      return !!(await o.token());
    },
    engineStart: (config, title, options) => p.engine.start(config, title, options),
    engineStop: () => p.engine.stop({ user: true }),
    engineDelay: (url) => p.engine.delay(url),
    enginePrepare: () => p.engine.prepare?.(),
    enginePreflight: async (socksPort) => (p.engine.preflight ? p.engine.preflight(socksPort) : null),
    onEngineStatus(listener) {
      void p.engine.init('ic_stat_notify', listener).then(
        () => {
          if (o.initialStatus) listener(o.initialStatus);
        },
        (e: unknown) => o.log?.('error', `vless init failed: ${e instanceof Error ? e.message : String(e)}`),
      );
    },
    tcpConnect: (host, port, timeoutMs) => p.tcp.connect(host, port, timeoutMs),
    prefsGet: (key) => p.prefs.get(key),
    prefsSet: (key, value) => p.prefs.set(key, value),
    prefsRemove: (key) => p.prefs.remove(key),
    async throttleStart(kbps, listen, target) {
      await p.channels.invoke(THROTTLE_CHANNEL, 'start', { kbps, listen, target });
    },
    async throttleStop() {
      await p.channels.invoke(THROTTLE_CHANNEL, 'stop');
    },
    emit: (event) => o.emit(event),
    log: (level, text) => (o.log ? o.log(level, text) : console.debug(`keeper ${level}: ${text}`)),
    now: () => Date.now(),
  };
}
