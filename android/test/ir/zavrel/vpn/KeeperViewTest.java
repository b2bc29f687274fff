package ir.zavrel.vpn;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import ir.zavrel.vpn.bridge.Events;
import ir.zavrel.vpn.keeper.KeeperBridgePort;
import ir.zavrel.vpn.keeper.KeeperReplies;
import ir.zavrel.vpn.keeper.KeeperStateFile;
import ir.zavrel.vpn.keeper.SealedToken;
import ir.zavrel.vpn.ports.JsonFileStore;
import ir.zavrel.vpn.ports.KeyValueStore;
import ir.zavrel.vpn.ports.SecretBox;
import java.io.File;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import org.json.JSONObject;
import org.junit.Test;

/**
 * The page's view of the tunnel process's keeper, in the app's process: the state file the keeper
 * writes, the commands and their replies, the sealed token the keeper reads and its own store.
 */
public class KeeperViewTest {
    static JSONObject snapshot(int seq, String state) throws Exception {
        return new JSONObject().put("epoch", "e1").put("seq", seq).put("state", state);
    }

    static JSONObject stateEvent(JSONObject s) throws Exception {
        return new JSONObject().put("type", "state").put("snapshot", s);
    }

    /** Keeper events the page got, in order. */
    static List<JSONObject> keeperEvents(Harness h, int count) throws Exception {
        List<JSONObject> got = new ArrayList<JSONObject>();
        while (got.size() < count) got.add(h.event("keeper.event").getJSONObject("data"));
        return got;
    }

    @Test
    public void thePageSeesTheKeepersStateAndEachEventOnce() throws Exception {
        File dir = Files.createTempDirectory("zv-keeper-view").toFile();
        File state = new File(dir, "keeper-state.json");
        Harness h = new Harness();
        final List<String> sent = new ArrayList<String>();
        File mark = new File(dir, "keeper-watching");
        KeeperBridgePort port = new KeeperBridgePort(new Events(h), state, mark, new KeeperReplies(new File(dir, "replies")), new KeeperBridgePort.Sender() {
            public void send(JSONObject command, String reply) {
                sent.add(command.optString("kind"));
            }
        });
        port.register(h.dispatcher);
        try {
            // No tunnel process: a disconnected keeper, and a disconnect needs no process started.
            JSONObject none = h.call("keeper.watch", "{}").getJSONObject("result");
            assertEquals("disconnected", none.getString("state"));
            assertEquals(0, none.getInt("seq"));
            assertTrue("a watching page marks it, so the tunnel process ticks for it", System.currentTimeMillis() - mark.lastModified() < 3000);
            assertEquals("disconnected", h.call("keeper.command", "{\"command\":{\"kind\":\"disconnect\"}}").getJSONObject("result").getString("state"));
            assertTrue(sent.isEmpty());

            // The keeper writes (here in this process, so its writer is alive): state, then news.
            KeeperStateFile out = new KeeperStateFile(state);
            out.emit(stateEvent(snapshot(1, "connecting")));
            out.emit(new JSONObject().put("type", "account").put("account", new JSONObject().put("days", 3)));
            out.emit(stateEvent(snapshot(2, "connected")));
            List<JSONObject> got = keeperEvents(h, 2);
            assertEquals("account", got.get(0).getString("type"));
            assertEquals(2, got.get(1).getJSONObject("snapshot").getInt("seq"));
            out.emit(new JSONObject().put("type", "signInRefused"));
            assertEquals("signInRefused", keeperEvents(h, 1).get(0).getString("type"));
            // A page that watches later hears the snapshot, not the old news again.
            assertEquals(2, h.call("keeper.watch", "{}").getJSONObject("result").getInt("seq"));
            Thread.sleep(600);
            for (JSONObject m : h.out) assertFalse("old news again: " + m, m.toString().contains("signInRefused"));

            // Out of sight the page hears nothing and the mark ages; shown again, it hears what changed.
            port.shown(false);
            Thread.sleep(300);
            h.out.clear();
            long marked = mark.lastModified();
            out.emit(stateEvent(snapshot(3, "disconnecting")));
            Thread.sleep(2500);
            assertTrue("no news while hidden", h.out.isEmpty());
            assertEquals("the tunnel process stops ticking for a hidden page", marked, mark.lastModified());
            port.shown(true);
            assertEquals(3, keeperEvents(h, 1).get(0).getJSONObject("snapshot").getInt("seq"));
            assertTrue(mark.lastModified() > marked);

            // A file left by a tunnel process that is gone reads as no keeper.
            Files.write(state.toPath(), ("{\"owner\":\"999999:1\",\"snapshot\":" + snapshot(9, "connected") + ",\"events\":[]}")
                    .getBytes(StandardCharsets.UTF_8));
            assertEquals("disconnected", h.call("keeper.watch", "{}").getJSONObject("result").getString("state"));
        } finally {
            port.close();
        }
    }

