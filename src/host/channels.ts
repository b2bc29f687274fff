// Typed calls of the host shell's three method channels. Each wrapper reads the answer the
// way callers rely on (null answers get their stated meaning) and, where the caller's rule is
// "treated as" or "ignored", absorbs the failure here so every caller gets the same rule.
import { platform } from './platform';

export const DEVICE_CHANNEL = 'ir.zavrel.vpn/device';
export const INSTALLER_CHANNEL = 'ir.zavrel.vpn/installer';
export const THROTTLE_CHANNEL = 'ir.zavrel.vpn/throttle';

function invoke(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown> {
  return platform().channels.invoke(channel, method, args);
}

export const deviceChannel = {
  /** true when the host is a TV; null or any non-boolean answer = false. Failures propagate. */
  async isTv(): Promise<boolean> {
    return (await invoke(DEVICE_CHANNEL, 'isTv')) === true;
  },

  /** The platform's device id, "" when none is reported. Failures propagate. */
  async androidId(): Promise<string> {
    const v = await invoke(DEVICE_CHANNEL, 'androidId');
    return typeof v === 'string' ? v : '';
  },

  /** Subscribes the host to a push topic; null unsubscribes. Failures propagate (caller retries later). */
  async pushTopic(topic: string | null): Promise<void> {
    await invoke(DEVICE_CHANNEL, 'pushTopic', { topic });
  },

  /** Another VPN holds the system VPN; null or any failure = false. */
  async otherVpn(): Promise<boolean> {
    try {
      return (await invoke(DEVICE_CHANNEL, 'otherVpn')) === true;
    } catch {
      return false;
    }
  },

  /** Path of the host's tunnel core executable; null when none or on any failure. */
  async xrayPath(): Promise<string | null> {
    try {
      const v = await invoke(DEVICE_CHANNEL, 'xrayPath');
      return typeof v === 'string' && v !== '' ? v : null;
    } catch {
      return null;
    }
  },
};

export type DownloadStateName = 'none' | 'running' | 'paused' | 'done' | 'failed';

/** The installer's download status; members the host left out are absent. */
export interface InstallerStatus {
  state?: DownloadStateName | string;
  got?: number;
  /** -1 while the size is still open. */
  total?: number;
  name?: string;
  path?: string;
}

function readStatus(v: unknown): InstallerStatus {
  const out: InstallerStatus = {};
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return out;
  const m = v as Record<string, unknown>;
  if (typeof m.state === 'string') out.state = m.state;
  if (typeof m.got === 'number' && Number.isFinite(m.got)) out.got = Math.trunc(m.got);
  if (typeof m.total === 'number' && Number.isFinite(m.total)) out.total = Math.trunc(m.total);
  if (typeof m.name === 'string') out.name = m.name;
  if (typeof m.path === 'string') out.path = m.path;
  return out;
}

export const installerChannel = {
  /** Starts a background download under file name `name`. Failures propagate (error toast). */
  async download(args: { url: string; name: string; title: string; domain?: string; size?: number; sha256?: string }): Promise<void> {
    await invoke(INSTALLER_CHANNEL, 'download', { ...args });
  },

  /** Current download status; null answer = {}; null on failure (the poll is skipped). */
  async status(): Promise<InstallerStatus | null> {
    try {
      return readStatus(await invoke(INSTALLER_CHANNEL, 'status'));
    } catch {
      return null;
    }
  },

  /** May this app install packages; null or any failure = true. */
  async canInstall(): Promise<boolean> {
    try {
      return (await invoke(INSTALLER_CHANNEL, 'canInstall')) !== false;
    } catch {
      return true;
    }
  },

  /** Opens the system page that allows installing; failures ignored. */
  async askInstall(): Promise<void> {
    try {
      await invoke(INSTALLER_CHANNEL, 'askInstall');
    } catch {
      // Nothing to do: the user can still allow it from the system settings.
    }
  },

  /**
   * true when the system installer was launched ("ok"); any other answer means the app may not
   * install packages yet. A host failure propagates, so it is not taken for a missing permission.
   */
  async install(path: string): Promise<boolean> {
    return (await invoke(INSTALLER_CHANNEL, 'install', { path })) === 'ok';
  },

  /** Cancels a running download; failures ignored. */
  async cancel(): Promise<void> {
    try {
      await invoke(INSTALLER_CHANNEL, 'cancel');
    } catch {
      // A download the host no longer knows is as good as cancelled.
    }
  },
};

export const THROTTLE_LISTEN_PORT = 10850;
export const THROTTLE_TARGET_PORT = 10851;

export const throttleChannel = {
  /** Relays loopback TCP 10850 -> 10851 at `kbps`. Failures propagate ((re)connect fails). */
  async start(kbps: number): Promise<void> {
    await invoke(THROTTLE_CHANNEL, 'start', {
      kbps: Math.trunc(kbps),
      listen: THROTTLE_LISTEN_PORT,
      target: THROTTLE_TARGET_PORT,
    });
  },

  /** Stops the relay; failures ignored. */
  async stop(): Promise<void> {
    try {
      await invoke(THROTTLE_CHANNEL, 'stop');
    } catch {
      // A relay the host lost is already stopped.
    }
  },
};
