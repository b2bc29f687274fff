package ir.zavrel.vpn.web;

import java.util.HashMap;
import java.util.Map;

/** The headers of the app's own responses: the same policy as the desktop host serves with the built app. */
public final class PageHeaders {
    /** Kept equal to host-shell's appPolicy (a test compares the two). */
    public static final String APP_POLICY = "default-src 'self'; "
            + "script-src 'self'; "
            + "style-src 'self' 'unsafe-inline'; "
            + "img-src 'self' data: blob:; "
            + "font-src 'self' data:; "
            + "media-src 'self' data: blob:; "
            + "connect-src 'self'; "
            + "object-src 'none'; "
            + "base-uri 'none'; "
            + "form-action 'none'; "
            + "frame-ancestors 'none'";

    private PageHeaders() {}

    public static Map<String, String> forAsset(String path, boolean hashed) {
        Map<String, String> h = new HashMap<String, String>();
        h.put("Content-Security-Policy", APP_POLICY);
        h.put("X-Frame-Options", "DENY");
        h.put("X-Content-Type-Options", "nosniff");
        h.put("Referrer-Policy", "no-referrer");
        h.put("Cache-Control", path.startsWith("assets/") && hashed ? "max-age=31536000, immutable" : "no-cache");
        return h;
    }

    /** What a blocked or missing request gets: nothing to run or show. */
    public static Map<String, String> forRefusal() {
        Map<String, String> h = new HashMap<String, String>();
        h.put("Content-Security-Policy", "default-src 'none'; frame-ancestors 'none'");
        h.put("X-Content-Type-Options", "nosniff");
        return h;
    }
}
