package ir.zavrel.vpn.ports;

import java.io.File;
import java.util.ArrayList;
import java.util.Iterator;
import java.util.List;
import java.util.Locale;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * What a configuration handed to the core may ask of it: listeners on loopback only, no socket
 * files, and log files only inside the host's folder. The core matches keys without regard to
 * case, so keys are compared the same way and two spellings of one key are refused outright.
 */
public final class CoreConfigGuard {
    private CoreConfigGuard() {}

    /** Why the core must not run this text, or null. */
    public static String refusal(String text, File folder) {
        if (!StrictJson.valid(text)) return "configuration is not strict JSON";
        Object root;
        try {
            root = new JSONObject(text);
        } catch (JSONException e) {
            return "configuration must be a JSON object";
        }
        String dup = duplicateKey(root);
        if (dup != null) return "key given twice in different case: " + dup;
        JSONObject config = (JSONObject) root;
        JSONObject log = objectIgnoringCase(config, "log");
        if (log != null) {
            for (String key : new String[] {"access", "error"}) {
                Object file = getIgnoringCase(log, key);
                if (!(file instanceof String)) continue;
                String path = (String) file;
                if (path.isEmpty() || path.equalsIgnoreCase("none")) continue;
                File f = new File(path);
                if (!f.isAbsolute() || !sameFile(f.getParentFile(), folder)) return "log file outside the host's folder: " + path;
            }
        }
        List<Object> inbounds = new ArrayList<Object>();
        for (String key : new String[] {"inbounds", "inboundDetour"}) {
            Object list = getIgnoringCase(config, key);
            if (list instanceof JSONArray) {
                JSONArray a = (JSONArray) list;
                for (int i = 0; i < a.length(); i++) inbounds.add(a.opt(i));
            }
        }
        Object single = getIgnoringCase(config, "inbound");
        if (single != null) inbounds.add(single);
        for (int i = 0; i < inbounds.size(); i++) {
            if (!(inbounds.get(i) instanceof JSONObject)) continue;
            JSONObject inbound = (JSONObject) inbounds.get(i);
            Object listen = getIgnoringCase(inbound, "listen");
            if (!(listen instanceof String) || !loopback(((String) listen).trim())) return "inbound " + i + " must listen on loopback";
            JSONObject stream = objectIgnoringCase(inbound, "streamSettings");
            if (stream != null) {
                Object network = getIgnoringCase(stream, "network");
                if ("domainsocket".equals(network) || "ds".equals(network)) return "inbound " + i + ": socket files are not allowed";
            }
        }
        return null;
    }

    static boolean loopback(String a) {
        return a.matches("127\\.\\d{1,3}\\.\\d{1,3}\\.\\d{1,3}") || a.equals("::1") || a.equals("[::1]");
    }

    private static boolean sameFile(File a, File b) {
        if (a == null || b == null) return false;
        try {
            return a.getCanonicalFile().equals(b.getCanonicalFile());
        } catch (java.io.IOException e) {
            return false;
        }
    }

    private static Object getIgnoringCase(JSONObject o, String key) {
        Iterator<String> keys = o.keys();
        while (keys.hasNext()) {
            String k = keys.next();
            if (k.equalsIgnoreCase(key)) return o.opt(k);
        }
        return null;
    }

    private static JSONObject objectIgnoringCase(JSONObject o, String key) {
        Object v = getIgnoringCase(o, key);
        return v instanceof JSONObject ? (JSONObject) v : null;
    }

    private static String duplicateKey(Object v) {
        if (v instanceof JSONObject) {
            JSONObject o = (JSONObject) v;
            java.util.Set<String> seen = new java.util.HashSet<String>();
            Iterator<String> keys = o.keys();
            while (keys.hasNext()) {
                String k = keys.next();
                if (!seen.add(k.toLowerCase(Locale.ROOT))) return k;
                String inner = duplicateKey(o.opt(k));
                if (inner != null) return inner;
            }
        } else if (v instanceof JSONArray) {
            JSONArray a = (JSONArray) v;
            for (int i = 0; i < a.length(); i++) {
                String inner = duplicateKey(a.opt(i));
                if (inner != null) return inner;
            }
        }
        return null;
    }
}
