// Sign-in and session: the token (in the secret store), the account, sign-in by password or from
// a TV, password changes, and signing out — asked for, or forced when the service refuses the
// sign-in (the 401 hook below).
import { platform } from '../../host/platform';
import { deviceChannel } from '../../host/channels';
import { Account } from '../account';
import { ApiException, isJsonObject, type Api, type JsonObject } from '../api';
import type { Prefs } from '../prefs';
import { background, textOrNull } from './values';

const K = {
  token: 'token',
  /** What the service handed this device at its last sign-in: proof against being slowed by strangers' guesses. */
  deviceSecret: 'device_secret',
  account: 'account',
  pushTopic: 'push_topic',
} as const;

/** Where the sign-in token lives in the host's secret store (the host's keeper reads it there). */
export const TOKEN_SECRET_KEY = K.token;

/** Shown on the sign-in screen after the service refused the stored sign-in. */
export const MSG_SIGN_IN_AGAIN = 'لطفاً دوباره وارد حساب شوید.';

/** Who a sign-in is for: the device facts the service records with it. */
export interface DeviceIdentity {
  readonly deviceId: string;
  readonly deviceName: string;
  readonly isTv: boolean;
  readonly platform: string;
  /** A desktop's system, recorded as the sign-in's platform so other devices show a computer. */
  readonly system?: string | null;
}

/** What the session asks of its owner. */
export interface SessionHooks {
  /** The owner's listeners learn of a change. */
  changed(): void;
  /** The owner's sign-out step (the service call unless `refused`, and the local clean-up). */
  logout(refused: boolean): Promise<void>;
}

/** What a sign-out the app did not ask for tells the tunnel's teardown. */
export interface SignOutCause {
  /**
   * The service refused the token (401): nothing more goes out with it, neither the tunnel's
   * /v1/disconnect nor /v1/auth/logout; the service already holds that sign-in as ended.
   */
  refused: boolean;
}

export class Session {
  account: Account | null = null;
  /** The account's text as last set, and the push topic the device last took. */
  private _accountText: string | null = null;
  private _topicTaken: string | null = null;
  /** Why the user was signed out without asking (the sign-in screen shows it); cleared by a sign-in. */
  signInNotice: string | null = null;
  /**
   * Runs before a sign-out the service forced; the root view takes the tunnel down here, since
   * the tunnel's session belongs to the sign-in that is going away.
   */
  beforeSignOut: ((cause: SignOutCause) => Promise<void>) | null = null;
  private _signingOut: Promise<void> | null = null;

  constructor(
    private readonly api: Api,
    private readonly prefs: () => Prefs,
    private readonly device: DeviceIdentity,
    private readonly hooks: SessionHooks,
  ) {
    this._watchUnauthorized();
  }

  /**
   * The 401 hook. Any signed-in call the service answers with 401 ends this sign-in, not only
   * /v1/me: left signed in, the user would meet the same refusal on every tap with no way back.
   * An answer for a token that is no longer the current one changes nothing.
   */
  private _watchUnauthorized(): void {
    this.api.onUnauthorized = (token) => {
      if (token === this.api.token) void this.signOut(MSG_SIGN_IN_AGAIN, { refused: true });
    };
  }

  get loggedIn(): boolean {
    return !!this.api.token;
  }

  /** A sign-out is under way (its tunnel teardown and the service call). */
  get signingOut(): boolean {
    return this._signingOut !== null;
  }

  /**
   * Takes the tunnel down (through `beforeSignOut`), then signs out, leaving `notice` for the
   * sign-in screen. Overlapping calls share the one sign-out.
   */
  signOut(notice: string | null = null, cause: SignOutCause = { refused: false }): Promise<void> {
    if (this._signingOut) return this._signingOut;
    const run = (async () => {
      try {
        await this.beforeSignOut?.(cause);
      } catch (e) {
        console.warn('tunnel teardown before sign-out failed', e instanceof Error ? e.message : e);
      }
      this.signInNotice = notice;
      await this.hooks.logout(cause.refused);
    })();
    this._signingOut = run.finally(() => {
      this._signingOut = null;
    });
    return this._signingOut;
  }

  // ---- start-up ------------------------------------------------------------------------

  /**
   * The token lives in the secret store. Older builds kept it with the plain preferences:
   * such a copy is moved once (and deleted from the preferences only after the move held).
   */
  async loadToken(): Promise<void> {
    this.api.token = await this._readToken();
  }

