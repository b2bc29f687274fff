package ir.zavrel.vpn;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import ir.zavrel.vpn.bridge.Args;
import ir.zavrel.vpn.bridge.BridgeException;
import ir.zavrel.vpn.bridge.Call;
import java.util.concurrent.TimeUnit;
import org.json.JSONObject;
import org.junit.Test;

public class BridgeDispatcherTest {
    private Harness withEcho() {
        Harness h = new Harness();
        h.dispatcher.register("echo.n", new Call() {
            public Object run(Args a) throws Exception {
                return new JSONObject().put("n", a.integer("n")).put("s", a.str("s"));
            }
        });
        h.dispatcher.register("boom.refused", new Call() {
            public Object run(Args a) throws Exception {
                throw BridgeException.refused("no");
            }
        });
        h.dispatcher.register("boom.plain", new Call() {
            public Object run(Args a) {
                throw new IllegalStateException("broke");
            }
        });
        return h;
    }

    @Test
    public void answersByIdWithTheResult() throws Exception {
        JSONObject r = withEcho().call("echo.n", "{\"n\":3,\"s\":\"x\"}");
        assertTrue(r.getBoolean("ok"));
        assertEquals(3, r.getJSONObject("result").getInt("n"));
    }

    @Test
    public void wrongShapesAndUnknownCallsAreInvalid() throws Exception {
        Harness h = withEcho();
        String[][] cases = {
            {"echo.n", "{\"n\":\"3\",\"s\":\"x\"}"},
            {"echo.n", "{\"n\":3.5,\"s\":\"x\"}"},
            {"echo.n", "{\"n\":3}"},
            {"echo.n", "[1,2]"},
            {"nope.call", "{}"},
        };
        for (String[] c : cases) assertEquals(c[0] + " " + c[1], "invalid", Harness.errorKind(h.call(c[0], c[1])));
    }

    @Test
    public void failuresCrossAsTypedKinds() throws Exception {
        Harness h = withEcho();
        assertEquals("refused", Harness.errorKind(h.call("boom.refused", "{}")));
        JSONObject plain = h.call("boom.plain", "{}");
        assertEquals("failed", Harness.errorKind(plain));
        assertEquals("broke", plain.getJSONObject("error").getString("message"));
    }

    @Test
    public void messagesWithoutAnIdOrNotJsonAreDropped() throws Exception {
        Harness h = withEcho();
        h.dispatcher.receive("not json");
        h.dispatcher.receive("{\"call\":\"echo.n\",\"args\":{}}");
        h.dispatcher.receive(null);
        assertNull(h.out.poll(200, TimeUnit.MILLISECONDS));
    }
}
