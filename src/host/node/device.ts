// The "ir.zavrel.vpn/device" channel on a desktop host.
import { randomBytes } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { JsonFileStore } from './prefs';

export interface DeviceChannelOptions {
  tv: boolean;
  /** Holds the stable id and the recorded push topic. */
  profileDir: string;
  /** The core this host reports (null when there is none). */
  corePath: () => Promise<string | null>;
  /** Where network interfaces are listed (tests point it elsewhere). */
  sysNetDir?: string;
}

/** Interface names of other tunnels (VPN apps, WireGuard, PPP links). */
const tunnelName = /^(tun|tap|wg|ppp|utun|ipsec|tailscale|nordlynx)/;

export async function otherTunnelUp(sysNetDir = '/sys/class/net'): Promise<boolean> {
  let names: string[];
  try {
    names = await readdir(sysNetDir);
  } catch {
    return false;
  }
  for (const name of names) {
    if (!tunnelName.test(name)) continue;
    try {
      const flags = parseInt((await readFile(join(sysNetDir, name, 'flags'), 'utf8')).trim(), 16);
      if (Number.isFinite(flags) && (flags & 0x1) !== 0) return true; // IFF_UP
    } catch {
      // an interface that vanished while we looked
    }
  }
  return false;
}

export class DeviceChannel {
  private readonly store: JsonFileStore;

  constructor(private readonly opts: DeviceChannelOptions) {
    this.store = new JsonFileStore(join(opts.profileDir, 'device.json'));
  }

  async invoke(method: string, args: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case 'isTv':
        return this.opts.tv;
      case 'androidId':
        return this.androidId();
      case 'pushTopic': {
        const topic = args.topic;
        if (topic === null || topic === undefined) await this.store.remove('push_topic');
        else await this.store.set('push_topic', String(topic));
        return null;
      }
      case 'otherVpn':
        return otherTunnelUp(this.opts.sysNetDir);
      case 'xrayPath':
        return this.opts.corePath();
      default:
        throw new Error(`device: unknown method ${method}`);
    }
  }

  async pushTopic(): Promise<string | null> {
    return this.store.get('push_topic');
  }

  private async androidId(): Promise<string> {
    const known = await this.store.get('android_id');
    if (known) return known;
    const id = randomBytes(8).toString('hex');
    await this.store.set('android_id', id);
    return id;
  }
}
