package ir.zavrel.vpn.channels;

import ir.zavrel.vpn.bridge.BridgeException;
import ir.zavrel.vpn.ports.KeyValueStore;
import ir.zavrel.vpn.ports.Platform;
import java.io.File;
import org.json.JSONObject;

/** "ir.zavrel.vpn/device": the facts the app identifies the device by. */
public final class DeviceChannel {
    private final Platform platform;
    private final KeyValueStore store;
    private final File core;

    public DeviceChannel(Platform platform, KeyValueStore store, File core) {
        this.platform = platform;
        this.store = store;
        this.core = core;
    }

    public Object invoke(String method, JSONObject args) throws Exception {
        if (method.equals("isTv")) return platform.isTv();
        if (method.equals("androidId")) return platform.androidId();
        if (method.equals("otherVpn")) return platform.otherVpn();
        if (method.equals("xrayPath")) return core != null && core.isFile() ? core.getAbsolutePath() : null;
        if (method.equals("pushTopic")) {
            Object topic = args.opt("topic");
            if (topic instanceof String) store.set("push_topic", (String) topic);
            else store.remove("push_topic");
            return null;
        }
        throw BridgeException.invalid("device: unknown method " + method);
    }
}
