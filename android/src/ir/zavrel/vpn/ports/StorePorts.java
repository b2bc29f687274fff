package ir.zavrel.vpn.ports;

import ir.zavrel.vpn.bridge.Args;
import ir.zavrel.vpn.bridge.BridgeDispatcher;
import ir.zavrel.vpn.bridge.BridgeException;
import ir.zavrel.vpn.bridge.Call;

/** "prefs.*" over a plain store and "secrets.*" sealed before they reach their own store. */
public final class StorePorts {
    public static final int MAX_VALUE_CHARS = 1024 * 1024;

    private StorePorts() {}

    public static void registerPrefs(BridgeDispatcher d, final KeyValueStore prefs) {
        d.register("prefs.get", new Call() {
            public Object run(Args a) throws Exception {
                return prefs.get(a.str("key"));
            }
        });
        d.register("prefs.set", new Call() {
            public Object run(Args a) throws Exception {
                String v = a.str("value");
                if (v.length() > MAX_VALUE_CHARS) throw BridgeException.refused("value too large");
                prefs.set(a.str("key"), v);
                return null;
            }
        });
        d.register("prefs.remove", new Call() {
            public Object run(Args a) throws Exception {
                prefs.remove(a.str("key"));
                return null;
            }
        });
    }

    public static void registerSecrets(BridgeDispatcher d, final KeyValueStore sealedStore, final SecretBox box) {
        d.register("secrets.get", new Call() {
            public Object run(Args a) throws Exception {
                String sealed = sealedStore.get(a.str("key"));
                if (sealed == null) return null;
                try {
                    return box.open(sealed);
                } catch (Exception e) {
                    // A key lost with a restore or reset leaves an unreadable value: treat it as absent.
                    sealedStore.remove(a.str("key"));
                    return null;
                }
            }
        });
        d.register("secrets.set", new Call() {
            public Object run(Args a) throws Exception {
                String v = a.str("value");
                if (v.length() > 64 * 1024) throw BridgeException.refused("secret too large");
                sealedStore.set(a.str("key"), box.seal(v));
                return null;
            }
        });
        d.register("secrets.remove", new Call() {
            public Object run(Args a) throws Exception {
                sealedStore.remove(a.str("key"));
                return null;
            }
        });
    }
}
