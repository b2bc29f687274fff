// The name a device goes by in the service's list of connected devices, which users read in the
// device-limit dialog of their other devices: a phone's maker and model, a desktop's browser and
// system in Persian ("کروم روی لینوکس").
import type { DeviceInfo } from '../host/platform';

const SYSTEMS: Record<string, string> = {
  linux: 'لینوکس',
  windows: 'ویندوز',
  macos: 'مک',
  chromeos: 'کروم‌اواس',
};

const BROWSERS: Record<string, string> = {
  chrome: 'کروم',
  chromium: 'کرومیوم',
  firefox: 'فایرفاکس',
  edge: 'اج',
  opera: 'اپرا',
  safari: 'سافاری',
};

/** Platforms the service records for a desktop (a laptop icon in the device list). */
export const DESKTOP_SYSTEMS: readonly string[] = Object.keys(SYSTEMS);

/** A desktop's system as the service records it, or null on phones and TVs. */
export function desktopSystemOf(info: DeviceInfo): string | null {
  return info.desktop && info.desktop in SYSTEMS ? info.desktop : null;
}

/** The readable name; empty when the host tells nothing. */
export function deviceNameOf(info: DeviceInfo): string {
  const system = desktopSystemOf(info);
  if (system) {
    const browser = info.browser ? BROWSERS[info.browser] : undefined;
    return browser ? `${browser} روی ${SYSTEMS[system]}` : `مرورگر روی ${SYSTEMS[system]}`;
  }
  const maker = (info.manufacturer ?? '').trim();
  const model = (info.model ?? '').trim();
  // Many models already start with their maker ("Samsung SM-A525F" beside "Samsung").
  if (maker && model.toLowerCase().startsWith(maker.toLowerCase())) return model;
  return `${maker} ${model}`.trim();
}
