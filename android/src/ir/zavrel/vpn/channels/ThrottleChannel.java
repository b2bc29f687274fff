package ir.zavrel.vpn.channels;

import ir.zavrel.vpn.bridge.BridgeException;
import org.json.JSONObject;

/**
 * "ir.zavrel.vpn/throttle": the limiter the service ordered. Where the tunnel lives in a process
 * of its own the limiter must live there too (it outlives the app's process), so the channel
 * hands the order to a {@link Limiter}: the tunnel's own on a device, a relay in this process
 * otherwise. It also keeps the order, which the next tunnel start carries.
 */
public final class ThrottleChannel {
    public interface Limiter {
        void apply(int listen, int target, int kbps) throws Exception;

        void stop();
    }

    /** A relay in this process; a new start on the same ports only changes its rate. */
    public static final class InProcess implements Limiter {
        private ThrottleRelay relay;

        public synchronized void apply(int listen, int target, int kbps) throws Exception {
            if (relay != null && relay.listen == listen && relay.target == target) {
                relay.setRate(kbps);
                return;
            }
            stop();
            relay = new ThrottleRelay(listen, target, kbps);
        }

        public synchronized void stop() {
            if (relay != null) relay.stop();
            relay = null;
        }
    }

    private final Limiter limiter;
    private int[] order;

    public ThrottleChannel(Limiter limiter) {
        this.limiter = limiter;
    }

    public ThrottleChannel() {
        this(new InProcess());
    }

    /** {kbps, listen, target} while a limiter is ordered, else null. */
    public synchronized int[] order() {
        return order == null ? null : order.clone();
    }

    public synchronized Object invoke(String method, JSONObject args) throws Exception {
        if (method.equals("stop")) {
            stop();
            return null;
        }
        if (!method.equals("start")) throw BridgeException.invalid("throttle: unknown method " + method);
        int kbps = intArg(args, "kbps", -1);
        int listen = intArg(args, "listen", 10850);
        int target = intArg(args, "target", 10851);
        if (kbps == -1 && !(args.opt("kbps") instanceof Number)) throw BridgeException.invalid("throttle: kbps expected");
        if (listen < 1 || listen > 65535 || target < 1 || target > 65535) throw BridgeException.invalid("throttle: bad port");
        limiter.apply(listen, target, kbps);
        order = new int[] {kbps, listen, target};
        return null;
    }

    public synchronized void stop() {
        order = null;
        limiter.stop();
    }

    private static int intArg(JSONObject args, String key, int fallback) throws BridgeException {
        Object v = args.opt(key);
        if (v == null || v == JSONObject.NULL) return fallback;
        if (!(v instanceof Number) || ((Number) v).doubleValue() != Math.rint(((Number) v).doubleValue())) {
            throw BridgeException.invalid("throttle: " + key + " must be an integer");
        }
        return ((Number) v).intValue();
    }
}
