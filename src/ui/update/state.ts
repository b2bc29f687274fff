// What the update screen knows and does: the offer, the host's download as polled every 700 ms,
// the install permission, and the hand-off to the system installer (by itself once this offer's
// download is done, and again after the user allowed installing and came back).
import type { JsonObject } from '../../core/api';
import { ChangeNotifier } from '../../core/notifier';
import { NO_DOWNLOAD, Updater, type DownloadState, type UpdateCheck } from '../../core/updater';
import { platform } from '../../host/platform';

export const POLL_MS = 700;

export const TEXTS = {
  checkFailed: 'ارتباط با سرور برای بررسی نسخه برقرار نشد. اینترنت را بررسی کنید و دوباره تلاش کنید.',
  startFailed: 'شروع دانلود ممکن نشد. دوباره تلاش کنید.',
  allowInstall: 'اجازه‌ی «نصب برنامه‌های ناشناس» را برای زاورل فعال کنید و برگردید.',
  installFailed: 'نصب‌کننده‌ی سیستم باز نشد. دوباره تلاش کنید.',
};

/** Which row of actions the screen shows for the offer. */
export type UpdateAction = 'progress' | 'done' | 'failed' | 'permission' | 'start';

export interface UpdateScreenEnv {
  app: { readonly version: string; readonly config: JsonObject; loadAppConfig(): Promise<void> };
  /** The screen stands in for the app (the root while an update is required). */
  forced?: boolean;
  toast(message: string, error?: boolean): void;
  /** Runs after the next frame is drawn. */
  afterFrame?(run: () => void): void;
}

export class UpdateScreenState extends ChangeNotifier {
  check: UpdateCheck | null = null;
  error: string | null = null;
  download: DownloadState = NO_DOWNLOAD;
  installPending = false;
  /** The package last handed to the system installer: the screen says where it is. */
  handedPath: string | null = null;
  autoInstalled = false;
  startAfterGrant = false;
  canInstall: boolean | null = null;
  /** A check or a start is running (its button shows busy). */
  busy = false;

  private _poll: ReturnType<typeof setInterval> | null = null;
  private _unsubscribeResume: (() => void) | null = null;
  private _disposed = false;
  private _statusSeq = 0;
  private _statusShown = 0;

  constructor(private readonly env: UpdateScreenEnv) {
    super();
  }

  /** Screen shown: resume events, the first check, the status poll. */
  start(): void {
    try {
      this._unsubscribeResume = platform().lifecycle.onResume(() => void this.onResume());
    } catch {
      // No lifecycle port: nothing comes back from the background.
    }
    void this._load();
    this._poll = setInterval(() => void this._refresh(), POLL_MS);
  }

  dispose(): void {
    this._disposed = true;
    if (this._poll) clearInterval(this._poll);
    this._poll = null;
    this._unsubscribeResume?.();
    this._unsubscribeResume = null;
  }

  /** The host's download when it is this offer's; another version's does not count. */
  get offerDownload(): DownloadState | null {
    const info = this.check?.info;
    if (!info || this.download.name !== Updater.fileName(info)) return null;
    return this.download;
  }

  get action(): UpdateAction {
    const state = this.offerDownload?.state;
    if (state === 'running' || state === 'paused') return 'progress';
    if (state === 'done' || state === 'failed') return state;
    return this.canInstall === false ? 'permission' : 'start';
  }

  async _load(): Promise<void> {
    this.error = null;
    this.busy = true;
    this._changed();
    try {
      this.check = await Updater.check(this.env.app.version);
      // The service no longer requires it: the app's own configuration lets the user through.
      if (this.env.forced && !this.check.isForced) void this.env.app.loadAppConfig();
    } catch {
      const cached = Updater.fromConfig(this.env.app.version, this.env.app.config);
      if (cached.hasUpdate) this.check = cached;
      else this.error = TEXTS.checkFailed;
    }
    this.busy = false;
    this._changed();
    await this._refresh();
    await this._checkPermission();
  }

  async _refresh(): Promise<void> {
    const seq = ++this._statusSeq;
    let next: DownloadState;
    try {
      next = await Updater.status();
    } catch {
      return;
    }
    // A slow answer must not overwrite a newer one.
    if (seq < this._statusShown || this._disposed) return;
    this._statusShown = seq;
    this.download = next;
    this._changed();
  }

  async _checkPermission(startWhenGranted = false): Promise<void> {
    this.canInstall = await Updater.canInstall().catch(() => true);
    this._changed();
    const known = this.offerDownload !== null && this.offerDownload.state !== 'none';
    if (this.canInstall && startWhenGranted && this.check?.info && !known) {
      this.startAfterGrant = false;
      await this._start();
    }
  }

  async _start(): Promise<void> {
    const info = this.check?.info;
    if (!info) return;
    this.busy = true;
    this._changed();
    try {
      await Updater.startDownload(info);
      this.autoInstalled = false;
    } catch {
      this.env.toast(TEXTS.startFailed, true);
    } finally {
      this.busy = false;
      this._changed();
    }
    await this._refresh();
  }

  async _install(): Promise<void> {
    const path = this.offerDownload?.path;
    if (!path) return;
    try {
      if (!(await Updater.install(path))) {
        this.installPending = true;
        this.env.toast(TEXTS.allowInstall, true);
      } else {
        // A desktop may open nothing it can install: the file's place is said either way.
        this.handedPath = path;
        this._changed();
      }
    } catch {
      // The host could not hand the package over: that is not a missing permission.
      this.env.toast(TEXTS.installFailed, true);
    }
  }

  async cancelDownload(): Promise<void> {
    await Updater.cancel();
    await this._refresh();
  }

  /** "I allow it": start by itself once the user comes back with the permission granted. */
  async askPermission(): Promise<void> {
    this.startAfterGrant = true;
    await Updater.askInstall();
  }

  /** Back from the background (the system's settings page, the installer). */
  async onResume(): Promise<void> {
    if (this._disposed) return;
    // As the home screen does on resume: a requirement lifted meanwhile ends the forced screen.
    if (this.env.forced) void this.env.app.loadAppConfig();
    await this._refresh();
    if (this.installPending && this.offerDownload?.state === 'done') {
      this.installPending = false;
      await this._install();
    }
    await this._checkPermission(this.startAfterGrant);
  }

  private _changed(): void {
    if (this._disposed) return;
    this._autoInstall();
    this.notifyListeners();
  }

  private _autoInstall(): void {
    if (this.offerDownload?.state !== 'done' || this.autoInstalled || !this.check?.hasUpdate) return;
    this.autoInstalled = true;
    const afterFrame = this.env.afterFrame ?? ((run: () => void) => setTimeout(run, 0));
    afterFrame(() => {
      if (!this._disposed) void this._install();
    });
  }
}
