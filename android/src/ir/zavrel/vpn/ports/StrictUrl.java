package ir.zavrel.vpn.ports;

import ir.zavrel.vpn.bridge.BridgeException;
import java.net.MalformedURLException;
import java.net.URL;
import java.util.Locale;

/**
 * One reading of a URL for the page and this host. The page judges URLs by the WHATWG rules,
 * java.net.URL by older ones: "https://a.example\@b.example/" is a.example to one and b.example to
 * the other. Only URLs both read alike pass: printable ASCII, no backslash, no user info, a plain
 * host name or address, and java.net.URL must find the same scheme, host and port.
 */
public final class StrictUrl {
    public final String text;
    public final String scheme;
    /** Lower case. */
    public final String host;
    /** -1 when the URL names none. */
    public final int port;
    public final URL url;

    private StrictUrl(String text, String scheme, String host, int port, URL url) {
        this.text = text;
        this.scheme = scheme;
        this.host = host;
        this.port = port;
        this.url = url;
    }

    /** Parses `raw`; only https passes when `httpsOnly`, else http too. */
    public static StrictUrl parse(String raw, boolean httpsOnly) throws BridgeException {
        if (raw == null || raw.isEmpty() || raw.length() > 4096) throw BridgeException.invalid("URL missing or too long");
        for (int i = 0; i < raw.length(); i++) {
            char c = raw.charAt(i);
            if (c <= 0x20 || c >= 0x7f) throw BridgeException.refused("URL with spaces, controls or non-ASCII characters");
            if (c == '\\') throw BridgeException.refused("URL with a backslash");
        }
        String scheme;
        if (raw.regionMatches(true, 0, "https://", 0, 8)) scheme = "https";
        else if (!httpsOnly && raw.regionMatches(true, 0, "http://", 0, 7)) scheme = "http";
        else throw BridgeException.refused(httpsOnly ? "only https URLs" : "only http and https URLs");
        int start = scheme.length() + 3;
        int end = start;
        while (end < raw.length() && "/?#".indexOf(raw.charAt(end)) < 0) end++;
        String authority = raw.substring(start, end);
        if (authority.indexOf('@') >= 0) throw BridgeException.refused("URL with user info");
        String host = authority;
        int port = -1;
        int colon = authority.lastIndexOf(':');
        if (colon >= 0 && authority.indexOf(']', colon) < 0) {
            host = authority.substring(0, colon);
            port = parsePort(authority.substring(colon + 1));
        }
        host = host.toLowerCase(Locale.ROOT);
        if (!plainHost(host)) throw BridgeException.refused("URL host is not a plain name or address");
        URL url;
        try {
            url = new URL(raw);
        } catch (MalformedURLException e) {
            throw BridgeException.invalid("malformed URL");
        }
        if (url.getUserInfo() != null || !url.getProtocol().equals(scheme) || !url.getHost().equalsIgnoreCase(host) || url.getPort() != port) {
            throw BridgeException.refused("URL read two ways");
        }
        return new StrictUrl(raw, scheme, host, port, url);
    }

    /** Whether `host` is `domain` or one of its subdomains. */
    public static boolean within(String host, String domain) {
        String h = host.toLowerCase(Locale.ROOT);
        String d = domain.toLowerCase(Locale.ROOT);
        return !d.isEmpty() && (h.equals(d) || h.endsWith("." + d));
    }

    /** A domain given by the page, checked to be a plain host name. */
    public static String domain(String raw) throws BridgeException {
        String d = raw == null ? "" : raw.toLowerCase(Locale.ROOT);
        if (d.isEmpty() || d.startsWith("[") || !plainHost(d)) throw BridgeException.invalid("domain: a host name expected");
        return d;
    }

    private static int parsePort(String s) throws BridgeException {
        if (s.isEmpty() || s.length() > 5) throw BridgeException.refused("URL port is not a number");
        for (int i = 0; i < s.length(); i++) if (s.charAt(i) < '0' || s.charAt(i) > '9') throw BridgeException.refused("URL port is not a number");
        int p = Integer.parseInt(s);
        if (p < 1 || p > 65535) throw BridgeException.refused("URL port out of range");
        return p;
    }

    private static boolean plainHost(String h) {
        if (h.isEmpty() || h.length() > 253) return false;
        if (h.startsWith("[")) return h.endsWith("]") && h.length() > 2 && h.substring(1, h.length() - 1).matches("[0-9a-f:.]+");
        if (h.startsWith(".") || h.endsWith(".") || h.contains("..")) return false;
        return h.matches("[a-z0-9._-]+");
    }
}
