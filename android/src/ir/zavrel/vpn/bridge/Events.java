package ir.zavrel.vpn.bridge;

import org.json.JSONException;
import org.json.JSONObject;

/** Pushes the bridge's events ("tcp.data", "engine.status", ...) to the page. */
public final class Events {
    private final EventSink sink;

    public Events(EventSink sink) {
        this.sink = sink;
    }

    public void send(String event, JSONObject data) {
        try {
            JSONObject msg = new JSONObject();
            msg.put("event", event);
            msg.put("data", data == null ? new JSONObject() : data);
            sink.deliver(msg.toString());
        } catch (JSONException e) {
            // Only reachable with a non-finite number, which no event carries.
        }
    }
}
