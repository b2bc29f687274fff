// A stand-in for the Android host inside the page: the JavaScript interface the real host adds,
// answering what the Android host keeps itself (preferences, links, device facts, the installed
// apps and the stored choice of those that bypass the tunnel, the VPN settings, the quick-settings
// tile) and forwarding every other call to the desktop host's bridge, so the app runs over the
// interface transport against the real host shell, core and sandbox. Its state lives in the
// tab's session storage, so a reload is an app restart on the same device.
import { deflateSync } from 'node:zlib';
import { installBridgeOpener } from './page_bridge_socket';
import type { Page } from '@playwright/test';

export interface StandInApp {
  package: string;
  name: string;
  /** PNG icon colour (r, g, b); none: the app has no icon. */
  color?: [number, number, number];
}

export interface StandInState {
  calls: string[];
  prefs: Record<string, string>;
  /** The stored choice, as the host keeps it. */
  bypass: string[];
  /** What the running tunnel applied (the stored choice when the engine last started). */
  applied: string[] | null;
  tileReports: { state: string; server: string | null }[];
  tilePending: string | null;
  settingsOpened: number;
}

export interface StandInOptions {
  apps: StandInApp[];
  /** What "vpnSettings.open" answers (a TV without the screen answers false). */
  settingsScreen?: boolean;
  /** Package of the app itself: the host leaves it out of the list and the choice. */
  own?: string;
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(b: Buffer): number {
  let c = 0xffffffff;
  for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A 48 px rounded-square icon of one colour, as the host draws an app's icon: a PNG data URL. */
export function iconPng([r, g, b]: [number, number, number]): string {
  const px = 48;
  const rows: Buffer[] = [];
  for (let y = 0; y < px; y++) {
    const row = Buffer.alloc(1 + px * 4);
    for (let x = 0; x < px; x++) {
      const dx = Math.max(0, Math.abs(x - 23.5) - 14);
      const dy = Math.max(0, Math.abs(y - 23.5) - 14);
      const inside = dx * dx + dy * dy <= 81;
      row.set(inside ? [r, g, b, 255] : [0, 0, 0, 0], 1 + x * 4);
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(px, 0);
  ihdr.writeUInt32BE(px, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return `data:image/png;base64,${png.toString('base64')}`;
}

/** Apps of a phone in Iran: Persian and Latin names, some without an icon. */
export const PHONE_APPS: StandInApp[] = [
  { package: 'org.telegram.messenger', name: 'Telegram', color: [42, 171, 238] },
  { package: 'com.instagram.android', name: 'Instagram', color: [225, 48, 108] },
  { package: 'ir.mci.ecareapp', name: 'همراه من', color: [0, 160, 220] },
  { package: 'com.digikala', name: 'دیجی‌کالا', color: [239, 57, 78] },
  { package: 'ir.divar', name: 'دیوار', color: [166, 28, 41] },
  { package: 'com.sibche.aspardproject.app', name: 'آپ', color: [255, 102, 0] },
  { package: 'ir.snapp.driver', name: 'اسنپ', color: [0, 196, 112] },
  { package: 'com.whatsapp', name: 'WhatsApp', color: [37, 211, 102] },
  { package: 'com.google.android.youtube', name: 'YouTube', color: [255, 0, 0] },
  { package: 'com.android.chrome', name: 'Chrome', color: [66, 133, 244] },
  { package: 'ir.bankmellat.mobilebank', name: 'همراه بانک ملت' },
  { package: 'com.bale.messenger', name: 'بله', color: [0, 130, 90] },
  { package: 'ir.eitaa.messenger', name: 'ایتا', color: [240, 120, 30] },
  { package: 'com.spotify.music', name: 'Spotify', color: [30, 215, 96] },
  { package: 'com.android.settings', name: 'Settings', color: [90, 100, 120] },
  { package: 'ir.zavrel.vpn', name: 'Zavrel VPN', color: [47, 107, 255] },
];

export async function installAndroidStandIn(page: Page, opts: StandInOptions): Promise<void> {
  const apps = opts.apps.map((a) => ({ package: a.package, name: a.name, icon: a.color ? iconPng(a.color) : null }));
  await page.addInitScript(installBridgeOpener);
  await page.addInitScript(
    ({ apps, settingsScreen, own }) => {
      const KEY = 'zv-standin';
      const fresh = (): StandInState => ({
        calls: [],
        prefs: {},
        bypass: [],
        applied: null,
        tileReports: [],
        tilePending: null,
        settingsOpened: 0,
      });
      const state: StandInState = JSON.parse(sessionStorage.getItem(KEY) ?? 'null') ?? fresh();
      const save = () => sessionStorage.setItem(KEY, JSON.stringify(state));
      type Hooks = { receive(m: string): void; hello(k: string): void };
      const hooks = () => (window as unknown as { __zavrelAndroid?: Hooks }).__zavrelAndroid;
      const toPage = (m: object) => setTimeout(() => hooks()?.receive(JSON.stringify(m)), 0);
      const blob = () =>
        JSON.parse(document.getElementById('zavrel-host')?.textContent ?? '{}') as {
          bridgeUrl: string;
          secret: string;
        };
      let ws: WebSocket | null = null;
      let opening = false;
      const queue: string[] = [];
      const forward = (text: string) => {
        if (!ws && !opening) {
          opening = true;
          const b = blob();
          // The desktop host's launch door leaves the page's key in the origin's storage.
          const secret = b.secret || (localStorage.getItem('zavrel.bridge_key') ?? '');
          const open = (window as unknown as { __zvOpenBridge: (u: string, k: string) => Promise<WebSocket> })
            .__zvOpenBridge;
          void open(b.bridgeUrl, secret).then((socket) => {
            ws = socket;
            socket.onmessage = (ev) => hooks()?.receive(String(ev.data));
            queue.splice(0).forEach((q) => socket.send(q));
          });
        }
        if (ws?.readyState === 1) ws.send(text);
        else queue.push(text);
      };
      const valid = (p: unknown): p is string =>
        typeof p === 'string' && /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(p);
      const clean = (list: unknown[]) => [...new Set(list.filter(valid))].filter((p) => p !== own);
      type Args = Record<string, unknown>;
      const own_: Record<string, (a: Args) => unknown> = {
        'prefs.get': (a) => state.prefs[String(a.key)] ?? null,
        'prefs.set': (a) => void (state.prefs[String(a.key)] = String(a.value)),
        'prefs.remove': (a) => void delete state.prefs[String(a.key)],
        'device.info': () => ({ manufacturer: 'StandIn', model: 'Phone' }),
        'launcher.open': () => true,
        'clipboard.copy': () => null,
        'images.pick': () => null,
        'apps.list': () => apps.filter((x) => x.package !== own).map((x) => ({ package: x.package, name: x.name })),
        'apps.icons': (a) =>
          Object.fromEntries((a.packages as string[]).map((p) => [p, apps.find((x) => x.package === p)?.icon ?? null])),
        'bypass.get': () => ({ apps: state.bypass, applied: state.applied }),
        'bypass.set': (a) => {
          if (!(a.apps as unknown[]).every(valid)) throw new Error('not a package name');
          state.bypass = clean(a.apps as unknown[]);
          return { apps: state.bypass };
        },
        'vpnSettings.open': () => {
          state.settingsOpened++;
          return settingsScreen;
        },
        'tile.report': (a) =>
          void state.tileReports.push({ state: String(a.state), server: (a.server as string | null) ?? null }),
        'tile.take': () => {
          const p = state.tilePending;
          state.tilePending = null;
          return p;
        },
      };
      (window as unknown as { __standIn: object }).__standIn = {
        state: () => state,
        /** A tap on the tile while the page runs: the host leaves the request and tells the page. */
        tileTap(action: string) {
          state.tilePending = action;
          save();
          toPage({ event: 'tile.request', data: {} });
        },
      };
      (window as unknown as { ZavrelAndroid: object }).ZavrelAndroid = {
        // The host shell behind it runs the keeper, as an Android host does in its tunnel process.
        hostBlob: () => JSON.stringify({ ...blob(), bridgeUrl: 'android:', secret: '', transport: 'android', keeper: true }),
        // The launch key reaches the main frame's hooks only; every message must carry it.
        hello: () => setTimeout(() => hooks()?.hello('launch-key'), 0),
        post(key: string, text: string) {
          if (key !== 'launch-key') throw new Error('message without the launch key');
          const msg = JSON.parse(text) as { id: number; call: string; args: Args };
          state.calls.push(msg.call);
          // The tunnel builds its interface from the stored choice at each start.
          const connect = msg.call === 'keeper.command' && (msg.args?.command as Args | undefined)?.kind === 'connect';
          if (msg.call === 'engine.start' || connect) state.applied = [...state.bypass];
          const mine = own_[msg.call];
          if (mine) {
            try {
              const result = mine(msg.args ?? {});
              save();
              toPage({ id: msg.id, ok: true, result: result ?? null });
            } catch (e) {
              toPage({ id: msg.id, ok: false, error: { kind: 'invalid', message: String(e) } });
            }
          } else {
            save();
            forward(text);
          }
        },
      };
    },
    { apps, settingsScreen: opts.settingsScreen ?? true, own: opts.own ?? 'ir.zavrel.vpn' },
  );
}

/** The stand-in's state as the page left it. */
export function standIn(page: Page): Promise<StandInState> {
  return page.evaluate(() => (window as unknown as { __standIn: { state(): StandInState } }).__standIn.state());
}

export function tileTap(page: Page, action: 'connect' | 'toggle'): Promise<void> {
  return page.evaluate(
    (a) => (window as unknown as { __standIn: { tileTap(a: string): void } }).__standIn.tileTap(a),
    action,
  );
}
