// Finding a newer package in the app configuration, and driving the host's installer channel to
// download and install it. The download link is trusted only on the update domain: the package
// it names is what the system installer will be handed.
import { installerChannel, type InstallerStatus } from '../host/channels';
import { Api, isJsonObject, type JsonObject } from './api';
import { settings } from './settings';
import { canonicalUpdateUrl } from './update_url';

/** One offered package. */
export interface UpdateInfo {
  version: string;
  url: string;
  changelog: string[];
  sizeMb: number | null;
  minVersion: string | null;
  /** Exact size in bytes and SHA-256 (hex) of the package, when the service gives them. */
  bytes?: number;
  sha256?: string;
}

/** The installer's download as last polled. */
export interface DownloadState {
  state: string;
  got: number;
  total: number;
  name: string | null;
  path: string | null;
}

export const NO_DOWNLOAD: DownloadState = { state: 'none', got: 0, total: -1, name: null, path: null };

/** "1.4.2+17" → 1004002: three pieces, non-numbers count 0, build metadata and a fourth piece ignored. */
export function versionNumber(version: string): number {
  const pieces = version.split('+')[0].split('.');
  const piece = (i: number) => {
    const t = (pieces[i] ?? '').trim();
    return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
  };
  return piece(0) * 1_000_000 + piece(1) * 1000 + piece(2);
}

export class UpdateCheck {
  constructor(
    readonly currentVersion: string,
    readonly info: UpdateInfo | null,
  ) {}

  private get _current(): number {
    return versionNumber(this.currentVersion);
  }

  get hasUpdate(): boolean {
    return this.info !== null && this._current < versionNumber(this.info.version);
  }

  get isForced(): boolean {
    const min = this.info?.minVersion;
    return this.hasUpdate && min != null && this._current < versionNumber(min);
  }
}

/** The host of `url` is `domain` or one of its subdomains, over https, read one way only (update_url.ts). */
export function isUpdateUrl(url: string, domain: string = settings.updateDomain): boolean {
  return canonicalUpdateUrl(url, domain) !== null;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

export const Updater = {
  fromConfig(current: string, config: JsonObject): UpdateCheck {
    const download = config.download;
    const given = isJsonObject(download) ? text(download.android) : '';
    const version = text(config.latest_version);
    // The installer gets the URL as read here, so it cannot read the text as another host.
    const url = given === '' ? null : canonicalUpdateUrl(given, settings.updateDomain);
    if (url === null || version === '') return new UpdateCheck(current, null);
    const bytes = isJsonObject(download) ? download.android_size : undefined;
    const sha256 = isJsonObject(download) ? download.android_sha256 : undefined;
    const changelog = Array.isArray(config.changelog)
      ? config.changelog.map((c) => text(c)).filter((c) => c !== '')
      : [];
    const size = config.size_mb;
    const min = text(config.min_version);
    return new UpdateCheck(current, {
      version,
      url,
      changelog,
      sizeMb: typeof size === 'number' && Number.isFinite(size) ? size : null,
      minVersion: min === '' ? null : min,
      ...(typeof bytes === 'number' && Number.isSafeInteger(bytes) && bytes > 0 ? { bytes } : {}),
      ...(typeof sha256 === 'string' && /^[0-9a-f]{64}$/i.test(sha256) ? { sha256: sha256.toLowerCase() } : {}),
    });
  },

  /** A fresh configuration from the service; its failure (`ApiException`) propagates. */
  async check(current: string, api: Api = Api.instance): Promise<UpdateCheck> {
    const q = `platform=android&version=${encodeURIComponent(current)}&t=${Date.now()}`;
    return Updater.fromConfig(current, await api.get('/v1/app-config?' + q));
  },

  fileName(info: UpdateInfo): string {
    return `zavrel-${info.version}.apk`;
  },

  startDownload(info: UpdateInfo): Promise<void> {
    return installerChannel.download({
      url: info.url,
      name: Updater.fileName(info),
      title: `Zavrel VPN ${info.version}`,
      // The host checks the link, its redirects and the bytes against what the app judged.
      domain: settings.updateDomain,
      ...(info.bytes !== undefined ? { size: info.bytes } : {}),
      ...(info.sha256 !== undefined ? { sha256: info.sha256 } : {}),
    });
  },

  /** The host's download; throws when the host gave no status (the caller skips that poll). */
  async status(): Promise<DownloadState> {
    const s = await installerChannel.status();
    if (s === null) throw new Error('installer status unavailable');
    return readDownload(s);
  },

  canInstall(): Promise<boolean> {
    return installerChannel.canInstall();
  },

  askInstall(): Promise<void> {
    return installerChannel.askInstall();
  },

  /** true when the system installer was launched; false when the app may not install; a host failure throws. */
  install(path: string): Promise<boolean> {
    return installerChannel.install(path);
  },

  cancel(): Promise<void> {
    return installerChannel.cancel();
  },
};

function readDownload(s: InstallerStatus): DownloadState {
  return {
    state: s.state ?? 'none',
    got: s.got ?? 0,
    total: s.total ?? -1,
    name: s.name ?? null,
    path: s.path ?? null,
  };
}
