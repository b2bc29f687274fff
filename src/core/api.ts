import { HttpFailure, platform, type HttpClient, type HttpResponse, type Platform } from '../host/platform';
import { OriginLog } from './report/origin_log';
import { settings } from './settings';
import { ApiException, networkMessage, readEnvelope, type JsonObject } from './service_answer';

export { ApiException, isJsonObject, type JsonObject } from './service_answer';

export interface ApiOptions {
  /** Fixed origins; when absent, `settings.apiBaseUrls` is read at each request. */
  baseUrls?: string[];
  /** Bound on each whole exchange. */
  timeoutMs?: number;
}

export const DEFAULT_TIMEOUT_MS = 40_000;
const CONNECT_TIMEOUT_MS = 15_000;
const USER_AGENT = 'ZavrelVPN';
const TRUST_ROOTS = ['isrgrootx1', 'isrgrootx2'];

const MSG_FILE = 'دریافت فایل ممکن نشد.';

/** The service's HTTP client on a platform: its roots plus the app's own trust roots. */
export async function serviceHttpClient(p: Pick<Platform, 'assets' | 'http'>): Promise<HttpClient> {
  const roots: string[] = [];
  for (const name of TRUST_ROOTS) {
    try {
      const pem = await p.assets.loadText(`assets/certs/${name}.pem`);
      if (pem.includes('BEGIN CERTIFICATE')) roots.push(pem);
    } catch {
      // A missing root only narrows what we trust; the platform roots still apply.
    }
  }
  return p.http.createClient({ extraRootsPem: roots, connectTimeoutMs: CONNECT_TIMEOUT_MS, userAgent: USER_AGENT });
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

export class Api {
  private static _instance: Api | null = null;

  /** The process-wide client, created on first use. */
  static get instance(): Api {
    if (!Api._instance) Api._instance = new Api();
    return Api._instance;
  }

  /** Replaces the process-wide client (entry point, tests). */
  static set instance(api: Api) {
    Api._instance = api;
  }

  /** Bearer token of the signed-in user; written and cleared only by AppState. */
  token: string | null = null;
  /** Built by `init`; until then requests use the platform's default client. */
  client: HttpClient | null = null;
  /**
   * Told when the service answers 401 to a call made with a token: that sign-in is no longer
   * valid. Gets the token the call carried, so a late answer for an older sign-in can be told
   * apart. Runs before the failure reaches the caller.
   */
  onUnauthorized: ((token: string, failure: ApiException) => void) | null = null;

  private readonly _baseUrls: string[] | undefined;
  readonly timeoutMs: number;
  /** Each origin's last outcome (answered in how long, or why not). */
  readonly origins = new OriginLog();

  constructor(options: ApiOptions = {}) {
    this._baseUrls = options.baseUrls ? [...options.baseUrls] : undefined;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  get baseUrls(): string[] {
    return this._baseUrls ?? settings.apiBaseUrls;
  }

  async init(): Promise<void> {
    try {
      this.client = await serviceHttpClient(platform());
    } catch (e) {
      // Requests still work over the default client; a failed set-up must not stop the boot.
      console.warn('http client set-up failed', e instanceof Error ? e.message : e);
    }
  }

  get(path: string): Promise<JsonObject> {
    return this._send('GET', path);
  }

  post(path: string, body?: JsonObject): Promise<JsonObject> {
    return this._send('POST', path, body ?? {});
  }

  private _client(): HttpClient {
    return this.client ?? platform().http.defaultClient();
  }

  async _send(method: 'GET' | 'POST', path: string, body?: JsonObject): Promise<JsonObject> {
    let lastFailure: unknown = null;
    const bases = [...this.baseUrls];
    for (const base of bases) {
      const headers: Record<string, string> = {
        'Content-Type': 'application/json',
        Accept: 'application/json',
      };
      const token = this.token;
      if (token) headers.Authorization = `Bearer ${token}`;
      let res: HttpResponse;
      const t0 = performance.now();
      try {
        res = await this._client().request({
          method,
          url: base + path,
          headers,
          body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
          timeoutMs: this.timeoutMs,
        });
      } catch (e) {
        // No answer from this origin: remember why and try the next one.
        lastFailure = e;
        this.origins.failed(base, e, performance.now() - t0);
        continue;
      }
      this.origins.answered(base, res.status, performance.now() - t0);
      // An answer ends the loop, whatever it says: the service spoke.
      try {
        return Api._readEnvelope(res);
      } catch (e) {
        this._checkUnauthorized(token, e);
        throw e;
      }
    }
    throw new ApiException(0, 'network', Api._networkMessage(lastFailure));
  }

  /** Decodes an answer: a JSON object is required before the status is looked at. */
  /** Decodes an answer: a JSON object is required before the status is looked at. */
  static _readEnvelope(res: HttpResponse): JsonObject {
    let text: string | null;
    try {
      text = utf8.decode(res.body);
    } catch {
      text = null;
    }
    return readEnvelope(res.status, text);
  }

  private _checkUnauthorized(token: string | null, failure: unknown): void {
    if (!token || !(failure instanceof ApiException) || failure.status !== 401) return;
    try {
      this.onUnauthorized?.(token, failure);
    } catch (e) {
      console.warn('sign-out after 401 failed', e instanceof Error ? e.message : e);
    }
  }

  static _networkMessage(failure: unknown): string {
    return networkMessage(failure instanceof HttpFailure ? failure.kind : null);
  }

  /**
   * Raw bytes of a GET on the first origin only. Transport failures reach the caller as they
   * are (an `HttpFailure`); a status other than 200 is an `ApiException`.
   */
  async getBytes(path: string): Promise<Uint8Array> {
    const headers: Record<string, string> = {};
    const token = this.token;
    if (token) headers.Authorization = `Bearer ${token}`;
    const base = this.baseUrls[0] ?? '';
    const res = await this._client().request({ method: 'GET', url: base + path, headers, timeoutMs: this.timeoutMs });
    if (res.status !== 200) {
      const failure = new ApiException(res.status, 'error', MSG_FILE);
      this._checkUnauthorized(token, failure);
      throw failure;
    }
    return res.body;
  }
}
