package ir.zavrel.vpn.web;

import ir.zavrel.vpn.ports.DevicePorts;
import java.net.URI;

/**
 * What the app's WebView may load: its own origin only. A navigation of the main frame elsewhere
 * leaves for the system when it is a link a user expects to open (web, Telegram); everything else,
 * sub-frames and sub-resources of any other origin included, is blocked, so no foreign page ever
 * runs next to the bridge.
 */
public final class LoadPolicy {
    public static final String HOST = "app.zavrel.local";
    public static final String ORIGIN = "https://" + HOST;

    public enum Decision {
        /** Load it (from the packaged assets). */
        LOAD,
        /** Hand it to the system (a browser, Telegram). */
        OUTSIDE,
        BLOCK
    }

    private LoadPolicy() {}

    /** Exactly https://app.zavrel.local with no port, user info or other confusion. */
    public static boolean own(String url) {
        if (url == null || url.indexOf('\\') >= 0) return false;
        try {
            URI u = new URI(url);
            return "https".equals(u.getScheme()) && HOST.equals(u.getHost()) && u.getRawUserInfo() == null && u.getPort() == -1
                    && u.getRawAuthority() != null && u.getRawAuthority().equals(HOST);
        } catch (Exception e) {
            return false;
        }
    }

    /** A navigation (a link, a script setting location, a form). */
    public static Decision navigation(String url, boolean mainFrame) {
        if (own(url)) return Decision.LOAD;
        if (mainFrame && DevicePorts.launchable(url)) return Decision.OUTSIDE;
        return Decision.BLOCK;
    }

    /** Any request the WebView makes (documents, scripts, images, fetches). */
    public static Decision request(String url) {
        return own(url) ? Decision.LOAD : Decision.BLOCK;
    }
}
