// The Node platform: what the host shell serves over its bridge, and what Node-side tests install.
import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { arch, hostname, platform as osPlatform, release, type as osType } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type {
  ChannelPort,
  EnginePort,
  EngineStartOptions,
  EngineStatus,
  LifecyclePort,
  Platform,
} from '../platform';
import { CoreNotFound, prepareCore, type CoreSetup } from './core_binary';
import { coreConfigRefusal } from './core_config_guard';
import { DeviceChannel } from './device';
import { NodeEngine } from './engine';
import { socksLoginTcp, type SocksLogin } from './tcp_socks_login';
import { TempFolder } from './files';
import type { HostTrust } from './host_trust';
import { nodeHttpPortWith } from './http';
import { Installer } from './installer';
import { filePrefs } from './prefs';
import { CoreLauncher } from './processes';
import { fileSecrets } from './secrets';
import { nodeTcp } from './tcp';
import { startThrottleRelay, type ThrottleRelay } from './throttle_relay';

export const deviceChannel = 'ir.zavrel.vpn/device';
export const installerChannel = 'ir.zavrel.vpn/installer';
export const throttleChannel = 'ir.zavrel.vpn/throttle';

const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../..');
const publicDir = join(repoRoot, 'public');

export interface NodePlatformOptions {
  /** Holds preferences, secrets, the device id and downloads. Created when missing. */
  profileDir: string;
  /** The device reports a TV. */
  tv?: boolean;
  /** A core path setting; null = this host has no core; absent = discover one. */
  corePath?: string | null;
  /** The VPN consent is refused (tests of that path). */
  refuseConsent?: boolean;
  /** Defaults to a new private folder under the system temp folder. */
  tempDir?: string;
  /** Defaults to <profileDir>/downloads. */
  downloadsDir?: string;
  /** Replaces the real engine (tests of other parts). */
  engine?: EnginePort;
  /** Hands a downloaded package to the desktop; default: log only. */
  handOff?: (path: string) => Promise<void>;
  /** A local CA and its loopback names, trusted by the http port and the installer. */
  trust?: HostTrust;
  /** The host may not install packages until the app asks (the permission flow of a phone). */
  askInstallPermission?: boolean;
  sysNetDir?: string;
  log?: (line: string) => void;
}

export interface NodePlatform extends Platform {
  readonly temp: TempFolder;
  readonly installer: Installer;
  readonly deviceChannel: DeviceChannel;
  /** The core this host reports (null when none was found). */
  core(): Promise<CoreSetup | null>;
  /** The running tunnel's SOCKS account: the host's own clients of the port (and tests) only, never the page. */
  tunnelSocksAccount(): Promise<SocksLogin | null>;
  /** The host's own record of the cores it started for the app (ping tests): started so far, still running. */
  startedCores(): { started: number; running: number };
  /** Stops the engine, the relay and every started process, removes the temp folder. */
  dispose(): Promise<void>;
}

export function nodePlatform(opts: NodePlatformOptions): NodePlatform {
  const profileDir = resolve(opts.profileDir);
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const log = opts.log ?? ((line: string) => console.log(line));
  const temp = new TempFolder(opts.tempDir);
  let corePromise: Promise<CoreSetup | null> | null = null;
  const core = (): Promise<CoreSetup | null> => {
    if (opts.corePath === null) return Promise.resolve(null);
    const pending = (corePromise ??= prepareCore({ dir: join(profileDir, 'core'), setting: opts.corePath ?? undefined }).catch((e: unknown) => {
      if (e instanceof CoreNotFound) return null;
      throw e;
    }));
    return pending;
  };

  // The launcher needs the path before the first start: a small async gate in front of it.
  let launcher: CoreLauncher | null = null;
  const coreLauncherReady = async (): Promise<CoreLauncher> => {
    if (launcher) return launcher;
    const c = await core();
    launcher ??= new CoreLauncher({ corePath: c?.path ?? null, temp, env: c?.env, direct: c?.direct });
    return launcher;
  };
  const processes = {
    start: async (path: string, args: string[], cwd: string) => (await coreLauncherReady()).start(path, args, cwd),
    kill: async (pid: number) => (await coreLauncherReady()).kill(pid),
  };

  const engine =
    opts.engine ??
    lazyEngine(core, join(temp.dir, 'engine'), opts.refuseConsent ?? false, (text) =>
      coreConfigRefusal(text, temp.dir),
    );
  const device = new DeviceChannel({
    tv: opts.tv ?? false,
    profileDir,
    corePath: async () => (await core().catch(() => null))?.path ?? null,
    sysNetDir: opts.sysNetDir,
  });
  const installer = new Installer({
    downloadsDir: opts.downloadsDir ?? join(profileDir, 'downloads'),
    handOff: opts.handOff,
    trust: opts.trust,
    askPermission: opts.askInstallPermission,
    log,
  });
  const throttle = new ThrottleChannel();

  const channels: ChannelPort = {
    async invoke(channel, method, args) {
      const a = args && typeof args === 'object' ? args : {};
      switch (channel) {
        case deviceChannel:
          return device.invoke(method, a);
        case installerChannel:
          return installer.invoke(method, a);
        case throttleChannel:
          return throttle.invoke(method, a);
        default:
          throw new Error(`unknown channel ${channel}`);
      }
    },
  };

  const lifecycle: LifecyclePort = {
    onResume: () => () => undefined,
    onBack: () => () => undefined,
    onExitRequest: () => () => undefined,
  };

  const p: NodePlatform = {
    http: nodeHttpPortWith(opts.trust),
    prefs: filePrefs(join(profileDir, 'prefs.json')),
    secrets: fileSecrets(join(profileDir, 'secrets.json')),
    // The page's own tunnel probes reach the SOCKS port logged in by the host.
    tcp: socksLoginTcp(nodeTcp, () => (engine instanceof LazyEngine ? engine.socksAccount() : Promise.resolve(null))),
    processes,
    files: temp,
    engine,
    channels,
    device: {
      info: async () => ({ manufacturer: osPlatform(), model: `${hostname()} ${arch()}`, system: `${osType()} ${release()}` }),
    },
    package: { info: async () => ({ version: await packageVersion() }) },
    launcher: {
      open: async (url) => {
        log(`launcher: would open ${url}`);
        return false;
      },
    },
    clipboard: { copy: async () => undefined },
    images: { pick: async () => null },
    lifecycle,
    assets: { loadText: (path) => readAsset(path) },
    temp,
    installer,
    deviceChannel: device,
    core,
    tunnelSocksAccount: async () => (engine instanceof LazyEngine ? engine.socksAccount() : null),
    startedCores: () => launcher?.record() ?? { started: 0, running: 0 },
    async dispose() {
      installer.cancel();
      await throttle.stop();
      await Promise.allSettled([engine instanceof LazyEngine ? engine.dispose() : engine.stop(), launcher?.killAll()]);
      await temp.dispose();
    },
  };
  return p;
}

