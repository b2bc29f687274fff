package ir.zavrel.vpn;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import ir.zavrel.vpn.bridge.Args;
import ir.zavrel.vpn.bridge.Events;
import ir.zavrel.vpn.channels.ThrottleChannel;
import ir.zavrel.vpn.engine.EnginePort;
import ir.zavrel.vpn.engine.ProcStat;
import ir.zavrel.vpn.engine.TunnelRequest;
import ir.zavrel.vpn.engine.TunnelState;
import ir.zavrel.vpn.tunnel.RequestFiles;
import java.io.File;
import java.nio.file.Files;
import org.json.JSONObject;
import org.junit.Test;

/** The request's way from the app's process to the tunnel's, and the throttle order riding on it. */
public class RequestFilesTest {
    private static TunnelRequest request(File folder) throws Exception {
        String args = new JSONObject().put("config", EngineTest.GOOD).put("title", "Zavrel - A").put("options", new JSONObject()
                .put("proxyOnly", false).put("excludedApps", new org.json.JSONArray()).put("bypassSubnets", new org.json.JSONArray())
                .put("dnsThroughProxy", true).put("disconnectLabel", "قطع اتصال")).toString();
        return TunnelRequest.from(new Args(new JSONObject(args), "engine.start"), folder);
    }

    @Test
    public void aStopHandledAfterANewStartWasOfferedLeavesThatStartAlone() throws Exception {
        File dir = Files.createTempDirectory("zv-files").toFile();
        RequestFiles files = new RequestFiles(dir, dir);
        TunnelRequest first = request(dir);
        assertEquals(first.id, files.take(files.offer(first)).id);
        // The app asks to stop, then to start again; the tunnel's process handles the stop late.
        String next = files.offer(request(dir));
        files.forget();
        assertNull("the stopped tunnel's request, with its credentials, is gone", files.saved());
        TunnelRequest taken = files.take(next);
        assertNotNull(taken);
        assertEquals(taken.socksPass, files.socksAuth()[1]);
        files.forget();
        assertFalse(new File(dir, RequestFiles.SAVED).exists());
        for (String bad : new String[] {"../tunnel-request.json", "tunnel-state.json", null, "tunnel-request-" + "0".repeat(36) + ".json"}) {
            assertNull(bad, files.take(bad));
        }
    }

    @Test
    public void aStopReachesTheTunnelOnlyWhenOneRunsOrIsOnItsWay() throws Exception {
        File dir = Files.createTempDirectory("zv-files").toFile();
        RequestFiles files = new RequestFiles(dir, dir);
        TunnelState down = TunnelState.DOWN;
        TunnelState up = new TunnelState("connected", 1, 0, 0, null, 1, "x", ProcStat.self());
        // Nothing offered, nothing taken, nothing reported: a clean-up stop (say after a refused consent) sends nothing.
        assertFalse(files.stopReaches(down));
        assertTrue("a tunnel that reports itself", files.stopReaches(up));
        String offered = files.offer(request(dir));
        assertTrue("a start offered and not yet taken", files.stopReaches(down));
        files.take(offered);
        assertTrue("a start taken and not yet reported", files.stopReaches(down));
        files.forget();
        assertFalse(files.stopReaches(down));
        // An offer nobody took for long belongs to a start that never reached the tunnel.
        File stale = new File(dir, files.offer(request(dir)));
        assertTrue(stale.setLastModified(System.currentTimeMillis() - 2 * 60000));
        assertFalse(files.stopReaches(down));
        // A report whose writer is gone reads as down.
        File state = new File(dir, "state.json");
        new TunnelState("connected", 1, 0, 0, null, 1, "x", "999999999:1").write(state);
        assertFalse(files.stopReaches(TunnelState.read(state)));
    }

    @Test
    public void theThrottleOrderOfAHostWithATunnelProcessRidesOnTheNextStart() throws Exception {
        Harness h = new Harness();
        final int[] live = {-1};
        ThrottleChannel throttle = new ThrottleChannel(new ThrottleChannel.Limiter() {
            public void apply(int listen, int target, int kbps) {
                live[0] = kbps;
            }

            public void stop() {}
        });
        EngineTest.FakeTunnel t = new EngineTest.FakeTunnel();
        File folder = Files.createTempDirectory("zv-eng").toFile();
        EnginePort port = new EnginePort(new Events(h), t, folder, System::currentTimeMillis, throttle);
        port.register(h.dispatcher);
        throttle.invoke("start", new JSONObject().put("kbps", 300).put("listen", 10850).put("target", 10851));
        assertEquals(300, live[0]);
        String args = new JSONObject().put("config", EngineTest.GOOD).put("title", "t").put("options", new JSONObject()
                .put("proxyOnly", false).put("excludedApps", new org.json.JSONArray()).put("bypassSubnets", new org.json.JSONArray())
                .put("dnsThroughProxy", true).put("disconnectLabel", "x")).toString();
        assertTrue(h.call("engine.start", args).getBoolean("ok"));
        assertEquals(300, t.started.get(0).throttleKbps);
        throttle.stop();
        assertTrue(h.call("engine.start", args).getBoolean("ok"));
        assertEquals(0, t.started.get(1).throttleKbps);
        // A closed port's page is gone: its ticker sends nothing more.
        h.call("engine.init", "{\"notificationIcon\":\"ic\"}");
        port.close();
        Thread.sleep(1200);
        h.out.clear();
        Thread.sleep(1500);
        assertTrue(h.out.toString(), h.out.isEmpty());
    }
}
