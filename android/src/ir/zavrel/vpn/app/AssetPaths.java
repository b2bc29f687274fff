package ir.zavrel.vpn.app;

/** Maps request paths of the app's origin onto packaged files; nothing outside the app's folder. */
final class AssetPaths {
    private AssetPaths() {}

    /** The asset path under "public/" for a request path, or null when it may not be served. */
    static String resolve(String requestPath) {
        String p = requestPath == null || requestPath.isEmpty() ? "/" : requestPath;
        if (p.equals("/")) return "index.html";
        if (!p.startsWith("/")) return null;
        p = p.substring(1);
        for (String part : p.split("/", -1)) {
            if (part.isEmpty() || part.equals(".") || part.equals("..") || part.indexOf('\\') >= 0) return null;
        }
        return p;
    }

    /** Vite names built files with a content hash, e.g. index-BxY3_8a1.js. */
    static boolean hashed(String path) {
        return path.matches(".*-[A-Za-z0-9_-]{8,}\\.[a-z0-9]+$");
    }

    static String mime(String path) {
        String p = path.toLowerCase(java.util.Locale.ROOT);
        if (p.endsWith(".html")) return "text/html";
        if (p.endsWith(".js") || p.endsWith(".mjs")) return "text/javascript";
        if (p.endsWith(".css")) return "text/css";
        if (p.endsWith(".json")) return "application/json";
        if (p.endsWith(".svg")) return "image/svg+xml";
        if (p.endsWith(".png")) return "image/png";
        if (p.endsWith(".webp")) return "image/webp";
        if (p.endsWith(".jpg") || p.endsWith(".jpeg")) return "image/jpeg";
        if (p.endsWith(".woff2")) return "font/woff2";
        if (p.endsWith(".woff")) return "font/woff";
        if (p.endsWith(".ttf")) return "font/ttf";
        if (p.endsWith(".pem")) return "application/x-pem-file";
        if (p.endsWith(".dat")) return "application/octet-stream";
        return "application/octet-stream";
    }
}
