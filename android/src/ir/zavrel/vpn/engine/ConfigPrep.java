package ir.zavrel.vpn.engine;

import ir.zavrel.vpn.bridge.BridgeException;
import java.security.SecureRandom;
import java.util.ArrayList;
import java.util.Iterator;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * The engine's own checks on a configuration before it runs: its shape, then null values, empty
 * objects and empty lists dropped, as the desktop engine does.
 */
public final class ConfigPrep {
    private ConfigPrep() {}

    public static JSONObject prepare(JSONObject config) throws BridgeException {
        Object log = config.opt("log");
        if (log != null && !(log instanceof JSONObject)) throw bad("\"log\" must be an object");
        Object routing = config.opt("routing");
        if (routing != null && !(routing instanceof JSONObject)) throw bad("\"routing\" must be an object");
        Object inbounds = config.opt("inbounds");
        if (inbounds != null) {
            if (!(inbounds instanceof JSONArray)) throw bad("\"inbounds\" must be a list");
            JSONArray a = (JSONArray) inbounds;
            for (int i = 0; i < a.length(); i++) {
                JSONObject in = a.optJSONObject(i);
                if (in == null || in.optString("protocol", "").isEmpty()) throw bad("inbound " + i + " needs a protocol");
                Object port = in.opt("port");
                if (port != null && !(port instanceof Number && ((Number) port).intValue() >= 1 && ((Number) port).intValue() <= 65535)) {
                    throw bad("inbound " + i + ": port out of range");
                }
            }
        }
        JSONArray outbounds = config.optJSONArray("outbounds");
        if (outbounds == null || outbounds.length() == 0) throw bad("\"outbounds\" must be a non-empty list");
        for (int i = 0; i < outbounds.length(); i++) {
            JSONObject out = outbounds.optJSONObject(i);
            if (out == null || out.optString("protocol", "").isEmpty()) throw bad("outbound " + i + " needs a protocol");
            Object stream = out.opt("streamSettings");
            if (stream != null && stream != JSONObject.NULL) {
                if (!(stream instanceof JSONObject)) throw bad("outbound " + i + ": streamSettings must be an object");
                Object network = ((JSONObject) stream).opt("network");
                if (network != null && network != JSONObject.NULL && (!(network instanceof String) || ((String) network).isEmpty())) {
                    throw bad("outbound " + i + ": network must be a non-empty text");
                }
            }
        }
        Object cleaned = clean(config);
        return cleaned instanceof JSONObject ? (JSONObject) cleaned : new JSONObject();
    }

    /** A user and password of this start, put on every SOCKS inbound; the UDP inbound's port and id (0 and null: none). */
    public static final class Secret {
        public final String user;
        public final String pass;
        public final int udpPort;
        public final String udpId;

        Secret(String user, String pass, int udpPort, String udpId) {
            this.user = user;
            this.pass = pass;
            this.udpPort = udpPort;
            this.udpId = udpId;
        }
    }

    /** Tag of the inbound that carries the tun's UDP (see {@link #secure}). */
    static final String UDP_IN = "udp_in";

