package ir.zavrel.vpn.ports;

/** What the ports need of the Android framework, behind one seam so they run on a plain JVM in tests. */
public interface Platform {
    /** Opens a link outside the app; false when nothing could. */
    boolean openUrl(String url, boolean external);

    void copyText(String text) throws Exception;

    /** Starts the system image picker; the answer comes through the callback (null = cancelled). */
    void pickImage(ImageCallback callback);

    String manufacturer();

    String model();

    /** "Android" and the release, with the API level. */
    String system();

    /** The active network's kind: "wifi", "cellular", "ethernet", "vpn", "none" or "other". */
    String networkKind();

    boolean isTv();

    /** A stable per-install id. */
    String androidId();

    /** True when another app's VPN carries the active network. */
    boolean otherVpn();

    interface ImageCallback {
        void picked(byte[] bytes, String mime, String name);
    }
}