async function packageVersion(): Promise<string> {
  try {
    const pkg = JSON.parse(await readFile(join(repoRoot, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** Reads "assets/..." from the app's public folder, never outside it. */
export async function readAsset(path: string): Promise<string> {
  const full = resolve(publicDir, path.replace(/^\/+/, ''));
  const rel = relative(publicDir, full);
  if (rel.startsWith('..') || rel === '' || !rel.startsWith('assets')) throw new Error(`not an asset: ${path}`);
  return readFile(full, 'utf8');
}

/** Creates the real engine on first use, once the core is known. */
class LazyEngine implements EnginePort {
  private engine: Promise<NodeEngine | null> | null = null;

  constructor(
    private readonly core: () => Promise<CoreSetup | null>,
    private readonly workDir: string,
    private readonly refuseConsent: boolean,
    private readonly checkConfig: (text: string) => string | null,
  ) {}

  private get(): Promise<NodeEngine | null> {
    this.engine ??= this.core().then((c) =>
      c
        ? new NodeEngine({
            corePath: c.path,
            coreDirect: c.direct,
            workDir: this.workDir,
            assetDir: c.assetDir,
            refuseConsent: this.refuseConsent,
            checkConfig: this.checkConfig,
          })
        : null,
    );
    return this.engine;
  }

  async init(icon: string, onStatus: (status: EngineStatus) => void): Promise<void> {
    await (await this.get())?.init(icon, onStatus);
  }
  async requestConsent(): Promise<boolean> {
    const e = await this.get();
    return e ? e.requestConsent() : !this.refuseConsent;
  }
  async start(configJson: string, title: string, options: EngineStartOptions): Promise<void> {
    const e = await this.get();
    if (!e) throw new Error('this host has no tunnel core');
    await e.start(configJson, title, options);
  }
  async stop(): Promise<void> {
    await (await this.get())?.stop();
  }
  async delay(url: string): Promise<number> {
    const e = await this.get();
    return e ? e.delay(url) : -1;
  }
  prepare(): void {
    void this.get().then((e) => e?.prepare(), () => undefined);
  }
  async preflight(socksPort: number): Promise<string | null> {
    const e = await this.get();
    return e ? e.preflight(socksPort) : 'this host has no tunnel core';
  }
  /** The running start's SOCKS port and account (the host's own clients of the port, tests); none before an engine exists. */
  async socksAccount(): Promise<SocksLogin | null> {
    return this.engine ? ((await this.engine)?.socksAccount() ?? null) : null;
  }
  /** The running core's process id (adoption tests). */
  async pid(): Promise<number | null> {
    return (await this.get())?.pid() ?? null;
  }
  async dispose(): Promise<void> {
    if (this.engine) await (await this.engine)?.dispose();
  }
}

function lazyEngine(
  core: () => Promise<CoreSetup | null>,
  workDir: string,
  refuseConsent: boolean,
  checkConfig: (text: string) => string | null,
): LazyEngine {
  mkdirSync(workDir, { recursive: true, mode: 0o700 });
  return new LazyEngine(core, workDir, refuseConsent, checkConfig);
}

/** "ir.zavrel.vpn/throttle": one relay; a new start with the same ports changes its rate. */
class ThrottleChannel {
  private relay: Promise<ThrottleRelay> | null = null;

  async invoke(method: string, args: Record<string, unknown>): Promise<unknown> {
    if (method === 'stop') {
      await this.stop();
      return null;
    }
    if (method !== 'start') throw new Error(`throttle: unknown method ${method}`);
    const kbps = intArg(args.kbps, 'kbps');
    const listen = intArg(args.listen ?? 10850, 'listen');
    const target = intArg(args.target ?? 10851, 'target');
    if (listen < 1 || listen > 65535 || target < 1 || target > 65535) throw new Error('throttle: bad port');
    const running = this.relay ? await this.relay.catch(() => null) : null;
    if (running && running.listen === listen && running.target === target) {
      running.setRate(kbps);
      return null;
    }
    if (running) await running.stop();
    this.relay = startThrottleRelay({ listen, target, kbps });
    try {
      await this.relay;
    } catch (e) {
      this.relay = null;
      throw e;
    }
    return null;
  }

  async stop(): Promise<void> {
    const r = this.relay;
    this.relay = null;
    if (r) await (await r.catch(() => null))?.stop();
  }
}

function intArg(v: unknown, name: string): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  if (!Number.isFinite(n)) throw new Error(`throttle: ${name} must be a number`);
  return Math.trunc(n);
}
