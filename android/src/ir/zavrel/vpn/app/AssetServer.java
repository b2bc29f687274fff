package ir.zavrel.vpn.app;

import android.content.res.AssetManager;
import android.net.Uri;
import android.webkit.WebResourceResponse;
import java.io.IOException;
import java.io.InputStream;
import java.util.HashMap;
import java.util.Map;

/**
 * Serves the built app from the package's assets at an https origin of its own: the app's module
 * scripts and absolute "/assets/" paths need a real origin, which file:// does not give.
 */
final class AssetServer {
    static final String HOST = "app.zavrel.local";
    static final String ORIGIN = "https://" + HOST;

    private final AssetManager assets;

    AssetServer(AssetManager assets) {
        this.assets = assets;
    }

    static boolean isOwn(Uri u) {
        return "https".equals(u.getScheme()) && HOST.equals(u.getHost());
    }

    WebResourceResponse serve(Uri u) {
        if (!isOwn(u)) return null;
        String path = AssetPaths.resolve(u.getPath());
        if (path == null) return notFound();
        try {
            InputStream in = assets.open("public/" + path);
            Map<String, String> headers = new HashMap<String, String>();
            headers.put("Cache-Control", path.startsWith("assets/") && AssetPaths.hashed(path) ? "max-age=31536000, immutable" : "no-cache");
            headers.put("X-Content-Type-Options", "nosniff");
            String mime = AssetPaths.mime(path);
            return new WebResourceResponse(mime, mime.startsWith("text/") || mime.endsWith("javascript") || mime.endsWith("json") ? "utf-8" : null, 200, "OK", headers, in);
        } catch (IOException e) {
            return notFound();
        }
    }

    private static WebResourceResponse notFound() {
        return new WebResourceResponse("text/plain", "utf-8", 404, "Not Found", new HashMap<String, String>(),
                new java.io.ByteArrayInputStream(new byte[0]));
    }
}
