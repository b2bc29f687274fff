package ir.zavrel.vpn.keeper;

import org.json.JSONArray;

/** The host side of the keeper's calls: each named call gets its JSON arguments and answers once. */
public interface KeeperCalls {
    /** How a call answers; either method, once, from any thread. */
    interface Reply {
        /** `result`: a JSON value (JSONObject, JSONArray, String, Number, Boolean) or null. */
        void ok(Object result);

        /** `kind`: 'timeout', 'tls', 'other' or null; `message` for the log, never the user. */
        void fail(String kind, String message);
    }

    /** Runs `name`; blocking work belongs on a thread of the implementation's own, never the caller's. */
    void call(String name, JSONArray args, Reply reply);
}
