// The server catalogue, the chosen server, the favourites and the direct-routing choice.
import { isJsonObject, type Api } from '../api';
import type { Prefs } from '../prefs';
import { isSmartId, isTavinId } from '../server_ids';
import { background, textOf } from './values';

/**
 * Names under which the choices are stored on the device; renaming one would lose what users
 * already saved. autoTavin marks that the one-time move in restore() has been done.
 */
const K = {
  server: 'server',
  autoTavin: 'auto_tavin',
  favorites: 'favorites',
  bypassIran: 'bypass_iran',
} as const;

export class Server {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly desc: string,
    readonly country: string,
    readonly countryName: string,
    readonly locked: boolean,
    /** Reachability-test target; null when the catalogue gives none. */
    readonly host: string | null,
    readonly port: number | null,
  ) {}
}

export class CountryGroup {
  constructor(
    readonly country: string,
    readonly countryName: string,
    readonly servers: Server[],
  ) {}
}

/** Lenient catalogue parse: entries that are not objects are skipped. */
export function parseGroups(list: unknown): CountryGroup[] {
  // Also covers a catalogue without a Tavin part, for which load() passes undefined.
  if (!Array.isArray(list)) return [];
  const groups: CountryGroup[] = [];
  for (const g of list) {
    if (!isJsonObject(g)) continue;
    const country = textOf(g.country);
    const countryName = textOf(g.country_name);
    const servers: Server[] = [];
    for (const s of Array.isArray(g.servers) ? g.servers : []) {
      if (!isJsonObject(s)) continue;
      const ping = isJsonObject(s.ping) ? s.ping : null;
      // An absent host is no target at all (not the text "null").
      const host = ping && (typeof ping.host === 'string' || typeof ping.host === 'number') ? String(ping.host) : null;
      // Only a finite number makes a port: 443.7 is cut to 443, while the string '443' gives null.
      const port = ping && typeof ping.port === 'number' && Number.isFinite(ping.port) ? Math.trunc(ping.port) : null;
      // The country fields are copied from the group, so a server found by id alone still carries
      // them. Only a literal true locks a server.
      servers.push(
        new Server(
          textOf(s.id),
          textOf(s.name),
          s.desc === undefined || s.desc === null ? '' : textOf(s.desc),
          country,
          countryName,
          s.locked === true,
          host,
          port,
        ),
      );
    }
    groups.push(new CountryGroup(country, countryName, servers));
  }
  return groups;
}

export { isSmartId, isTavinId };

export class Catalogue {
  groups: CountryGroup[] = [];
  tavinGroups: CountryGroup[] = [];
  serverId = 'tsmart';
  favorites = new Set<string>();
  bypassIran = true;

  constructor(
    private readonly prefs: () => Prefs,
    private readonly changed: () => void,
  ) {}

  /** The stored choices; a selection from before Tavin existed moves to Tavin's smart choice once. */
  async restore(): Promise<void> {
    const prefs = this.prefs();
    this.serverId = (await prefs.getText(K.server)) ?? 'tsmart';
    // A stored 'smart' without the flag becomes 'tsmart'. The flag is written only after the
    // selection was stored, so a failed write means the move is tried again at the next start.
    // Once the flag is set, a user who picks 'smart' keeps it.
    if ((await prefs.getBool(K.autoTavin)) !== true) {
      if (this.serverId === 'smart') this.serverId = 'tsmart';
      // Kept when it can be; the choice holds for this run either way.
      background(prefs.setText(K.server, this.serverId).then(() => prefs.setBool(K.autoTavin, true)));
    }
    this.favorites = new Set((await prefs.getTextList(K.favorites)) ?? []);
    this.bypassIran = (await prefs.getBool(K.bypassIran)) ?? true;
  }

  /** The catalogue belongs to the sign-in: a sign-out forgets it. */
  clear(): void {
    // The selection, the favourites and the routing choice stay, since they are the device's
    // stored preferences.
    this.groups = [];
    this.tavinGroups = [];
  }

  async load(api: Api): Promise<void> {
    // A failure here rejects to the caller and leaves the old groups and selection untouched.
    const answer = await api.get('/v1/servers?v=2');
    this.groups = parseGroups(answer.groups);
    this.tavinGroups = parseGroups(isJsonObject(answer.tavin) ? answer.tavin.groups : undefined);
    // True when at least one Tavin server is unlocked; this decides which smart choice a fallback
    // may use.
    const openTavin = this.tavinGroups.some((g) => g.servers.some((s) => !s.locked));
    const id = this.serverId;
    // Moves the selection off anything this catalogue can't offer. 'tsmart' falls back to 'smart'
    // when no Tavin server is open, and 'smart' is left alone. A server id that is gone or locked
    // becomes 'tsmart' if Tavin is open, else 'smart'.
    if (id === 'tsmart') {
      if (!openTavin) this._storeSelection('smart');
    } else if (id !== 'smart') {
      // The lookup reads the groups assigned above, so it has to come after both assignments.
      const sel = this.selectedServer;
      if (!sel || sel.locked) this._storeSelection(openTavin ? 'tsmart' : 'smart');
    }
    this.changed();
  }

  get selectedServer(): Server | null {
    // The regular groups are searched first and win if an id appears in both lists. The result is
    // null when no listed server has the selected id.
    for (const g of [...this.groups, ...this.tavinGroups]) {
      for (const s of g.servers) if (s.id === this.serverId) return s;
    }
    return null;
  }

  /**
   * Does not notify: load() and selectServer() each call changed() themselves once their state is
   * complete.
   */
  private _storeSelection(id: string): void {
    this.serverId = id;
    background(this.prefs().setText(K.server, id));
  }

  selectServer(id: string): void {
    this._storeSelection(id);
    this.changed();
  }

  toggleFavorite(id: string): void {
    // The set is changed in place, so its reference stays the same and listeners can't detect a
    // toggle by comparing it.
    if (this.favorites.has(id)) this.favorites.delete(id);
    else this.favorites.add(id);
    background(this.prefs().setTextList(K.favorites, this.favorites));
    this.changed();
  }

  setBypassIran(value: boolean): void {
    this.bypassIran = value;
    background(this.prefs().setBool(K.bypassIran, value));
    this.changed();
  }
}