    @Test
    public void aCommandWaitsForTheTunnelProcessesReply() throws Exception {
        File dir = Files.createTempDirectory("zv-keeper-cmd").toFile();
        final KeeperReplies tunnelSide = new KeeperReplies(new File(dir, "replies"));
        Harness h = new Harness();
        KeeperBridgePort port = new KeeperBridgePort(new Events(h), new File(dir, "keeper-state.json"), null, new KeeperReplies(new File(dir, "replies")),
                new KeeperBridgePort.Sender() {
                    public void send(final JSONObject command, final String reply) {
                        new Thread(new Runnable() {
                            public void run() {
                                try {
                                    Thread.sleep(100);
                                    boolean fails = command.getString("serverId").equals("bad");
                                    tunnelSide.write(reply, snapshot(5, fails ? "disconnected" : "connected"), fails ? "the keeper failed" : null);
                                } catch (Exception e) {
                                    throw new RuntimeException(e);
                                }
                            }
                        }).start();
                    }
                });
        port.register(h.dispatcher);
        String connect = "{\"command\":{\"kind\":\"connect\",\"serverId\":\"%s\",\"takeover\":false,\"bypassIran\":true}}";
        JSONObject ok = h.call("keeper.command", String.format(connect, "smart"));
        assertEquals("connected", ok.getJSONObject("result").getString("state"));
        JSONObject failed = h.call("keeper.command", String.format(connect, "bad"));
        assertEquals("failed", Harness.errorKind(failed));
        assertEquals("invalid", Harness.errorKind(h.call("keeper.command", "{\"command\":{\"kind\":\"format\"}}")));
        File[] left = new File(dir, "replies").listFiles();
        assertEquals("every reply is taken once", 0, left == null ? 0 : left.length);
    }

    @Test
    public void theTunnelProcessReadsTheSealedTokenTheAppKeeps() throws Exception {
        File dir = Files.createTempDirectory("zv-keeper-token").toFile();
        File copy = new File(dir, "keeper-token.sealed");
        final Map<String, String> secrets = new HashMap<String, String>();
        KeyValueStore raw = new KeyValueStore() {
            public String get(String key) {
                return secrets.get(key);
            }

            public void set(String key, String value) {
                secrets.put(key, value);
            }

            public void remove(String key) {
                secrets.remove(key);
            }
        };
        SecretBox box = new SecretBox() {
            public String seal(String plain) {
                return "sealed:" + plain;
            }

            public String open(String sealed) throws Exception {
                if (!sealed.startsWith("sealed:")) throw new SecretBox.Unreadable("not ours", null);
                return sealed.substring(7);
            }
        };
        // A sign-in from before the copy existed: read from the app's store until the app makes the copy.
        secrets.put("token", "sealed:old");
        SealedToken token = new SealedToken(copy, box, raw, "token");
        assertEquals("old", token.get());
        KeyValueStore store = SealedToken.mirrored(raw, "token", copy);
        assertEquals("old", token.get());
        assertFalse("only the sealed value is on disk", new String(Files.readAllBytes(copy.toPath()), StandardCharsets.UTF_8).equals("old"));
        store.set("token", box.seal("new"));
        assertEquals("a new sign-in counts at the next call", "new", token.get());
        store.set("other", "sealed:x");
        assertEquals("new", token.get());
        store.remove("token");
        assertNull("signed out", token.get());
        secrets.put("token", "sealed:stale");
        assertNull("a sign-out's empty copy is not a missing one", token.get());
        Files.write(copy.toPath(), "garbage".getBytes(StandardCharsets.UTF_8));
        assertNull("a value that can never open reads as signed out", token.get());
    }

