// The desktop host's page proves itself on the bridge with a key it got in the launch redirect's
// fragment. A fragment never goes to a server, and the origin's own storage is readable by this
// origin alone (scheme, host and port), unlike a cookie for 127.0.0.1, which the browser sends to
// every local port. Reloads and new tabs of the same origin read the key back from storage.
const STORED = 'zavrel.bridge_key';
/** The fragment parameter the host's launch redirect sets (host-shell/launch_door.ts). */
const PARAM = 'zavrel-key';

/** The page's bridge key: taken from the fragment (then removed from the address bar) or from storage. */
export function pageKey(win: Window): string {
  const fragment = new URLSearchParams(win.location.hash.slice(1));
  const given = fragment.get(PARAM);
  if (given) {
    try {
      win.localStorage.setItem(STORED, given);
    } catch {
      // storage refused (private mode): this page still works, a new tab needs the launch URL
    }
    fragment.delete(PARAM);
    const rest = fragment.toString();
    win.history.replaceState(win.history.state, '', `${win.location.pathname}${win.location.search}${rest ? `#${rest}` : ''}`);
    return given;
  }
  try {
    return win.localStorage.getItem(STORED) ?? '';
  } catch {
    return '';
  }
}
