// What the app knows about the device it runs on: its stable id, its name, whether it is a TV,
// and the installed version.
import { platform } from '../../host/platform';
import { deviceChannel } from '../../host/channels';
import type { Prefs } from '../prefs';
import { desktopSystemOf, deviceNameOf } from '../device_name';
import { background } from './values';

const DEVICE_ID_KEY = 'device_id';

export class DeviceFacts {
  deviceId = '';
  deviceName = '';
  readonly platform = 'android';
  /** The desktop's system when the app runs in a desktop browser; null on phones and TVs. */
  system: string | null = null;
  version = '1.0.0';
  isTv = false;

  constructor(private readonly prefs: () => Prefs) {}

  async loadVersion(): Promise<void> {
    try {
      const info = await platform().package.info();
      if (typeof info.version === 'string' && info.version !== '') this.version = info.version;
    } catch {
      // Keep the built-in version.
    }
  }

  async loadDevice(): Promise<void> {
    let candidate = '';
    try {
      const info = await platform().device.info();
      this.deviceName = deviceNameOf(info);
      this.system = desktopSystemOf(info);
      this.isTv = await deviceChannel.isTv();
      const androidId = await deviceChannel.androidId();
      if (androidId !== '') candidate = 'a-' + androidId;
    } catch {
      // No device facts from this host: the stored or a random id serves.
    }
    const clean = (id: string) => id.replace(/[^A-Za-z0-9._:-]/g, '');
    const stored = clean((await this.prefs().getText(DEVICE_ID_KEY)) ?? '');
    const id = clean(candidate) || stored || 'r-' + randomHex(16);
    // Start-up writes only what changed: a full disk must not keep an unchanged profile from starting.
    if (id !== stored) background(this.prefs().setText(DEVICE_ID_KEY, id));
    this.deviceId = id;
    if (this.deviceName === '') this.deviceName = 'android';
  }
}

function randomHex(n: number): string {
  const bytes = new Uint8Array(Math.ceil(n / 2));
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0'))
    .join('')
    .slice(0, n);
}
