package ir.zavrel.vpn.bridge;

/** A call that fails with one of the bridge's typed error kinds (the page branches on the kind). */
public class BridgeException extends Exception {
    public final String kind;
    /** For kind "http": "timeout", "tls" or "other". */
    public final String failure;

    public BridgeException(String kind, String message) {
        this(kind, null, message);
    }

    public BridgeException(String kind, String failure, String message) {
        super(message);
        this.kind = kind;
        this.failure = failure;
    }

    public static BridgeException refused(String message) {
        return new BridgeException("refused", message);
    }

    public static BridgeException invalid(String message) {
        return new BridgeException("invalid", message);
    }

    public static BridgeException unavailable(String message) {
        return new BridgeException("unavailable", message);
    }

    public static BridgeException failed(String message) {
        return new BridgeException("failed", message);
    }

    public static BridgeException http(String failure, String message) {
        return new BridgeException("http", failure, message);
    }
}
