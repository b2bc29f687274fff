// The one object the screens know. Its concerns are parts it owns (src/core/state/), none of
// which imports it back: the device facts, sign-in and session, the catalogue and favourites,
// the app configuration and update offer, the inbox, and the links that leave the app. AppState
// keeps the named members the screens use and hands each call to its part.
import { platform as hostPlatform } from '../host/platform';
import type { Account } from './account';
import { Api, type JsonObject } from './api';
import { fa } from './fa';
import { ChangeNotifier } from './notifier';
import { Prefs } from './prefs';
import { ReportDesk } from './report/desk';
import type { MeasurableServer, ReportSources } from './report/gather';
import { onSaveFailure } from './state/values';
import { AppConfig, compareVersions } from './state/app_config';
import { Catalogue, isSmartId, isTavinId, type CountryGroup, type Server } from './state/catalogue';
import { DeviceFacts } from './state/device';
import { Inbox, type Announcement } from './state/inbox';
import { Links, openExternalUrl } from './state/links';
import { Session, type SignOutCause } from './state/session';

export { fa };
export { Server, CountryGroup, parseGroups } from './state/catalogue';
export { Announcement } from './state/inbox';
export { MSG_SIGN_IN_AGAIN, type SignOutCause } from './state/session';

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

/** How long a report waits for the service's test list before it measures the catalogue instead. */
const REPORT_LIST_MS = 5000;

export class AppState extends ChangeNotifier {
  /** The root navigator; null until the UI mounts it. */
  static navigatorKey: NavigatorKey = { current: null };
  /** Screens `openBuy` / `openSupport` push; absent ones fall back to the Telegram links. */
  static pages: RootPages = {};

  readonly api: Api;
  private _prefsStore: Prefs | null = null;
  private readonly _device: DeviceFacts;
  private readonly _session: Session;
  private readonly _catalogue: Catalogue;
  private readonly _appConfig: AppConfig;
  private readonly _inbox: Inbox;
  private readonly _links: Links;
  /** Connection reports for support, and the one kept until the service answers again. */
  readonly report: ReportDesk;

  constructor(api: Api = Api.instance) {
    super();
    this.api = api;
    const prefs = () => this._prefs;
    const changed = () => this.notifyListeners();
    this._device = new DeviceFacts(prefs);
    this._session = new Session(api, prefs, this._device, { changed, logout: (refused) => this._logout(refused) });
    this._catalogue = new Catalogue(prefs, changed);
    this._appConfig = new AppConfig(changed);
    this._inbox = new Inbox(prefs, changed);
    this._links = new Links(() => ({ api: this.api, config: this.config, username: this.account?.username ?? '' }));
    this.report = new ReportDesk({ api, prefs, sources: () => this._reportSources(), onSent: changed });
  }

  private _reportSources(): Omit<ReportSources, 'tunnel'> {
    const origins = [...this.api.baseUrls];
    return {
      version: this.version,
      isTv: this.isTv,
      host: () => hostPlatform().device.info(),
      origins,
      outcomes: () => this.api.origins.outcomes(origins),
      servers: () => this._measurableServers(),
      tcp: hostPlatform().tcp,
      secrets: () => [this.api.token ?? '', this.deviceId],
    };
  }

