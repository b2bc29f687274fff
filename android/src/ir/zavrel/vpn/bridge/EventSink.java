package ir.zavrel.vpn.bridge;

/** Where host-to-page messages go (the WebView on a device, a list in tests). */
public interface EventSink {
    void deliver(String messageJson);
}
