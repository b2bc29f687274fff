// The blob the host injects into the page it serves (absent under a plain dev server). The
// Android host hands it over through its interface instead of the page.
import { hostBlobId, type HostBlob } from '../bridge_schema';
import { androidHost } from './android_transport';

function parseBlob(text: string | null | undefined): HostBlob | null {
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    if (!v || typeof v !== 'object') return null;
    const b = v as Partial<HostBlob>;
    if (typeof b.bridgeUrl !== 'string' || typeof b.secret !== 'string') return null;
    const settings = b.settings && typeof b.settings === 'object' ? b.settings : {};
    return {
      bridgeUrl: b.bridgeUrl,
      secret: b.secret,
      settings,
      transport: b.transport === 'android' ? 'android' : undefined,
      keeper: b.keeper === true ? true : undefined,
    };
  } catch {
    return null;
  }
}

export function readHostBlob(doc: Document = document): HostBlob | null {
  const win = doc.defaultView;
  const android = win ? androidHost(win) : null;
  if (android) {
    const blob = parseBlob(android.hostBlob());
    if (blob) return { ...blob, transport: 'android' };
  }
  return parseBlob(doc.getElementById(hostBlobId)?.textContent);
}
