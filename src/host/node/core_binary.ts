// Finds the tunnel core this host runs and prepares what it needs: the geoip asset, and for
// Debian's v2ray (which has no `run` subcommand) a wrapper that accepts `run -config FILE`.
import { constants } from 'node:fs';
import { access, chmod, mkdir, rename, writeFile } from 'node:fs/promises';
import { delimiter, isAbsolute, join, resolve } from 'node:path';
import { writeGeoIpDat } from './geoip';

export type CoreKind = 'setting' | 'xray' | 'v2ray';

export interface CoreSetup {
  /** Executable that accepts `run -config FILE`: the device's "xrayPath" and the engine's core. */
  path: string;
  kind: CoreKind;
  /** Folder holding the generated geoip.dat. */
  assetDir: string;
  /** Environment that points the core at `assetDir`. */
  env: Record<string, string>;
  /** The core behind the wrapper, for a caller that can start it itself (`-config FILE`, no shell between). */
  direct?: string;
}

export interface PrepareCoreOptions {
  /** A folder the host owns; the wrapper and assets are written below it. */
  dir: string;
  /** An Xray-compatible core chosen by the user (start option); wins over ZAVREL_CORE_PATH. */
  setting?: string | null;
  env?: NodeJS.ProcessEnv;
}

export class CoreNotFound extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CoreNotFound';
  }
}

/** Debian's core, used when nothing else is configured. */
const DEBIAN_V2RAY = '/usr/bin/v2ray';
export const WRAPPER_NAME = 'zavrel-core';

async function isExecutable(path: string): Promise<boolean> {
  try {
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

async function onPath(name: string, env: NodeJS.ProcessEnv): Promise<string | null> {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue; // a relative PATH entry would depend on the cwd
    const candidate = join(dir, name);
    if (await isExecutable(candidate)) return candidate;
  }
  return null;
}

export const assetEnv = (assetDir: string): Record<string, string> => ({
  V2RAY_LOCATION_ASSET: assetDir,
  XRAY_LOCATION_ASSET: assetDir,
});

/** Single-quotes a value for POSIX sh. */
const shQuote = (s: string): string => `'${s.replace(/'/g, `'\\''`)}'`;

/**
 * The wrapper drops a leading `run` and execs the core (so its PID is the core's). It also
 * exports the asset folder, so cores started by others through this path find geoip.dat.
 */
export function wrapperScript(corePath: string, assetDir: string): string {
  const exports = Object.entries(assetEnv(assetDir))
    .map(([k, v]) => `${k}=${shQuote(v)}; export ${k}`)
    .join('\n');
  return `#!/bin/sh\n${exports}\ncase "$1" in run) shift ;; esac\nexec ${shQuote(corePath)} "$@"\n`;
}

async function writeWrapper(dir: string, corePath: string, assetDir: string): Promise<string> {
  const binDir = join(dir, 'bin');
  await mkdir(binDir, { recursive: true });
  const target = join(binDir, WRAPPER_NAME);
  // Written aside and renamed: a core being started through the old wrapper never sees half a file.
  const temp = `${target}.${process.pid}.tmp`;
  await writeFile(temp, wrapperScript(corePath, assetDir), { mode: 0o755 });
  await chmod(temp, 0o755);
  await rename(temp, target);
  return target;
}

/** Discovery order: the setting (option, then ZAVREL_CORE_PATH), `xray` on PATH, Debian's `v2ray`. */
export async function prepareCore(options: PrepareCoreOptions): Promise<CoreSetup> {
  const env = options.env ?? process.env;
  const dir = resolve(options.dir);
  const assetDir = join(dir, 'assets');
  await writeGeoIpDat(assetDir);
  const coreEnv = assetEnv(assetDir);

  const setting = options.setting || env.ZAVREL_CORE_PATH;
  if (setting) {
    const path = resolve(setting);
    if (!(await isExecutable(path))) throw new CoreNotFound(`tunnel core not executable: ${path}`);
    return { path, kind: 'setting', assetDir, env: coreEnv };
  }
  const xray = await onPath('xray', env);
  if (xray) return { path: xray, kind: 'xray', assetDir, env: coreEnv };

  const v2ray = (await onPath('v2ray', env)) ?? ((await isExecutable(DEBIAN_V2RAY)) ? DEBIAN_V2RAY : null);
  if (!v2ray) {
    throw new CoreNotFound(
      'no tunnel core found: install Debian\'s v2ray (apt-get install v2ray), put `xray` on PATH or set ZAVREL_CORE_PATH',
    );
  }
  return { path: await writeWrapper(dir, v2ray, assetDir), kind: 'v2ray', assetDir, env: coreEnv, direct: v2ray };
}
