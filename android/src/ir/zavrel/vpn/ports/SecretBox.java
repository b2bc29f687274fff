package ir.zavrel.vpn.ports;

/** Seals small secrets with a key the system keeps (the Android Keystore on a device). */
public interface SecretBox {
    String seal(String plain) throws Exception;

    /**
     * Opens a sealed value. Throws {@link Unreadable} only when the value can never be opened again
     * (corrupt, or sealed with a key that is gone); any other exception is taken as passing.
     */
    String open(String sealed) throws Exception;

    /** The sealed value is definitely lost: a wrong tag, a malformed blob, a key invalidated for good. */
    final class Unreadable extends Exception {
        public Unreadable(String message, Throwable cause) {
            super(message, cause);
        }
    }
}
