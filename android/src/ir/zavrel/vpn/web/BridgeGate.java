package ir.zavrel.vpn.web;

import ir.zavrel.vpn.bridge.BridgeDispatcher;
import java.nio.charset.Charset;
import java.security.MessageDigest;
import java.security.SecureRandom;
import org.json.JSONObject;

/**
 * The JavaScript interface is injected into every frame, and its calls do not say which frame made
 * them. So each launch has a key that only the app's own main frame receives (the host evaluates a
 * script there, which reaches no sub-frame), and every message must carry it; anything else is
 * dropped unread.
 */
public final class BridgeGate {
    private static final Charset UTF8 = Charset.forName("UTF-8");
    private final String key;
    private final byte[] keyBytes;
    private final BridgeDispatcher dispatcher;
    private volatile int refused;

    public BridgeGate(BridgeDispatcher dispatcher, SecureRandom random) {
        byte[] raw = new byte[32];
        random.nextBytes(raw);
        StringBuilder s = new StringBuilder();
        for (byte b : raw) s.append(Character.forDigit((b >> 4) & 15, 16)).append(Character.forDigit(b & 15, 16));
        this.key = s.toString();
        this.keyBytes = key.getBytes(UTF8);
        this.dispatcher = dispatcher;
    }

    /** A message from the interface: passed on only with this launch's key. */
    public boolean receive(String presentedKey, String message) {
        if (presentedKey == null || !MessageDigest.isEqual(keyBytes, presentedKey.getBytes(UTF8))) {
            refused++;
            return false;
        }
        dispatcher.receive(message);
        return true;
    }

    public int refusedCount() {
        return refused;
    }

    /** The script that hands the key to the page; to be evaluated in the main frame only. */
    public String helloScript() {
        return "(function(){var h=window.__zavrelAndroid;if(window.top===window&&location.origin==="
                + JSONObject.quote(LoadPolicy.ORIGIN) + "&&h&&typeof h.hello==='function')h.hello(" + JSONObject.quote(key) + ")})()";
    }
}
