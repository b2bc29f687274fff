// Makes connection reports and sends them as ordinary support messages. A report the service
// could not be reached for is kept (across restarts) with the user's one consent, and goes out
// by itself the next time any origin answers.
import { ApiException, type Api } from '../api';
import { ChangeNotifier } from '../notifier';
import type { Prefs } from '../prefs';
import { gatherReport, type ReportSources, type TunnelFacts } from './gather';
import { reportText } from './report_text';

const PENDING_KEY = 'pending_report';

export type SendOutcome = 'sent' | 'kept';

export interface ReportDeskDeps {
  api: Api;
  prefs: () => Prefs;
  /** What the report reads of the app (version, host, servers, secrets); the tunnel is set apart. */
  sources: () => Omit<ReportSources, 'tunnel'>;
  /** Told when a kept report went out. */
  onSent?: () => void;
}

export class ReportDesk extends ChangeNotifier {
  /** The tunnel controller, once one exists. */
  tunnel: TunnelFacts | null = null;
  /** A report waiting for the service to answer again, or null. */
  pending: string | null = null;
  private _flushing: Promise<void> | null = null;
  private _unwatch: (() => void) | null = null;

  constructor(private readonly deps: ReportDeskDeps) {
    super();
  }

  /** Takes up a report kept by an earlier run. */
  async load(): Promise<void> {
    try {
      const kept = await this.deps.prefs().getText(PENDING_KEY);
      if (kept !== null && kept !== '') this._keep(kept, false);
    } catch {
      // A store that cannot be read keeps nothing to send.
    }
  }

  /** A fresh report's text, measured now. */
  async make(): Promise<string> {
    return reportText(await gatherReport({ ...this.deps.sources(), tunnel: this.tunnel }));
  }

  /**
   * Sends the text as a support message. No answer from any origin keeps it to be sent once one
   * answers ('kept'); a refusal by the service reaches the caller as its `ApiException`.
   */
  async send(text: string): Promise<SendOutcome> {
    try {
      await this.deps.api.post('/v1/support', { text });
    } catch (e) {
      if (e instanceof ApiException && e.code === 'network') {
        this._keep(text, true);
        return 'kept';
      }
      throw e;
    }
    // A report sent by hand replaces any older one still waiting.
    if (this.pending !== null) this._drop();
    return 'sent';
  }

  /** Forgets the kept report. */
  discard(): void {
    if (this.pending !== null) this._drop();
  }

  private _keep(text: string, store: boolean): void {
    this.pending = text;
    if (store) void this.deps.prefs().setText(PENDING_KEY, text).catch(() => undefined);
    this._unwatch ??= this.deps.api.origins.onAnswer(() => void this.flush());
    this.notifyListeners();
  }

  private _drop(): void {
    this._forget();
    void this.deps.prefs().port.remove(PENDING_KEY).catch(() => undefined);
  }

  /** Stops waiting, leaving the store as it is. */
  private _forget(): void {
    this.pending = null;
    this._unwatch?.();
    this._unwatch = null;
    this.notifyListeners();
  }

  /**
   * Sends the kept report; one try at a time, and a failure keeps it for the next answer. Pages
   * of one host share the store: a report another page has sent meanwhile is not sent again.
   */
  flush(): Promise<void> {
    if (this.pending === null) return Promise.resolve();
    this._flushing ??= (async () => {
      const text = this.pending;
      const prefs = this.deps.prefs();
      try {
        if (text === null) return;
        const stored = await prefs.getText(PENDING_KEY).catch(() => text);
        if (stored !== text) {
          if (this.pending === text) this._forget();
          return;
        }
        await prefs.port.remove(PENDING_KEY).catch(() => undefined);
        try {
          await this.deps.api.post('/v1/support', { text });
        } catch (e) {
          // A refusal (signed out, too long) will not change by waiting; no answer keeps it.
          const lasting = e instanceof ApiException && e.status >= 400 && e.status < 500 && e.status !== 429;
          if (lasting) this._forget();
          else if (this.pending === text) await prefs.setText(PENDING_KEY, text).catch(() => undefined);
          return;
        }
        if (this.pending === text) {
          this._forget();
          this.deps.onSent?.();
        }
      } finally {
        this._flushing = null;
      }
    })();
    return this._flushing;
  }
}
