package ir.zavrel.vpn.bridge;

import java.util.HashMap;
import java.util.Map;
import java.util.concurrent.Executor;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The page's calls, by the names of the shared bridge schema: each message {id, call, args} is
 * run off the WebView's thread and answered with {id, ok, result} or {id, ok:false, error}.
 */
public final class BridgeDispatcher {
    /** Longest message accepted from the page; larger ones are refused unread. */
    public static final int MAX_MESSAGE_CHARS = 8 * 1024 * 1024;

    private final Map<String, Call> calls = new HashMap<String, Call>();
    private final Executor executor;
    private final EventSink sink;

    public BridgeDispatcher(Executor executor, EventSink sink) {
        this.executor = executor;
        this.sink = sink;
    }

    public BridgeDispatcher register(String name, Call call) {
        calls.put(name, call);
        return this;
    }

    public boolean has(String name) {
        return calls.containsKey(name);
    }

    /** Takes one message from the page. Malformed messages without a usable id are dropped. */
    public void receive(String text) {
        if (text == null || text.length() > MAX_MESSAGE_CHARS) return;
        final JSONObject msg;
        try {
            msg = new JSONObject(text);
        } catch (JSONException e) {
            return;
        }
        Object rawId = msg.opt("id");
        if (!(rawId instanceof Number)) return;
        final long id = ((Number) rawId).longValue();
        Object name = msg.opt("call");
        final Call call = name instanceof String ? calls.get(name) : null;
        if (call == null) {
            reply(id, null, BridgeException.invalid("unknown call " + name));
            return;
        }
        Object rawArgs = msg.opt("args");
        if (rawArgs != null && rawArgs != JSONObject.NULL && !(rawArgs instanceof JSONObject)) {
            reply(id, null, BridgeException.invalid(name + ": object expected"));
            return;
        }
        final Args args = new Args(rawArgs instanceof JSONObject ? (JSONObject) rawArgs : null, (String) name);
        executor.execute(new Runnable() {
            @Override
            public void run() {
                try {
                    reply(id, call.run(args), null);
                } catch (BridgeException e) {
                    reply(id, null, e);
                } catch (Exception e) {
                    reply(id, null, BridgeException.failed(e.getMessage() == null ? e.toString() : e.getMessage()));
                }
            }
        });
    }

    private void reply(long id, Object result, BridgeException error) {
        try {
            JSONObject out = new JSONObject();
            out.put("id", id);
            out.put("ok", error == null);
            if (error == null) {
                out.put("result", result == null ? JSONObject.NULL : result);
            } else {
                JSONObject e = new JSONObject();
                e.put("kind", error.kind);
                if (error.failure != null) e.put("failure", error.failure);
                e.put("message", error.getMessage() == null ? "" : error.getMessage());
                out.put("error", e);
            }
            sink.deliver(out.toString());
        } catch (JSONException e) {
            // A result with a non-finite number cannot be sent; the page times out instead.
        }
    }
}
