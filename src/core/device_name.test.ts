/*
 * Takes user-agent strings through deviceFromUserAgent and checks what deviceNameOf and
 * desktopSystemOf make of the result. A second table skips the parser and hands info objects
 * straight to deviceNameOf, which covers maker prefixes and a desktop system missing from the
 * table of known ones.
 */
import { describe, expect, it } from 'vitest';
import { deviceFromUserAgent } from '../host/web/browser_ports';
import { desktopSystemOf, deviceNameOf } from './device_name';

const CHROME_LINUX =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';
/**
 * Carries Chrome and Safari tokens besides Edg, so the Edge name comes out only if the parser does
 * not settle for the Chrome token.
 */
const EDGE_WINDOWS =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0';
const FIREFOX_MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14.1; rv:133.0) Gecko/20100101 Firefox/133.0';
const SAFARI_MAC =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15';
/**
 * Holds "Linux" and "Chrome" too, yet must give a null system and the bare model, without the
 * Build part.
 */
const WEBVIEW =
  'Mozilla/5.0 (Linux; Android 13; SM-A525F Build/TP1A.220624.014; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/131.0.0.0 Mobile Safari/537.36';
const REDUCED_ANDROID =
  'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';

describe('device names from the user agent', () => {
  it.each([
    [CHROME_LINUX, 'کروم روی لینوکس', 'linux'],
    [EDGE_WINDOWS, 'اج روی ویندوز', 'windows'],
    [FIREFOX_MAC, 'فایرفاکس روی مک', 'macos'],
    [SAFARI_MAC, 'سافاری روی مک', 'macos'],
    [WEBVIEW, 'SM-A525F', null],
    // A model the browser hides tells nothing: the caller's fallback name serves.
    [REDUCED_ANDROID, '', null],
    ['', '', null],
  ])('%#: %s', (ua, name, system) => {
    const info = deviceFromUserAgent(ua);
    expect(deviceNameOf(info)).toBe(name);
    expect(desktopSystemOf(info)).toBe(system);
  });
});

// "plan9" is not a known system, so that row falls through to maker and model and gives "Acme
// Box".
describe('device names from a host', () => {
  it.each([
    [{ manufacturer: 'samsung', model: 'SM-A525F' }, 'samsung SM-A525F'],
    [{ manufacturer: 'Xiaomi', model: 'Xiaomi 13T' }, 'Xiaomi 13T'],
    [{ manufacturer: '', model: 'Pixel 7' }, 'Pixel 7'],
    [{ manufacturer: '', model: '', desktop: 'linux' }, 'مرورگر روی لینوکس'],
    [{ manufacturer: 'Acme', model: 'Box', desktop: 'plan9' }, 'Acme Box'],
  ])('%#: %s', (info, name) => {
    expect(deviceNameOf(info)).toBe(name);
  });
});
