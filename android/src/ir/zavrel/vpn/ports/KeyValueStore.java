package ir.zavrel.vpn.ports;

/** A persistent text store (SharedPreferences on a device, a map in tests). */
public interface KeyValueStore {
    String get(String key);

    void set(String key, String value);

    void remove(String key);
}