  private async _readToken(): Promise<string | null> {
    const prefs = this.prefs();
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

  /** The account as last seen, until /v1/me answers. */
  async restoreAccount(): Promise<void> {
    const stored = await this.prefs().getText(K.account);
    if (stored === null) return;
    try {
      const obj: unknown = JSON.parse(stored);
      if (isJsonObject(obj)) this.account = new Account(obj);
    } catch {
      // A damaged copy is replaced by the next /v1/me answer.
    }
  }

  // ---- sign-in -------------------------------------------------------------------------

  authBody(username: string, password: string): JsonObject {
    return {
      username: username.trim().toLowerCase(),
      password,
      device_id: this.device.deviceId,
      device_name: this.device.deviceName,
      platform: this.device.isTv ? 'androidtv' : (this.device.system ?? this.device.platform),
    };
  }

  async login(username: string, password: string): Promise<void> {
    const body = this.authBody(username, password);
    const secret = await platform()
      .secrets.get(K.deviceSecret)
      .catch(() => null);
    if (secret) body.device_secret = secret;
    await this.saveLogin(await this.api.post('/v1/auth/login', body));
  }

  /** Result: the service's message for the screen, or null. */
  async register(username: string, password: string, referrer: string): Promise<string | null> {
    const body = this.authBody(username, password);
    const ref = referrer.trim();
    if (ref !== '') body.referrer = ref;
    const answer = await this.api.post('/v1/auth/register', body);
    await this.saveLogin(answer);
    return textOrNull(answer.message);
  }

  /**
   * `forget` drops what belonged to the sign-in elsewhere (the catalogue). A token the service
   * `refused` is not sent again: the sign-out is local only.
   */
  async logout(forget: () => void, refused = false): Promise<void> {
    if (!refused) {
      try {
        await this.api.post('/v1/auth/logout', {});
      } catch {
        // Signing out locally must work offline too.
      }
    }
    this.api.token = null;
    this.account = null;
    await this.setPushTopic(null);
    forget();
    await Promise.allSettled([
      platform().secrets.remove(K.token),
      this.prefs().remove(K.token),
      this.prefs().remove(K.account),
    ]);
    this.hooks.changed();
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
        await this.signOut(MSG_SIGN_IN_AGAIN, { refused: e.status === 401 });
        return false;
      }
      return true;
    }
  }

  updateAccount(value: unknown): void {
    // The same account again (every connect's answer carries it) is no news: nothing to store,
    // and no screen draws itself again for it.
    if (this.account !== null && isJsonObject(value) && JSON.stringify(value) === this._accountText) {
      const topic = value.push_topic;
      if (typeof topic !== 'string' || topic === '' || topic === this._topicTaken) return;
    }
    this.setAccount(value);
    this.hooks.changed();
  }

  async saveLogin(answer: JsonObject): Promise<void> {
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
    // Kept across sign-outs: it names this device to the service, not the session.
    if (typeof answer.device_secret === 'string' && answer.device_secret !== '') {
      await platform()
        .secrets.set(K.deviceSecret, answer.device_secret)
        .catch(() => undefined);
    }
    this.setAccount(answer.account);
    this.hooks.changed();
  }

  setAccount(value: unknown): void {
    if (!isJsonObject(value)) return;
    this.account = new Account(value);
    this._accountText = JSON.stringify(value);
    background(this.prefs().setText(K.account, this._accountText));
    const topic = value.push_topic;
    if (typeof topic === 'string' && topic !== '') void this.setPushTopic(topic);
  }

  async setPushTopic(topic: string | null): Promise<void> {
    try {
      const stored = await this.prefs().getText(K.pushTopic);
      if (stored !== topic) {
        await deviceChannel.pushTopic(topic);
        if (topic === null) await this.prefs().remove(K.pushTopic);
        else await this.prefs().setText(K.pushTopic, topic);
      }
      this._topicTaken = topic;
    } catch {
      // The key stays as it was, so the next call tries again.
    }
  }

  // ---- passwords -----------------------------------------------------------------------

  async forgotPassword(username: string): Promise<string> {
    const answer = await this.api.post('/v1/auth/forgot', { username: username.trim().toLowerCase() });
    return textOrNull(answer.message) ?? 'کد ارسال شد.';
  }

  async resetPassword(username: string, code: string, newPassword: string): Promise<string> {
    const body = { ...this.authBody(username, ''), code: code.trim(), new_password: newPassword };
    const answer = await this.api.post('/v1/auth/reset', body);
    await this.saveLogin(answer);
    return textOrNull(answer.message) ?? 'رمز جدید ذخیره شد.';
  }

  async changePassword(oldPassword: string, newPassword: string): Promise<JsonObject> {
    return this.api.post('/v1/auth/change-password', { old_password: oldPassword, new_password: newPassword });
  }

  async setPassword(newPassword: string): Promise<JsonObject> {
    return this.api.post('/v1/auth/set-password', { new_password: newPassword });
  }

  // ---- TV sign-in ----------------------------------------------------------------------

  async tvStart(): Promise<JsonObject> {
    return this.api.post('/v1/tv/start', {
      device_id: this.device.deviceId,
      device_name: this.device.deviceName,
      platform: 'androidtv',
    });
  }

  async tvPoll(poll: string): Promise<boolean> {
    const answer = await this.api.post('/v1/tv/poll', { poll });
    if (answer.status !== 'ok') return false;
    await this.saveLogin(answer);
    return true;
  }

  async tvApprove(code: string): Promise<string> {
    const answer = await this.api.post('/v1/tv/approve', { code });
    return textOrNull(answer.message) ?? 'تلویزیون وارد حساب شد.';
  }
}
