// One reading of an update link for everyone who judges it. Parsers disagree on some texts:
// "https://dl.zavrel.ir\@evil.example/x.apk" is dl.zavrel.ir to a browser's URL parser (the
// backslash ends the host) but evil.example to Java's, which takes what stands before "@" as user
// info. So a link with user info, a backslash, or anything outside printable ASCII is refused, and
// what goes on to an installer is the URL as parsed here, not the text the service sent.

/** The canonical form of `text` when it is a plain https URL whose host is `domain` or under it; else null. */
export function canonicalUpdateUrl(text: string, domain: string): string | null {
  if (!/^[\x21-\x7e]+$/.test(text) || text.includes('\\')) return null;
  const authority = /^https:\/\/([^/?#]*)/i.exec(text)?.[1];
  if (authority === undefined || authority.includes('@') || authority === '') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
  const host = url.hostname.toLowerCase();
  const d = domain.toLowerCase().replace(/^\.+|\.$/g, '');
  if (d === '' || host.endsWith('.')) return null;
  return host === d || host.endsWith(`.${d}`) ? url.href : null;
}
