package ir.zavrel.vpn.bridge;

import java.util.ArrayList;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONObject;

/** Typed reads of a call's arguments; a wrong shape is an "invalid" error, as on the desktop host. */
public final class Args {
    private final JSONObject json;
    private final String where;

    public Args(JSONObject json, String where) {
        this.json = json == null ? new JSONObject() : json;
        this.where = where;
    }

    public JSONObject raw() {
        return json;
    }

    private BridgeException expected(String key, String what) {
        return BridgeException.invalid(where + "." + key + ": " + what + " expected");
    }

    public String str(String key) throws BridgeException {
        Object v = json.opt(key);
        if (!(v instanceof String)) throw expected(key, "text");
        return (String) v;
    }

    public String optStr(String key) throws BridgeException {
        Object v = json.opt(key);
        if (v == null || v == JSONObject.NULL) return null;
        if (!(v instanceof String)) throw expected(key, "text");
        return (String) v;
    }

    public boolean bool(String key) throws BridgeException {
        Object v = json.opt(key);
        if (!(v instanceof Boolean)) throw expected(key, "boolean");
        return (Boolean) v;
    }

    public double num(String key) throws BridgeException {
        Object v = json.opt(key);
        if (!(v instanceof Number)) throw expected(key, "number");
        double d = ((Number) v).doubleValue();
        if (Double.isNaN(d) || Double.isInfinite(d)) throw expected(key, "number");
        return d;
    }

    public long integer(String key) throws BridgeException {
        Object v = json.opt(key);
        if (!(v instanceof Number)) throw expected(key, "integer");
        double d = ((Number) v).doubleValue();
        if (d != Math.rint(d) || Math.abs(d) > 9.007199254740991E15) throw expected(key, "integer");
        return (long) d;
    }

    public Long optInteger(String key) throws BridgeException {
        Object v = json.opt(key);
        if (v == null || v == JSONObject.NULL) return null;
        return integer(key);
    }

    public List<String> strList(String key, int max) throws BridgeException {
        Object v = json.opt(key);
        if (!(v instanceof JSONArray)) throw expected(key, "list");
        JSONArray a = (JSONArray) v;
        if (a.length() > max) throw expected(key, "at most " + max + " items");
        List<String> out = new ArrayList<String>();
        for (int i = 0; i < a.length(); i++) {
            Object x = a.opt(i);
            if (!(x instanceof String)) throw expected(key + "[" + i + "]", "text");
            out.add((String) x);
        }
        return out;
    }

    public JSONObject object(String key) throws BridgeException {
        Object v = json.opt(key);
        if (!(v instanceof JSONObject)) throw expected(key, "object");
        return (JSONObject) v;
    }

    public JSONObject optObject(String key) throws BridgeException {
        Object v = json.opt(key);
        if (v == null || v == JSONObject.NULL) return null;
        if (!(v instanceof JSONObject)) throw expected(key, "object");
        return (JSONObject) v;
    }

    public Args sub(String key) throws BridgeException {
        return new Args(object(key), where + "." + key);
    }
}
