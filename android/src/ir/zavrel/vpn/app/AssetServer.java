package ir.zavrel.vpn.app;

import android.content.res.AssetManager;
import android.webkit.WebResourceResponse;
import ir.zavrel.vpn.web.LoadPolicy;
import ir.zavrel.vpn.web.PageHeaders;
import java.io.IOException;
import java.io.InputStream;

/**
 * Serves the built app from the package's assets at an https origin of its own: the app's module
 * scripts and absolute "/assets/" paths need a real origin, which file:// does not give. Requests
 * for any other origin get an empty refusal instead of going to the network.
 */
final class AssetServer {
    static final String ORIGIN = LoadPolicy.ORIGIN;

    private final AssetManager assets;

    AssetServer(AssetManager assets) {
        this.assets = assets;
    }

    WebResourceResponse serve(String url, String path) {
        if (LoadPolicy.request(url) != LoadPolicy.Decision.LOAD) return refusal(403, "Forbidden");
        String asset = AssetPaths.resolve(path);
        if (asset == null) return refusal(404, "Not Found");
        try {
            InputStream in = assets.open("public/" + asset);
            String mime = AssetPaths.mime(asset);
            return new WebResourceResponse(mime, mime.startsWith("text/") || mime.endsWith("javascript") || mime.endsWith("json") ? "utf-8" : null,
                    200, "OK", PageHeaders.forAsset(asset, AssetPaths.hashed(asset)), in);
        } catch (IOException e) {
            return refusal(404, "Not Found");
        }
    }

    private static WebResourceResponse refusal(int status, String reason) {
        return new WebResourceResponse("text/plain", "utf-8", status, reason, PageHeaders.forRefusal(),
                new java.io.ByteArrayInputStream(new byte[0]));
    }
}
