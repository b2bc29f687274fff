package ir.zavrel.vpn.engine;

import ir.zavrel.vpn.bridge.BridgeException;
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
