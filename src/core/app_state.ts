import { platform } from '../host/platform';
import { deviceChannel } from '../host/channels';
import { Account } from './account';
import { Api, ApiException, isJsonObject, type JsonObject } from './api';
import { fa } from './fa';
import { ChangeNotifier } from './notifier';
import { Prefs } from './prefs';
import { settings } from './settings';

export { fa };

/** Preference / secret keys. */
const K = {
  token: 'token',
  account: 'account',
  server: 'server',
  autoTavin: 'auto_tavin',
  favorites: 'favorites',
  bypassIran: 'bypass_iran',
  seenAnn: 'seen_ann',
  deviceId: 'device_id',
  pushTopic: 'push_topic',
} as const;

/** Shown on the sign-in screen after the service refused the stored sign-in. */
export const MSG_SIGN_IN_AGAIN = 'لطفاً دوباره وارد حساب شوید.';

const ALLOWED_LINK_SCHEMES = new Set(['https:', 'http:', 'tg:']);

/** Text of any value as the catalogue reads it: absent gives "null". */
function textOf(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

function textOrNull(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

function intOr(v: unknown, absent: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : absent;
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** Swallows a failed background write; the in-memory value already holds. */
function background(p: Promise<unknown>): void {
  p.catch((e: unknown) => console.warn('preference write failed', e instanceof Error ? e.message : e));
}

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
      const port = ping && typeof ping.port === 'number' && Number.isFinite(ping.port) ? Math.trunc(ping.port) : null;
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

export class Announcement {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly body: string,
    readonly link: string | null,
    readonly pinned: boolean,
    readonly createdAt: number,
  ) {}

  /** Throws on an item that is not an object or has numbers of the wrong kind. */
  static fromJson(m: unknown): Announcement {
    if (!isJsonObject(m)) throw new Error('announcement is not an object');
    for (const key of ['id', 'created_at']) {
      const v = m[key];
      if (v !== undefined && v !== null && typeof v !== 'number')
        throw new Error(`announcement ${key} is not a number`);
    }
    const text = (v: unknown) => (v === undefined || v === null ? '' : textOf(v));
    return new Announcement(
      intOr(m.id, 0),
      text(m.title),
      text(m.body),
      typeof m.link === 'string' && m.link !== '' ? m.link : null,
      m.pinned === 1 || m.pinned === true,
      intOr(m.created_at, 0),
    );
  }

  get ago(): string {
    const s = nowSeconds() - this.createdAt;
    if (s < 120) return 'همین الان';
    if (s < 3600) return fa(Math.floor(s / 60)) + ' دقیقه پیش';
    if (s < 86400) return fa(Math.floor(s / 3600)) + ' ساعت پیش';
    if (s >= 2592000) return fa(Math.floor(s / 2592000)) + ' ماه پیش';
    return fa(Math.floor(s / 86400)) + ' روز پیش';
  }
}

/** The root page stack as the app logic sees it; the UI's navigator registers itself. */
export interface RootNavigator {
  /** Shows a page built by a `RootPages` factory; resolves when it is closed. */
  push<T = unknown>(page: unknown): Promise<T | undefined>;
}

/** Page factories the UI registers (core cannot build views itself). */
export interface RootPages {
  buy?: (app: AppState) => unknown;
  support?: (app: AppState) => unknown;
}

export interface NavigatorKey {
  current: RootNavigator | null;
}

export class AppState extends ChangeNotifier {
  /** The root navigator; null until the UI mounts it. */
  static navigatorKey: NavigatorKey = { current: null };
  /** Screens `openBuy` / `openSupport` push; absent ones fall back to the Telegram links. */
  static pages: RootPages = {};

  readonly api: Api;
  private _prefsStore: Prefs | null = null;
  deviceId = '';
  deviceName = '';
  readonly platform = 'android';
  version = '1.0.0';
  isTv = false;
  account: Account | null = null;
  groups: CountryGroup[] = [];
  tavinGroups: CountryGroup[] = [];
  serverId = 'tsmart';
  favorites = new Set<string>();
  bypassIran = true;
  config: JsonObject = {};
  announcements: Announcement[] = [];
  seenAnnouncementId = 0;
  supportUnread = 0;
  /** Why the user was signed out without asking (the sign-in screen shows it); cleared by a sign-in. */
  signInNotice: string | null = null;
  /**
   * Runs before a sign-out the service forced; the root view takes the tunnel down here, since
   * the tunnel's session belongs to the sign-in that is going away.
   */
  beforeSignOut: (() => Promise<void>) | null = null;
  private _signingOut: Promise<void> | null = null;

  constructor(api: Api = Api.instance) {
    super();
    this.api = api;
    // Any signed-in call the service answers with 401 ends this sign-in, not only /v1/me: left
    // signed in, the user would meet the same refusal on every tap with no way back.
    api.onUnauthorized = (token) => {
      if (token === this.api.token) void this.signOut(MSG_SIGN_IN_AGAIN);
    };
  }

  /** A sign-out is under way (its tunnel teardown and the service call). */
  get signingOut(): boolean {
    return this._signingOut !== null;
  }

  /**
   * Takes the tunnel down (through `beforeSignOut`), then signs out, leaving `notice` for the
   * sign-in screen. Overlapping calls share the one sign-out.
   */
  signOut(notice: string | null = null): Promise<void> {
    if (this._signingOut) return this._signingOut;
    const run = (async () => {
      try {
        await this.beforeSignOut?.();
      } catch (e) {
        console.warn('tunnel teardown before sign-out failed', e instanceof Error ? e.message : e);
      }
      this.signInNotice = notice;
      await this.logout();
    })();
    this._signingOut = run.finally(() => {
      this._signingOut = null;
    });
    return this._signingOut;
  }

  /** The preference store (opened on first use). */
  get _prefs(): Prefs {
    if (!this._prefsStore) this._prefsStore = new Prefs(platform().prefs);
    return this._prefsStore;
  }

  get loggedIn(): boolean {
    return !!this.api.token;
  }

  static isSmart(id: string): boolean {
    return id === 'smart' || id === 'tsmart';
  }

  static isTavin(id: string): boolean {
    return id === 'tsmart' || /^t\d+$/.test(id);
  }

  /** Dotted version compare: non-integer pieces count as 0, missing pieces as 0. */
  static _cmp(a: string, b: string): number {
    const piece = (p: string | undefined) => {
      const t = (p ?? '').trim();
      return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
    };
    const pa = a.split('.');
    const pb = b.split('.');
    const n = Math.max(pa.length, pb.length);
    for (let i = 0; i < n; i++) {
      const d = piece(pa[i]) - piece(pb[i]);
      if (d !== 0) return d < 0 ? -1 : 1;
    }
    return 0;
  }

  // ---- start-up ------------------------------------------------------------------------

  async init(): Promise<void> {
    await this.api.init();
    this._prefsStore = new Prefs(platform().prefs);
    const prefs = this._prefs;

    this.api.token = await this._loadToken();
    this.serverId = (await prefs.getText(K.server)) ?? 'tsmart';
    if ((await prefs.getBool(K.autoTavin)) !== true) {
      if (this.serverId === 'smart') this.serverId = 'tsmart';
      await prefs.setText(K.server, this.serverId);
      await prefs.setBool(K.autoTavin, true);
    }
    this.favorites = new Set((await prefs.getTextList(K.favorites)) ?? []);
    this.bypassIran = (await prefs.getBool(K.bypassIran)) ?? true;
    this.seenAnnouncementId = (await prefs.getInt(K.seenAnn)) ?? 0;

    const stored = await prefs.getText(K.account);
    if (stored !== null) {
      try {
        const obj: unknown = JSON.parse(stored);
        if (isJsonObject(obj)) this.account = new Account(obj);
      } catch {
        // A damaged copy is replaced by the next /v1/me answer.
      }
    }

    try {
      const info = await platform().package.info();
      if (typeof info.version === 'string' && info.version !== '') this.version = info.version;
    } catch {
      // Keep the built-in version.
    }
    await this._loadDevice();
  }

  /**
   * The token lives in the secret store. Older builds kept it with the plain preferences:
   * such a copy is moved once (and deleted from the preferences only after the move held).
   */
  private async _loadToken(): Promise<string | null> {
    const prefs = this._prefs;
    const secrets = platform().secrets;
    const legacy = await prefs.getText(K.token);
    if (legacy !== null) {
      try {
        await secrets.set(K.token, legacy);
        await prefs.remove(K.token);
      } catch {
        console.warn('secret store unavailable; sign-in kept where it was');
        return legacy === '' ? null : legacy;
      }
    }
    try {
      const t = await secrets.get(K.token);
      return t === null || t === '' ? null : t;
    } catch {
      console.warn('secret store unavailable; signed out');
      return null;
    }
  }

  async _loadDevice(): Promise<void> {
    let candidate = '';
    try {
      const info = await platform().device.info();
      this.deviceName = `${info.manufacturer ?? ''} ${info.model ?? ''}`.trim();
      this.isTv = await deviceChannel.isTv();
      const androidId = await deviceChannel.androidId();
      if (androidId !== '') candidate = 'a-' + androidId;
    } catch {
      // No device facts from this host: the stored or a random id serves.
    }
    const clean = (id: string) => id.replace(/[^A-Za-z0-9._:-]/g, '');
    let id = clean(candidate);
    if (id === '') id = clean((await this._prefs.getText(K.deviceId)) ?? '');
    if (id === '') id = 'r-' + randomHex(16);
    await this._prefs.setText(K.deviceId, id);
    this.deviceId = id;
    if (this.deviceName === '') this.deviceName = 'android';
  }

  // ---- sign-in -------------------------------------------------------------------------

  _authBody(username: string, password: string): JsonObject {
    return {
      username: username.trim().toLowerCase(),
      password,
      device_id: this.deviceId,
      device_name: this.deviceName,
      platform: this.isTv ? 'androidtv' : this.platform,
    };
  }

  async login(username: string, password: string): Promise<void> {
    await this._saveLogin(await this.api.post('/v1/auth/login', this._authBody(username, password)));
  }

  /** Result: the service's message for the screen, or null. */
  async register(username: string, password: string, referrer: string): Promise<string | null> {
    const body = this._authBody(username, password);
    const ref = referrer.trim();
    if (ref !== '') body.referrer = ref;
    const answer = await this.api.post('/v1/auth/register', body);
    await this._saveLogin(answer);
    return textOrNull(answer.message);
  }

  async logout(): Promise<void> {
    try {
      await this.api.post('/v1/auth/logout', {});
    } catch {
      // Signing out locally must work offline too.
    }
    this.api.token = null;
    this.account = null;
    await this._setPushTopic(null);
    this.groups = [];
    this.tavinGroups = [];
    await Promise.allSettled([
      platform().secrets.remove(K.token),
      this._prefs.remove(K.token),
      this._prefs.remove(K.account),
    ]);
    this.notifyListeners();
  }

  /** false when the service says the sign-in is no longer valid (the user is signed out). */
  async refreshMe(): Promise<boolean> {
    try {
      const answer = await this.api.get('/v1/me');
      this.updateAccount(answer.account);
      return true;
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (e.status === 401 || e.status === 403) {
        await this.signOut(MSG_SIGN_IN_AGAIN);
        return false;
      }
      return true;
    }
  }

  updateAccount(value: unknown): void {
    this._setAccount(value);
    this.notifyListeners();
  }

  async _saveLogin(answer: JsonObject): Promise<void> {
    const token = answer.token;
    // A "successful" answer without a token would leave the user silently signed out.
    if (typeof token !== 'string' || token === '') {
      throw new ApiException(0, 'bad_response', 'پاسخ نامعتبر از سرور.', answer);
    }
    this.api.token = token;
    this.signInNotice = null;
    try {
      await platform().secrets.set(K.token, token);
    } catch {
      // Signed in for this run only; the token is never written to the plain store.
      console.warn('secret store unavailable; sign-in not kept');
    }
    this._setAccount(answer.account);
    this.notifyListeners();
  }

  _setAccount(value: unknown): void {
    if (!isJsonObject(value)) return;
    this.account = new Account(value);
    background(this._prefs.setText(K.account, JSON.stringify(value)));
    const topic = value.push_topic;
    if (typeof topic === 'string' && topic !== '') void this._setPushTopic(topic);
  }

  async _setPushTopic(topic: string | null): Promise<void> {
    try {
      const stored = await this._prefs.getText(K.pushTopic);
      if (stored === topic) return;
      await deviceChannel.pushTopic(topic);
      if (topic === null) await this._prefs.remove(K.pushTopic);
      else await this._prefs.setText(K.pushTopic, topic);
    } catch {
      // The key stays as it was, so the next call tries again.
    }
  }

  // ---- passwords and linking -----------------------------------------------------------

  async forgotPassword(username: string): Promise<string> {
    const answer = await this.api.post('/v1/auth/forgot', { username: username.trim().toLowerCase() });
    return textOrNull(answer.message) ?? 'کد ارسال شد.';
  }

  async resetPassword(username: string, code: string, newPassword: string): Promise<string> {
    const body = { ...this._authBody(username, ''), code: code.trim(), new_password: newPassword };
    const answer = await this.api.post('/v1/auth/reset', body);
    await this._saveLogin(answer);
    return textOrNull(answer.message) ?? 'رمز جدید ذخیره شد.';
  }

  async changePassword(oldPassword: string, newPassword: string): Promise<JsonObject> {
    return this.api.post('/v1/auth/change-password', { old_password: oldPassword, new_password: newPassword });
  }

  async setPassword(newPassword: string): Promise<JsonObject> {
    return this.api.post('/v1/auth/set-password', { new_password: newPassword });
  }

  async linkTelegram(): Promise<void> {
    const answer = await this.api.post('/v1/telegram/link', {});
    await AppState.openUrl(typeof answer.url === 'string' ? answer.url : '');
  }

  // ---- TV sign-in ----------------------------------------------------------------------

  async tvStart(): Promise<JsonObject> {
    return this.api.post('/v1/tv/start', {
      device_id: this.deviceId,
      device_name: this.deviceName,
      platform: 'androidtv',
    });
  }

  async tvPoll(poll: string): Promise<boolean> {
    const answer = await this.api.post('/v1/tv/poll', { poll });
    if (answer.status !== 'ok') return false;
    await this._saveLogin(answer);
    return true;
  }

  async tvApprove(code: string): Promise<string> {
    const answer = await this.api.post('/v1/tv/approve', { code });
    return textOrNull(answer.message) ?? 'تلویزیون وارد حساب شد.';
  }

  // ---- catalogue and settings ----------------------------------------------------------

  async loadServers(): Promise<void> {
    const answer = await this.api.get('/v1/servers?v=2');
    this.groups = parseGroups(answer.groups);
    this.tavinGroups = parseGroups(isJsonObject(answer.tavin) ? answer.tavin.groups : undefined);
    const openTavin = this.tavinGroups.some((g) => g.servers.some((s) => !s.locked));
    const id = this.serverId;
    if (id === 'tsmart') {
      if (!openTavin) this._storeSelection('smart');
    } else if (id !== 'smart') {
      const sel = this.selectedServer;
      if (!sel || sel.locked) this._storeSelection(openTavin ? 'tsmart' : 'smart');
    }
    this.notifyListeners();
  }

  get selectedServer(): Server | null {
    for (const g of [...this.groups, ...this.tavinGroups]) {
      for (const s of g.servers) if (s.id === this.serverId) return s;
    }
    return null;
  }

  private _storeSelection(id: string): void {
    this.serverId = id;
    background(this._prefs.setText(K.server, id));
  }

  selectServer(id: string): void {
    this._storeSelection(id);
    this.notifyListeners();
  }

  toggleFavorite(id: string): void {
    if (this.favorites.has(id)) this.favorites.delete(id);
    else this.favorites.add(id);
    background(this._prefs.setTextList(K.favorites, this.favorites));
    this.notifyListeners();
  }

  setBypassIran(value: boolean): void {
    this.bypassIran = value;
    background(this._prefs.setBool(K.bypassIran, value));
    this.notifyListeners();
  }

  // ---- app configuration ---------------------------------------------------------------

  async loadAppConfig(): Promise<void> {
    try {
      const q = `platform=${encodeURIComponent(this.platform)}&version=${encodeURIComponent(this.version)}`;
      this.config = await this.api.get('/v1/app-config?' + q);
      this.notifyListeners();
    } catch {
      // Keep the last configuration.
    }
  }

  private _configText(key: string, absent: string): string {
    const v = this.config[key];
    return typeof v === 'string' || typeof v === 'number' ? String(v) : absent;
  }

  private _configObject(key: string): JsonObject | null {
    const v = this.config[key];
    return isJsonObject(v) ? v : null;
  }

  get mustUpdate(): boolean {
    return AppState._cmp(this.version, this._configText('min_version', '0')) < 0;
  }

  get canUpdate(): boolean {
    return AppState._cmp(this.version, this._configText('latest_version', '0')) < 0;
  }

  get referralEnabled(): boolean {
    return this._configObject('referral')?.enabled === true;
  }

  get campaignsEnabled(): boolean {
    return this._configObject('campaigns')?.enabled === true;
  }

  get campaignsCount(): number {
    return intOr(this._configObject('campaigns')?.count, 0);
  }

  get promoBadge(): string | null {
    const promo = this._configObject('promo');
    if (!promo || promo.enabled !== true) return null;
    // The badge still shows during the "until" second itself.
    if (typeof promo.until === 'number' && nowSeconds() > promo.until) return null;
    const badge = (
      typeof promo.badge === 'string' || typeof promo.badge === 'number' ? String(promo.badge) : ''
    ).trim();
    return badge === '' ? null : badge;
  }

  // ---- announcements and support counter -----------------------------------------------

  async loadAnnouncements(): Promise<void> {
    try {
      const answer = await this.api.get('/v1/announcements');
      const items = answer.items === undefined || answer.items === null ? [] : answer.items;
      if (!Array.isArray(items)) throw new Error('items is not a list');
      this.announcements = items.map((m) => Announcement.fromJson(m));
      this.notifyListeners();
    } catch {
      // Keep the last list.
    }
  }

  get unreadIds(): Set<number> {
    return new Set(this.announcements.filter((a) => a.id > this.seenAnnouncementId).map((a) => a.id));
  }

  get unreadAnnouncements(): number {
    return this.announcements.filter((a) => a.id > this.seenAnnouncementId).length;
  }

  get latestUnread(): Announcement | null {
    let best: Announcement | null = null;
    for (const a of this.announcements) {
      if (a.id > this.seenAnnouncementId && (!best || a.id > best.id)) best = a;
    }
    return best;
  }

  markAnnouncementsSeen(): void {
    const m = this.announcements.reduce((max, a) => Math.max(max, a.id), 0);
    if (m <= this.seenAnnouncementId) return;
    this.seenAnnouncementId = m;
    background(this._prefs.setInt(K.seenAnn, m));
    this.notifyListeners();
  }

  async loadSupportUnread(): Promise<void> {
    if (!this.account) return;
    try {
      const answer = await this.api.get('/v1/support/unread');
      const n = intOr(answer.unread, 0);
      if (n !== this.supportUnread) {
        this.supportUnread = n;
        this.notifyListeners();
      }
    } catch {
      // Keep the last count.
    }
  }

  clearSupportUnread(): void {
    if (this.supportUnread === 0) return;
    this.supportUnread = 0;
    this.notifyListeners();
  }

  // ---- openers -------------------------------------------------------------------------

  /**
   * Opens a link outside the app. Links come from the service, so only web and Telegram
   * links are opened; anything else (javascript:, file:, intent:, ...) is refused.
   */
  static async openUrl(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url.trim());
    } catch {
      throw new ApiException(0, 'bad_link', 'پیوند نامعتبر است.');
    }
    if (!ALLOWED_LINK_SCHEMES.has(parsed.protocol)) {
      throw new ApiException(0, 'bad_link', 'این پیوند قابل باز کردن نیست.');
    }
    const launcher = platform().launcher;
    const href = parsed.href;
    if (await launcher.open(href, 'external')) return;
    if (await launcher.open(href, 'default')) return;
    throw new ApiException(0, 'no_app', 'برنامه‌ای برای باز کردن این پیوند پیدا نشد.');
  }

  async openBuy(): Promise<void> {
    const nav = AppState.navigatorKey.current;
    const page = AppState.pages.buy;
    if (nav && this.account && page) {
      await nav.push(page(this));
      return;
    }
    await this.openBuyBot();
  }

  async openBuyBot(): Promise<void> {
    try {
      const answer = await this.api.get('/v1/buy-link');
      if (typeof answer.url !== 'string') throw new Error('buy link without url');
      await AppState.openUrl(answer.url);
    } catch {
      await AppState.openUrl(this._buyBotLink());
    }
  }

  _buyBotLink(): string {
    const configured = this.config.bot_username;
    const bot =
      typeof configured === 'string' && configured.trim() !== '' ? configured.trim() : settings.buyBotUsername;
    const user = this.account?.username ?? '';
    return `https://${settings.telegramLinkDomain}/${encodeURIComponent(bot)}?start=zv_${encodeURIComponent(user)}`;
  }

  async openSupport(): Promise<void> {
    const nav = AppState.navigatorKey.current;
    const page = AppState.pages.support;
    if (nav && this.account && page) {
      await nav.push(page(this));
      void this.loadSupportUnread();
      return;
    }
    await this.openSupportTelegram();
  }

  async openSupportTelegram(): Promise<void> {
    const url = this.config.support_url;
    await AppState.openUrl(typeof url === 'string' && url.trim() !== '' ? url : settings.supportBotUrl);
  }
}

function randomHex(n: number): string {
  const bytes = new Uint8Array(Math.ceil(n / 2));
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0'))
    .join('')
    .slice(0, n);
}
