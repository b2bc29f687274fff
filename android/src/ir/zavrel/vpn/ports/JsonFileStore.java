package ir.zavrel.vpn.ports;

import ir.zavrel.vpn.tunnel.RequestFiles;
import java.io.File;
import org.json.JSONObject;

/** A small text store in one JSON file, for a process that is the file's only writer. */
public final class JsonFileStore implements KeyValueStore {
    private final File file;
    private JSONObject values;

    public JsonFileStore(File file) {
        this.file = file;
    }

    private JSONObject values() {
        if (values != null) return values;
        values = new JSONObject();
        try {
            values = new JSONObject(BoundedRead.text(file, 4 * 1024 * 1024));
        } catch (Exception e) {
            // None yet, or damaged: an empty store (the saved session is only a hint).
        }
        return values;
    }

    public synchronized String get(String key) {
        Object v = values().opt(key);
        return v instanceof String ? (String) v : null;
    }

    public synchronized void set(String key, String value) {
        try {
            values().put(key, value);
            RequestFiles.write(file, values.toString());
        } catch (Exception e) {
            // Kept in memory; the next change writes again.
        }
    }

    public synchronized void remove(String key) {
        values().remove(key);
        try {
            RequestFiles.write(file, values.toString());
        } catch (Exception e) {
            // as above
        }
    }
}
