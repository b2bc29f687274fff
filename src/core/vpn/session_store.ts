import type { PrefsPort } from '../../host/platform';
import { heartbeatPeriodOf } from './heartbeat';
import { isMap, textOf, type Json } from './json';
import { restrictOf } from './restriction_order';

export const SESSION_KEY = 'vpn_session';

/** The tunnel session kept across app restarts. */
export interface SavedSession {
  /** Null when the service handed out no session id: such a session is not taken over. */
  sid: string | null;
  hb: number;
  name: string | null;
  country: string | null;
  id: string | null;
  restrict: Json | null;
}

/** A stored value read leniently: without a "sid" it is nothing. */
export function decodeSession(text: string | null): (SavedSession & { sid: string }) | null {
  if (text === null) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isMap(v) || v.sid === null || v.sid === undefined) return null;
  return {
    sid: String(v.sid),
    hb: heartbeatPeriodOf(v.hb),
    name: textOf(v.name),
    country: textOf(v.country),
    id: textOf(v.id),
    restrict: restrictOf(v.restrict),
  };
}

/**
 * The saved session under "vpn_session". Saves, removals and reads run on one chain in call
 * order, so a read never overtakes a pending removal and a late save never revives a cleared one.
 */
export class SessionStore {
  private io: Promise<unknown> = Promise.resolve();

  constructor(private readonly prefs: () => PrefsPort) {}

  save(s: SavedSession): void {
    // Members in this order, so the stored text stays stable.
    const text = JSON.stringify({
      sid: s.sid,
      hb: s.hb,
      name: s.name,
      country: s.country,
      id: s.id,
      restrict: s.restrict,
    });
    void this.chain(() => this.prefs().set(SESSION_KEY, text)).catch(() => undefined);
  }

  clear(): void {
    void this.chain(() => this.prefs().remove(SESSION_KEY)).catch(() => undefined);
  }

  /** The saved session; unreadable or missing gives null. */
  load(): Promise<(SavedSession & { sid: string }) | null> {
    return this.chain(async () => decodeSession(await this.prefs().get(SESSION_KEY))).catch(() => null);
  }

  /** Resolves once every write asked for so far is done. */
  settled(): Promise<void> {
    return this.io.then(() => undefined);
  }

  private chain<T>(job: () => Promise<T>): Promise<T> {
    const run = this.io.then(job, job);
    this.io = run.catch(() => undefined);
    return run;
  }
}
