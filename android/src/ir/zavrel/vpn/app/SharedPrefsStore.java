package ir.zavrel.vpn.app;

import android.content.Context;
import android.content.SharedPreferences;
import ir.zavrel.vpn.ports.KeyValueStore;

/** A key-value store in the app's private preferences file. */
final class SharedPrefsStore implements KeyValueStore {
    private final SharedPreferences prefs;

    SharedPrefsStore(Context context, String file) {
        prefs = context.getSharedPreferences(file, Context.MODE_PRIVATE);
    }

    public String get(String key) {
        return prefs.getString(key, null);
    }

    public void set(String key, String value) {
        prefs.edit().putString(key, value).commit();
    }

    public void remove(String key) {
        prefs.edit().remove(key).commit();
    }
}