    /**
     * Every app on the device shares loopback: an open SOCKS inbound would let any of them use the
     * tunnel (around per-app exclusions) and learn the server. Each start gets its own user and
     * password on the core's SOCKS inbounds, known only to the engine and the tun relay; the
     * throttle loop's user id is made anew too, so the page's copy of it opens nothing.
     *
     * The core's SOCKS UDP side asks no login at all (nor a TCP association): any app could push
     * datagrams through it. So the SOCKS inbounds carry no UDP; when one was to, the relay's UDP
     * goes through a VLESS inbound on `udpPort` whose id only this start knows.
     */
    public static Secret secure(JSONObject config, SecureRandom random, int udpPort) throws BridgeException {
        String user = "zv-" + hex(random, 6);
        String pass = hex(random, 16);
        try {
            JSONArray inbounds = config.optJSONArray("inbounds");
            String loopId = uuid(random);
            List<String> socksTags = new ArrayList<String>();
            boolean udp = false;
            for (int i = 0; inbounds != null && i < inbounds.length(); i++) {
                JSONObject in = inbounds.getJSONObject(i);
                // The core reads keys and protocol names without regard to case, and so must this.
                if ("socks".equalsIgnoreCase(String.valueOf(get(in, "protocol")))) {
                    Object found = get(in, "settings");
                    JSONObject settings = found instanceof JSONObject ? (JSONObject) found : new JSONObject();
                    put(in, "settings", settings);
                    put(settings, "auth", "password");
                    put(settings, "accounts", new JSONArray().put(new JSONObject().put("user", user).put("pass", pass)));
                    Object wanted = get(settings, "udp");
                    if (Boolean.TRUE.equals(wanted) || "true".equals(wanted)) udp = true;
                    put(settings, "udp", false);
                    Object tag = get(in, "tag");
                    if (tag instanceof String) socksTags.add((String) tag);
                } else if (in.optString("tag").equals(THROTTLE_IN) && in.optString("protocol").equals("vmess")) {
                    JSONArray clients = in.getJSONObject("settings").getJSONArray("clients");
                    for (int c = 0; c < clients.length(); c++) clients.getJSONObject(c).put("id", loopId);
                }
            }
            JSONArray outbounds = config.getJSONArray("outbounds");
            for (int i = 0; i < outbounds.length(); i++) {
                JSONObject out = outbounds.getJSONObject(i);
                if (!out.optString("tag").equals(THROTTLE_OUT) || !out.optString("protocol").equals("vmess")) continue;
                JSONArray vnext = out.getJSONObject("settings").getJSONArray("vnext");
                for (int v = 0; v < vnext.length(); v++) {
                    JSONArray users = vnext.getJSONObject(v).getJSONArray("users");
                    for (int u = 0; u < users.length(); u++) users.getJSONObject(u).put("id", loopId);
                }
            }
            if (!udp) return new Secret(user, pass, 0, null);
            String udpId = uuid(random);
            inbounds.put(new JSONObject().put("tag", UDP_IN).put("listen", "127.0.0.1").put("port", udpPort).put("protocol", "vless")
                    .put("settings", new JSONObject().put("clients", new JSONArray().put(new JSONObject().put("id", udpId))).put("decryption", "none")));
            // Rules that name the SOCKS inbound hold for the datagrams that now come in here.
            JSONObject routing = config.optJSONObject("routing");
            JSONArray rules = routing == null ? null : routing.optJSONArray("rules");
            for (int i = 0; rules != null && i < rules.length(); i++) {
                JSONArray tags = rules.getJSONObject(i).optJSONArray("inboundTag");
                boolean names = false;
                for (int t = 0; tags != null && t < tags.length(); t++) names |= socksTags.contains(tags.optString(t));
                if (names) tags.put(UDP_IN);
            }
            return new Secret(user, pass, udpPort, udpId);
        } catch (org.json.JSONException e) {
            throw bad(e.getMessage());
        }
    }

    private static Object get(JSONObject o, String key) {
        for (Iterator<String> it = o.keys(); it.hasNext();) {
            String k = it.next();
            if (k.equalsIgnoreCase(key)) return o.opt(k);
        }
        return null;
    }

    /** Sets `key`, dropping every other spelling of it first. */
    private static void put(JSONObject o, String key, Object value) throws org.json.JSONException {
        List<String> drop = new ArrayList<String>();
        for (Iterator<String> it = o.keys(); it.hasNext();) {
            String k = it.next();
            if (k.equalsIgnoreCase(key)) drop.add(k);
        }
        for (String k : drop) o.remove(k);
        o.put(key, value);
    }

    static final String THROTTLE_IN = "thr_in";
    static final String THROTTLE_OUT = "throttle";

    private static String hex(SecureRandom random, int bytes) {
        byte[] b = new byte[bytes];
        random.nextBytes(b);
        StringBuilder s = new StringBuilder();
        for (byte x : b) s.append(String.format("%02x", x & 0xff));
        return s.toString();
    }

    private static String uuid(SecureRandom random) {
        byte[] b = new byte[16];
        random.nextBytes(b);
        b[6] = (byte) ((b[6] & 0x0f) | 0x40);
        b[8] = (byte) ((b[8] & 0x3f) | 0x80);
        StringBuilder s = new StringBuilder();
        for (int i = 0; i < 16; i++) {
            if (i == 4 || i == 6 || i == 8 || i == 10) s.append('-');
            s.append(String.format("%02x", b[i] & 0xff));
        }
        return s.toString();
    }

    private static BridgeException bad(String why) {
        return BridgeException.failed("bad configuration: " + why);
    }

    /** The value without nulls, empty objects and empty lists; null when nothing is left. */
    static Object clean(Object v) {
        try {
            if (v == null || v == JSONObject.NULL) return null;
            if (v instanceof JSONObject) {
                JSONObject o = (JSONObject) v;
                JSONObject out = new JSONObject();
                List<String> keys = new ArrayList<String>();
                Iterator<String> it = o.keys();
                while (it.hasNext()) keys.add(it.next());
                for (String k : keys) {
                    Object c = clean(o.opt(k));
                    if (c != null) out.put(k, c);
                }
                return out.length() == 0 ? null : out;
            }
            if (v instanceof JSONArray) {
                JSONArray a = (JSONArray) v;
                JSONArray out = new JSONArray();
                for (int i = 0; i < a.length(); i++) {
                    Object c = clean(a.opt(i));
                    if (c != null) out.put(c);
                }
                return out.length() == 0 ? null : out;
            }
            return v;
        } catch (org.json.JSONException e) {
            return null;
        }
    }
}
