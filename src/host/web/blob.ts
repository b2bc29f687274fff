// The blob the host shell injects into the page it serves (absent under a plain dev server).
import { hostBlobId, type HostBlob } from '../bridge_schema';

export function readHostBlob(doc: Document = document): HostBlob | null {
  const text = doc.getElementById(hostBlobId)?.textContent;
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    if (!v || typeof v !== 'object') return null;
    const b = v as Partial<HostBlob>;
    if (typeof b.bridgeUrl !== 'string' || typeof b.secret !== 'string') return null;
    const settings = b.settings && typeof b.settings === 'object' ? b.settings : {};
    return { bridgeUrl: b.bridgeUrl, secret: b.secret, settings };
  } catch {
    return null;
  }
}
