package ir.zavrel.vpn.channels;

import ir.zavrel.vpn.bridge.BridgeException;
import org.json.JSONObject;

/** "ir.zavrel.vpn/throttle": one relay; a new start on the same ports only changes its rate. */
public final class ThrottleChannel {
    private ThrottleRelay relay;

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
        if (relay != null && relay.listen == listen && relay.target == target) {
            relay.setRate(kbps);
            return null;
        }
        stop();
        relay = new ThrottleRelay(listen, target, kbps);
        return null;
    }

    public synchronized void stop() {
        if (relay != null) relay.stop();
        relay = null;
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