  /** The service's test list (named from the catalogue); without it, the catalogue's ping addresses. */
  private async _measurableServers(): Promise<MeasurableServer[] | null> {
    const names = new Map<string, string>();
    const known: MeasurableServer[] = [];
    for (const g of [...this.groups, ...this.tavinGroups]) {
      for (const s of g.servers) {
        names.set(s.id, s.name);
        known.push({ id: s.id, name: s.name, host: s.host, port: s.port });
      }
    }
    try {
      // Not the client's long bound: a service that does not answer soon leaves the catalogue.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const answer = await Promise.race([
        this.api.post('/v1/test-configs', {}),
        new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('slow')), REPORT_LIST_MS))),
      ]).finally(() => clearTimeout(timer));
      const list = Array.isArray(answer.servers) ? answer.servers : [];
      const entries: MeasurableServer[] = [];
      for (const e of list) {
        if (typeof e !== 'object' || e === null) continue;
        const { id, outbound } = e as Record<string, unknown>;
        if (typeof id !== 'string' && typeof id !== 'number') continue;
        entries.push({ id: String(id), name: names.get(String(id)) ?? String(id), outbound });
      }
      if (entries.length > 0) return entries;
    } catch {
      // No list from the service: the addresses the catalogue gave earlier still measure the network.
    }
    const dialable = known.filter((s) => s.host && s.port);
    return dialable.length > 0 ? dialable : null;
  }

  /** The preference store (opened on first use). */
  get _prefs(): Prefs {
    if (!this._prefsStore) this._prefsStore = new Prefs(hostPlatform().prefs);
    return this._prefsStore;
  }

  static isSmart(id: string): boolean {
    return isSmartId(id);
  }

  static isTavin(id: string): boolean {
    return isTavinId(id);
  }

  /** Dotted version compare: non-integer pieces count as 0, missing pieces as 0. */
  static _cmp(a: string, b: string): number {
    return compareVersions(a, b);
  }

  // ---- start-up ------------------------------------------------------------------------

  async init(): Promise<void> {
    await this.api.init();
    this._prefsStore = new Prefs(hostPlatform().prefs);
    await this._session.loadToken();
    await this._catalogue.restore();
    await this._inbox.restore();
    await this._session.restoreAccount();
    await this._device.loadVersion();
    await this._loadDevice();
    await this.report.load();
  }

  async _loadDevice(): Promise<void> {
    await this._device.loadDevice();
  }

  // ---- device --------------------------------------------------------------------------

  get deviceId(): string {
    return this._device.deviceId;
  }
  set deviceId(v: string) {
    this._device.deviceId = v;
  }
  get deviceName(): string {
    return this._device.deviceName;
  }
  set deviceName(v: string) {
    this._device.deviceName = v;
  }
  get platform(): string {
    return this._device.platform;
  }
  get version(): string {
    return this._device.version;
  }
  set version(v: string) {
    this._device.version = v;
  }
  get isTv(): boolean {
    return this._device.isTv;
  }
  set isTv(v: boolean) {
    this._device.isTv = v;
  }

  // ---- sign-in and session -------------------------------------------------------------

  get account(): Account | null {
    return this._session.account;
  }
  set account(v: Account | null) {
    this._session.account = v;
  }
  /** Hears each preference write that failed (a full disk); gives the unsubscribe. */
  onSaveFailed(listener: (error: unknown) => void): () => void {
    return onSaveFailure(listener);
  }

  /** Why the user was signed out without asking (the sign-in screen shows it); cleared by a sign-in. */
  get signInNotice(): string | null {
    return this._session.signInNotice;
  }
  set signInNotice(v: string | null) {
    this._session.signInNotice = v;
  }
  /** Runs before a sign-out the service forced (the root view takes the tunnel down). */
  get beforeSignOut(): ((cause: SignOutCause) => Promise<void>) | null {
    return this._session.beforeSignOut;
  }
  set beforeSignOut(v: ((cause: SignOutCause) => Promise<void>) | null) {
    this._session.beforeSignOut = v;
  }
  /** A sign-out is under way (its tunnel teardown and the service call). */
  get signingOut(): boolean {
    return this._session.signingOut;
  }
  get loggedIn(): boolean {
    return this._session.loggedIn;
  }

  /** Takes the tunnel down, then signs out, leaving `notice` for the sign-in screen. */
  signOut(notice: string | null = null, cause?: SignOutCause): Promise<void> {
    return this._session.signOut(notice, cause);
  }

  _authBody(username: string, password: string): JsonObject {
    return this._session.authBody(username, password);
  }

  login(username: string, password: string): Promise<void> {
    return this._session.login(username, password);
  }

  /** Result: the service's message for the screen, or null. */
  register(username: string, password: string, referrer: string): Promise<string | null> {
    return this._session.register(username, password, referrer);
  }

  logout(): Promise<void> {
    return this._logout(false);
  }

  private _logout(refused: boolean): Promise<void> {
    return this._session.logout(() => this._catalogue.clear(), refused);
  }

  /** false when the service says the sign-in is no longer valid (the user is signed out). */
  refreshMe(): Promise<boolean> {
    return this._session.refreshMe();
  }

  updateAccount(value: unknown): void {
    this._session.updateAccount(value);
  }

  _saveLogin(answer: JsonObject): Promise<void> {
    return this._session.saveLogin(answer);
  }

  _setAccount(value: unknown): void {
    this._session.setAccount(value);
  }

  _setPushTopic(topic: string | null): Promise<void> {
    return this._session.setPushTopic(topic);
  }

  forgotPassword(username: string): Promise<string> {
    return this._session.forgotPassword(username);
  }

  resetPassword(username: string, code: string, newPassword: string): Promise<string> {
    return this._session.resetPassword(username, code, newPassword);
  }

  changePassword(oldPassword: string, newPassword: string): Promise<JsonObject> {
    return this._session.changePassword(oldPassword, newPassword);
  }

  setPassword(newPassword: string): Promise<JsonObject> {
    return this._session.setPassword(newPassword);
  }

  tvStart(): Promise<JsonObject> {
    return this._session.tvStart();
  }

  tvPoll(poll: string): Promise<boolean> {
    return this._session.tvPoll(poll);
  }

  tvApprove(code: string): Promise<string> {
    return this._session.tvApprove(code);
  }

  // ---- catalogue and favourites --------------------------------------------------------

  get groups(): CountryGroup[] {
    return this._catalogue.groups;
  }
  set groups(v: CountryGroup[]) {
    this._catalogue.groups = v;
  }
  get tavinGroups(): CountryGroup[] {
    return this._catalogue.tavinGroups;
  }
  set tavinGroups(v: CountryGroup[]) {
    this._catalogue.tavinGroups = v;
  }
  get serverId(): string {
    return this._catalogue.serverId;
  }
  set serverId(v: string) {
    this._catalogue.serverId = v;
  }
  get favorites(): Set<string> {
    return this._catalogue.favorites;
  }
  set favorites(v: Set<string>) {
    this._catalogue.favorites = v;
  }
  get bypassIran(): boolean {
    return this._catalogue.bypassIran;
  }
  set bypassIran(v: boolean) {
    this._catalogue.bypassIran = v;
  }
  get selectedServer(): Server | null {
    return this._catalogue.selectedServer;
  }

  loadServers(): Promise<void> {
    return this._catalogue.load(this.api);
  }

  selectServer(id: string): void {
    this._catalogue.selectServer(id);
  }

  toggleFavorite(id: string): void {
    this._catalogue.toggleFavorite(id);
  }

  setBypassIran(value: boolean): void {
    this._catalogue.setBypassIran(value);
  }

  // ---- app configuration and update offer ----------------------------------------------

  get config(): JsonObject {
    return this._appConfig.config;
  }
  set config(v: JsonObject) {
    this._appConfig.config = v;
  }

  loadAppConfig(): Promise<void> {
    return this._appConfig.load(this.api, this.platform, this.version);
  }

  get mustUpdate(): boolean {
    return this._appConfig.mustUpdate(this.version);
  }
  get canUpdate(): boolean {
    return this._appConfig.canUpdate(this.version);
  }
  get referralEnabled(): boolean {
    return this._appConfig.referralEnabled;
  }
  get campaignsEnabled(): boolean {
    return this._appConfig.campaignsEnabled;
  }
  get campaignsCount(): number {
    return this._appConfig.campaignsCount;
  }
  get promoBadge(): string | null {
    return this._appConfig.promoBadge;
  }

  // ---- inbox: announcements and support counter ----------------------------------------

  get announcements(): Announcement[] {
    return this._inbox.announcements;
  }
  set announcements(v: Announcement[]) {
    this._inbox.announcements = v;
  }
  get seenAnnouncementId(): number {
    return this._inbox.seenAnnouncementId;
  }
  set seenAnnouncementId(v: number) {
    this._inbox.seenAnnouncementId = v;
  }
  get supportUnread(): number {
    return this._inbox.supportUnread;
  }
  set supportUnread(v: number) {
    this._inbox.supportUnread = v;
  }
  get unreadIds(): Set<number> {
    return this._inbox.unreadIds;
  }
  get unreadAnnouncements(): number {
    return this._inbox.unreadAnnouncements;
  }
  get latestUnread(): Announcement | null {
    return this._inbox.latestUnread;
  }

  loadAnnouncements(): Promise<void> {
    return this._inbox.loadAnnouncements(this.api);
  }

  markAnnouncementsSeen(): void {
    this._inbox.markAnnouncementsSeen();
  }

  async loadSupportUnread(): Promise<void> {
    if (!this.account) return;
    await this._inbox.loadSupportUnread(this.api);
  }

  clearSupportUnread(): void {
    this._inbox.clearSupportUnread();
  }

  // ---- links and the pages they open ---------------------------------------------------

  /** Opens a link outside the app; only web and Telegram links are opened. */
  static openUrl(url: string): Promise<void> {
    return openExternalUrl(url);
  }

  /** The buy page when signed in and the UI has one, else the buy bot. */
  async openBuy(): Promise<void> {
    if (await this._pushPage(AppState.pages.buy)) return;
    await this.openBuyBot();
  }

  openBuyBot(): Promise<void> {
    return this._links.openBuyBot();
  }

  _buyBotLink(): string {
    return this._links.buyBotLink();
  }

  /** The support chat when signed in and the UI has one, else support on Telegram. */
  async openSupport(): Promise<void> {
    if (await this._pushPage(AppState.pages.support)) {
      void this.loadSupportUnread();
      return;
    }
    await this.openSupportTelegram();
  }

  openSupportTelegram(): Promise<void> {
    return this._links.openSupportTelegram();
  }

  linkTelegram(): Promise<void> {
    return this._links.linkTelegram();
  }

  /** Shows the page and resolves true once it closes; false when it cannot be shown. */
  private async _pushPage(page: ((app: AppState) => unknown) | undefined): Promise<boolean> {
    const nav = AppState.navigatorKey.current;
    if (!nav || !this.account || !page) return false;
    await nav.push(page(this));
    return true;
  }
}
