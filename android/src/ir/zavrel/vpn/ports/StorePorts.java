package ir.zavrel.vpn.ports;

import ir.zavrel.vpn.bridge.Args;
import ir.zavrel.vpn.bridge.BridgeDispatcher;
import ir.zavrel.vpn.bridge.BridgeException;
import ir.zavrel.vpn.bridge.Call;

/** "prefs.*" over a plain store and "secrets.*" sealed before they reach their own store. */
public final class StorePorts {
    public static final int MAX_VALUE_CHARS = 1024 * 1024;

    /** A Keystore that is busy or not started yet (early after boot) usually answers on a later try. */
    static final int OPEN_TRIES = 3;
    static final long OPEN_RETRY_MS = 150;

    private StorePorts() {}

    /**
     * The sealed value opened, or null when there is none. Only a value that can never be opened is
     * removed; a passing Keystore failure fails the call and leaves the value for the next launch, so
     * the user stays signed in.
     */
    static String readSecret(KeyValueStore sealedStore, SecretBox box, String key, int tries, long retryMs) throws Exception {
        String sealed = sealedStore.get(key);
        if (sealed == null) return null;
        Exception last = null;
        for (int i = 0; i < tries; i++) {
            if (i > 0) Thread.sleep(retryMs);
            try {
                return box.open(sealed);
            } catch (SecretBox.Unreadable e) {
                // A key lost with a restore or reset leaves an unreadable value: treat it as absent.
                sealedStore.remove(key);
                return null;
            } catch (Exception e) {
                last = e;
            }
        }
        throw BridgeException.failed("secret store unavailable: " + (last.getMessage() == null ? last.toString() : last.getMessage()));
    }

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
                return readSecret(sealedStore, box, a.str("key"), OPEN_TRIES, OPEN_RETRY_MS);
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