    @Test
    public void theKeepersOwnStoreSurvivesARestartAndADamagedFile() throws Exception {
        File f = new File(Files.createTempDirectory("zv-keeper-prefs").toFile(), "keeper-prefs.json");
        new JsonFileStore(f).set("vpn_session", "{\"sid\":\"S1\"}");
        JsonFileStore again = new JsonFileStore(f);
        assertEquals("{\"sid\":\"S1\"}", again.get("vpn_session"));
        again.remove("vpn_session");
        assertNull(new JsonFileStore(f).get("vpn_session"));
        Files.write(f.toPath(), "{\"vpn_session\": tru".getBytes(StandardCharsets.UTF_8));
        JsonFileStore damaged = new JsonFileStore(f);
        assertNull(damaged.get("vpn_session"));
        damaged.set("a", "b");
        assertEquals("b", new JsonFileStore(f).get("a"));
    }

    /** The tunnel process's status rhythm: every second for a watching page, a change of phase at once, else rarely. */
    @Test
    public void theEngineTicksForAWatchingPageAndTellsAChangeOfPhaseAtOnce() throws Exception {
        File dir = Files.createTempDirectory("zv-keeper-rhythm").toFile();
        File mark = new File(dir, "keeper-watching");
        final ir.zavrel.vpn.engine.TunnelState[] now = {new ir.zavrel.vpn.engine.TunnelState("disconnected", 0, 0, 0, null, 0)};
        ir.zavrel.vpn.engine.TunnelBackend backend = new ir.zavrel.vpn.engine.TunnelBackend() {
            public boolean consent() {
                return true;
            }

            public void start(ir.zavrel.vpn.engine.TunnelRequest r) {}

            public void stop() {}

            public ir.zavrel.vpn.engine.TunnelState state() {
                return now[0];
            }

            public String[] socksAuth() {
                return null;
            }

            public void throttle(int kbps) {}
        };
        ir.zavrel.vpn.keeper.ChainEngine engine = new ir.zavrel.vpn.keeper.ChainEngine(backend, dir, mark);
        final java.util.concurrent.LinkedBlockingQueue<String> statuses = new java.util.concurrent.LinkedBlockingQueue<String>();
        try {
            engine.watch(new ir.zavrel.vpn.keeper.KeeperPorts.Listener() {
                public void status(JSONObject s) {
                    statuses.add(s.optString("state"));
                }
            });
            assertEquals("the current state at once", "disconnected", statuses.poll(2, java.util.concurrent.TimeUnit.SECONDS));
            // Nobody watches: nothing more for a good while.
            assertNull(statuses.poll(1500, java.util.concurrent.TimeUnit.MILLISECONDS));
            // The chain reports a new phase: told at once; the same phase again (its counts) is no news.
            now[0] = new ir.zavrel.vpn.engine.TunnelState("connected", 1, 0, 0, null, 1);
            engine.chainReported("connected");
            assertEquals("connected", statuses.poll(2, java.util.concurrent.TimeUnit.SECONDS));
            engine.chainReported("connected");
            assertNull(statuses.poll(1500, java.util.concurrent.TimeUnit.MILLISECONDS));
            // A page watches (its process touches the mark): every second.
            Files.write(mark.toPath(), new byte[0]);
            engine.chainReported("disconnecting");
            engine.chainReported("connected");
            statuses.clear();
            assertEquals("connected", statuses.poll(3, java.util.concurrent.TimeUnit.SECONDS));
            assertEquals("connected", statuses.poll(3, java.util.concurrent.TimeUnit.SECONDS));
        } finally {
            engine.close();
        }
    }
}
