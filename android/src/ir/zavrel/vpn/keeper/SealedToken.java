package ir.zavrel.vpn.keeper;

import ir.zavrel.vpn.ports.BoundedRead;
import ir.zavrel.vpn.ports.KeyValueStore;
import ir.zavrel.vpn.ports.SecretBox;
import ir.zavrel.vpn.tunnel.RequestFiles;
import java.io.File;
import java.io.IOException;

/**
 * The sign-in token as the tunnel's process reads it: the app's process keeps a copy of the
 * sealed value (never the token itself) in a private file beside its store, and the tunnel's
 * process opens it with the same Keystore key (one app, one key) whenever it calls the service,
 * so a sign-out or a new sign-in counts at the next call.
 */
public final class SealedToken implements KeeperPorts.Token {
    private final File file;
    private final SecretBox box;
    private final KeyValueStore before;
    private final String key;

    /**
     * `before` and `key`: where the app's process kept the sealed value before it made the copy
     * (an update that the system restarts the tunnel after, before the app was opened); read only
     * while no copy exists at all (a sign-out leaves an empty one).
     */
    public SealedToken(File file, SecretBox box, KeyValueStore before, String key) {
        this.file = file;
        this.box = box;
        this.before = before;
        this.key = key;
    }

    public String get() throws Exception {
        if (!file.exists()) {
            String sealed = before == null ? null : before.get(key);
            return sealed == null ? null : open(sealed);
        }
        String sealed = BoundedRead.text(file, 128 * 1024).trim();
        return sealed.isEmpty() ? null : open(sealed);
    }

    private String open(String sealed) throws Exception {
        try {
            return box.open(sealed);
        } catch (SecretBox.Unreadable e) {
            return null;
        }
    }

    /**
     * The app's secrets store with the token's sealed value copied to `file` on every change of
     * `key` (and once at the start, for a sign-in made before the copy existed).
     */
    public static KeyValueStore mirrored(final KeyValueStore sealedStore, final String key, final File file) {
        copy(sealedStore.get(key), file);
        return new KeyValueStore() {
            public String get(String k) {
                return sealedStore.get(k);
            }

            public void set(String k, String value) {
                sealedStore.set(k, value);
                if (k.equals(key)) copy(value, file);
            }

            public void remove(String k) {
                sealedStore.remove(k);
                if (k.equals(key)) copy(null, file);
            }
        };
    }

    static void copy(String sealed, File file) {
        try {
            // Signed out: an empty copy, so the tunnel's process never falls back to an older store.
            RequestFiles.write(file, sealed == null ? "" : sealed);
        } catch (IOException e) {
            // The tunnel then calls without a token and hears 401, as a signed-out host would.
        }
    }
}
