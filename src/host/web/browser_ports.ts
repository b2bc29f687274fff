// Ports a desktop browser serves itself: preferences in local storage (without a host), the clipboard, new tabs
// for links, device facts from the user agent.
import type { ClipboardPort, DeviceInfo, LauncherPort, PrefsPort } from '../platform';

/** Keys keep the prefix earlier builds stored them under, so a user's settings carry over. */
export const storagePrefix = 'CapacitorStorage.';
const prefix = storagePrefix;

export function storagePrefs(storage: () => Storage = () => window.localStorage): PrefsPort {
  return {
    get: async (key) => storage().getItem(prefix + key),
    set: async (key, value) => storage().setItem(prefix + key, value),
    remove: async (key) => storage().removeItem(prefix + key),
  };
}

export function browserLauncher(win: Window = window): LauncherPort {
  return {
    async open(url) {
      try {
        const w = win.open(url, '_blank');
        if (!w) return false;
        w.opener = null;
        return true;
      } catch {
        return false;
      }
    },
  };
}

export function browserClipboard(doc: Document = document): ClipboardPort {
  return {
    async copy(text) {
      const nav = doc.defaultView?.navigator;
      if (nav?.clipboard?.writeText) {
        try {
          await nav.clipboard.writeText(text);
          return;
        } catch {
          // Not allowed here (no focus or no secure context): fall back to a selection copy.
        }
      }
      const area = doc.createElement('textarea');
      area.value = text;
      area.setAttribute('readonly', '');
      area.style.position = 'fixed';
      area.style.opacity = '0';
      doc.body.appendChild(area);
      area.select();
      const ok = doc.execCommand('copy');
      area.remove();
      if (!ok) throw new Error('clipboard not available');
    },
  };
}

/**
 * What the user agent tells of the device: a phone's model and system, or a desktop's browser and
 * system. (The browser vendor and the window system, "Google Inc. X11", name no device a user knows.)
 */
export function deviceFromUserAgent(ua: string): DeviceInfo {
  const android = /Android ([\d.]+); ([^;)]+?)(?: Build\/[^;)]*)?[;)]/.exec(ua);
  if (android) {
    // Browsers that hide the model say "K".
    const model = android[2].trim() === 'K' ? '' : android[2].trim();
    return { manufacturer: '', model, system: `Android ${android[1]}` };
  }
  // "X11; Linux x86_64", "Windows NT 10.0; Win64; x64", "Macintosh; Intel Mac OS X 10_15_7"
  const os = /\((?:X11; )?([^;)]+(?:; [^;)]*(?:Linux|Mac OS X)[^;)]*)?)/.exec(ua)?.[1]?.trim();
  const desktop = desktopOf(ua);
  const browser = browserOf(ua);
  return {
    manufacturer: '',
    model: '',
    ...(os ? { system: os } : {}),
    ...(desktop ? { desktop } : {}),
    ...(browser ? { browser } : {}),
  };
}

function desktopOf(ua: string): string | undefined {
  if (/CrOS/.test(ua)) return 'chromeos';
  if (/Windows/.test(ua)) return 'windows';
  if (/Mac OS X|Macintosh/.test(ua)) return 'macos';
  if (/Linux|X11/.test(ua)) return 'linux';
  return undefined;
}

/** Order matters: Edge and Opera also say Chrome, Chrome also says Safari. */
function browserOf(ua: string): string | undefined {
  if (/Edg\//.test(ua)) return 'edge';
  if (/OPR\//.test(ua)) return 'opera';
  if (/Firefox\//.test(ua)) return 'firefox';
  if (/Chromium\//.test(ua)) return 'chromium';
  if (/Chrome\//.test(ua)) return 'chrome';
  if (/Safari\//.test(ua)) return 'safari';
  return undefined;
}

interface NetworkInformationLike {
  type?: string;
}

/** The active network's kind as the browser tells it (few do), or "none" when it is offline. */
export function browserNetworkKind(nav: { onLine?: boolean; connection?: NetworkInformationLike } | undefined): string | undefined {
  if (!nav) return undefined;
  if (nav.onLine === false) return 'none';
  const type = nav.connection?.type;
  return type && ['wifi', 'cellular', 'ethernet', 'none'].includes(type) ? type : undefined;
}
