package ir.zavrel.vpn;

import ir.zavrel.vpn.bridge.BridgeDispatcher;
import ir.zavrel.vpn.bridge.EventSink;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.Executors;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import org.json.JSONObject;

/** A dispatcher whose replies and events land in a queue the test reads. */
public final class Harness implements EventSink {
    public final BlockingQueue<JSONObject> out = new LinkedBlockingQueue<JSONObject>();
    public final BridgeDispatcher dispatcher = new BridgeDispatcher(Executors.newCachedThreadPool(), this);
    private int nextId = 1;

    public void deliver(String message) {
        try {
            out.put(new JSONObject(message));
        } catch (Exception e) {
            throw new AssertionError(e);
        }
    }

    /** Sends one call and waits for its reply (events arriving meanwhile are skipped). */
    public JSONObject call(String name, String argsJson) throws Exception {
        int id = nextId++;
        dispatcher.receive("{\"id\":" + id + ",\"call\":\"" + name + "\",\"args\":" + argsJson + "}");
        return reply(id);
    }

    /** Events that came in while a reply was awaited, kept for {@link #event}. */
    private final java.util.List<JSONObject> early = new java.util.ArrayList<JSONObject>();

    public JSONObject reply(int id) throws Exception {
        long end = System.currentTimeMillis() + 10000;
        while (System.currentTimeMillis() < end) {
            JSONObject m = out.poll(100, TimeUnit.MILLISECONDS);
            if (m != null && m.has("id") && m.getInt("id") == id) return m;
            if (m != null && m.has("event")) early.add(m);
        }
        throw new AssertionError("no reply to " + id);
    }

    public JSONObject event(String name) throws Exception {
        for (java.util.Iterator<JSONObject> it = early.iterator(); it.hasNext();) {
            JSONObject m = it.next();
            if (name.equals(m.optString("event"))) {
                it.remove();
                return m;
            }
        }
        long end = System.currentTimeMillis() + 10000;
        while (System.currentTimeMillis() < end) {
            JSONObject m = out.poll(100, TimeUnit.MILLISECONDS);
            if (m != null && name.equals(m.optString("event"))) return m;
        }
        throw new AssertionError("no event " + name);
    }

    public static String errorKind(JSONObject reply) throws Exception {
        return reply.getBoolean("ok") ? null : reply.getJSONObject("error").getString("kind");
    }
}
