package ir.zavrel.vpn;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import com.sun.net.httpserver.HttpExchange;
import com.sun.net.httpserver.HttpHandler;
import com.sun.net.httpserver.HttpServer;
import ir.zavrel.vpn.keeper.KeeperLoop;
import ir.zavrel.vpn.keeper.KeeperPorts;
import java.io.File;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import org.json.JSONObject;
import org.junit.After;
import org.junit.Before;
import org.junit.Test;

/**
 * The keeper's rules lowered to ES5 and run in the tunnel process's engine and loop: the real
 * heartbeat against a real HTTP server, timers and promises in the order a browser gives them,
 * the host's service and socket calls and how they fail.
 */
public class KeeperLoopTest {
    static final File BUNDLE = new File(System.getProperty("zv.keeper", "build/jvm-test/keeper"), "probe.js");

    final BlockingQueue<JSONObject> emitted = new LinkedBlockingQueue<JSONObject>();
    final BlockingQueue<String> logged = new LinkedBlockingQueue<String>();
    final ChannelsAndStoresTest.MapStore prefs = new ChannelsAndStoresTest.MapStore();
    volatile String token = "tok-123";
    KeeperPorts ports;
    KeeperLoop loop;

    @Before
    public void start() throws Exception {
        ports = new KeeperPorts(new KeeperPorts.Token() {
            public String get() {
                return token;
            }
        }, null, null, prefs, null, new KeeperPorts.Out() {
            public void emit(JSONObject event) {
                emitted.add(event);
            }

            public void commandDone(long id, JSONObject snapshot, String error) {}
        });
        loop = new KeeperLoop(ports, new KeeperLoop.Log() {
            public void line(String level, String text) {
                logged.add(level + " " + text);
            }
        });
        ports.attach(loop);
        ports.userAgent("ZavrelVPN");
        loop.eval(new String(Files.readAllBytes(BUNDLE.toPath()), StandardCharsets.UTF_8), "probe.js");
    }

    @After
    public void stop() throws Exception {
        loop.close();
        ports.close();
        assertTrue(loop.awaitClosed(5000));
    }

    JSONObject next() throws Exception {
        JSONObject e = emitted.poll(10, TimeUnit.SECONDS);
        assertNotNull("nothing emitted; log: " + logged, e);
        return e;
    }

    static HttpServer server(HttpHandler h) throws Exception {
        HttpServer s = HttpServer.create(new InetSocketAddress("127.0.0.1", 0), 0);
        s.createContext("/", h);
        s.start();
        return s;
    }

    static void answer(HttpExchange x, int status, String body) throws java.io.IOException {
        byte[] b = body.getBytes(StandardCharsets.UTF_8);
        x.sendResponseHeaders(status, b.length);
        OutputStream o = x.getResponseBody();
        o.write(b);
        o.close();
    }

    @Test
    public void timersAndPromisesRunInTheOrderABrowserGives() throws Exception {
        loop.eval("var seen = [];"
                + "setTimeout(function () { seen.push('timeout'); }, 0);"
                + "Promise.resolve().then(function () { seen.push('then'); }).then(function () { seen.push('then2'); });"
                + "var n = 0, iv = setInterval(function () { if (++n === 3) { clearInterval(iv); seen.push('interval3'); } }, 5);"
                + "var gone = setTimeout(function () { seen.push('cleared'); }, 1); clearTimeout(gone);"
                + "new Promise(function (r) { setTimeout(r, 30); }).then(function () { seen.push('awaited');"
                + "  ZavrelKeeperHost.emit({ seen: seen, size: new Map([[1, 'a'], [2, 'b']]).size, spread: Array.from(new Set([1, 1, 2])) }); });"
                + "seen.push('sync');", "order.js");
        JSONObject e = next();
        assertEquals("[\"sync\",\"then\",\"then2\",\"timeout\",\"interval3\",\"awaited\"]", e.getJSONArray("seen").toString());
        assertEquals(2, e.getInt("size"));
        assertEquals("[1,2]", e.getJSONArray("spread").toString());
    }

    /** The heartbeat rule as the keeper uses it: beats with the host's token, a 401 ends it. */
    @Test
    public void heartbeatBeatsWithTheTokenAndStopsOnA401() throws Exception {
        final AtomicInteger beats = new AtomicInteger();
        final BlockingQueue<String> auth = new LinkedBlockingQueue<String>();
        HttpServer s = server(new HttpHandler() {
            public void handle(HttpExchange x) throws java.io.IOException {
                InputStream in = x.getRequestBody();
                String body = new String(in.readAllBytes(), StandardCharsets.UTF_8);
                auth.add(x.getRequestHeaders().getFirst("User-Agent") + " " + x.getRequestHeaders().getFirst("Authorization") + " " + body);
                int n = beats.incrementAndGet();
                if (n <= 2) answer(x, 200, "{\"account\":{\"beat\":" + n + "}}");
                else answer(x, 401, "{\"error\":\"unauthorized\"}");
            }
        });
        try {
            loop.eval("var url = 'http://127.0.0.1:" + s.getAddress().getPort() + "/v1/heartbeat';"
                    + "var hb = new Probe.Heartbeat({"
                    + "  sessionId: function () { return 'S1'; },"
                    + "  body: function (sid) { return { session_id: sid }; },"
                    + "  post: function (body) { return ZavrelKeeperHost.servicePost(url, JSON.stringify(body), 3000).then(function (a) {"
                    + "    if (a.status === 401) throw new Probe.ApiException(401, 'unauthorized', 'refused');"
                    + "    return JSON.parse(a.body); }); },"
                    + "  onAccount: function (account) { ZavrelKeeperHost.emit({ type: 'account', account: account }); },"
                    + "  onAnswer: function () { return Promise.resolve(); },"
                    + "  onRefused: function (e) { hb.stop();"
                    + "    ZavrelKeeperHost.emit({ type: 'signInRefused', api: e instanceof Probe.ApiException, status: e.status }); return Promise.resolve(); }"
                    + "}, 40);"
                    + "hb.start(1);", "heartbeat.js");
            // Beats may overlap on a loaded machine, so their answers are taken in any order.
            java.util.Set<Integer> accounts = new java.util.TreeSet<Integer>();
            JSONObject refused = null;
            for (int i = 0; i < 3; i++) {
                JSONObject e = next();
                if (e.has("account")) accounts.add(e.getJSONObject("account").getInt("beat"));
                else refused = e;
            }
            assertEquals("[1, 2]", accounts.toString());
            assertNotNull(refused);
            assertEquals("signInRefused", refused.getString("type"));
            assertTrue("a 401 is the service's refusal, not any error", refused.getBoolean("api"));
            assertEquals(401, refused.getInt("status"));
            assertEquals("ZavrelVPN Bearer tok-123 {\"session_id\":\"S1\"}", auth.take());
            Thread.sleep(150);
            assertEquals("no beat after the refusal", 3, beats.get());
            assertEquals("false", loop.eval("String(hb.running)", "running.js"));
        } finally {
            s.stop(0);
        }
    }

    @Test
    public void signedOutHostSendsNoTokenAndSaysSo() throws Exception {
        token = null;
        final BlockingQueue<String> auth = new LinkedBlockingQueue<String>();
        HttpServer s = server(new HttpHandler() {
            public void handle(HttpExchange x) throws java.io.IOException {
                auth.add(String.valueOf(x.getRequestHeaders().getFirst("Authorization")));
                answer(x, 200, "{}");
            }
        });
        try {
            loop.eval("ZavrelKeeperHost.signedIn().then(function (yes) {"
                    + "  return ZavrelKeeperHost.servicePost('http://127.0.0.1:" + s.getAddress().getPort() + "/v1/x', '{}', 2000)"
                    + "    .then(function (a) { ZavrelKeeperHost.emit({ signedIn: yes, status: a.status, body: a.body }); }); });", "signed_out.js");
            JSONObject e = next();
            assertEquals(false, e.getBoolean("signedIn"));
            assertEquals(200, e.getInt("status"));
            assertEquals("{}", e.getString("body"));
            assertEquals("null", auth.take());
        } finally {
            s.stop(0);
        }
    }

    @Test
    public void serviceFailuresAreTypedForTheKeeper() throws Exception {
        ServerSocket silent = new ServerSocket(0, 50, java.net.InetAddress.getByName("127.0.0.1"));
        ServerSocket closed = new ServerSocket(0, 50, java.net.InetAddress.getByName("127.0.0.1"));
        int refusedPort = closed.getLocalPort();
        closed.close();
        try {
            String[][] cases = {
                {"http://127.0.0.1:" + silent.getLocalPort() + "/v1/x", "timeout"},
                {"http://127.0.0.1:" + refusedPort + "/v1/x", "other"},
                {"file:///etc/passwd", "other"},
            };
            for (String[] c : cases) {
                loop.eval("ZavrelKeeperHost.servicePost('" + c[0] + "', '{}', 300).then("
                        + "function () { ZavrelKeeperHost.emit({ ok: true }); },"
                        + "function (e) { ZavrelKeeperHost.emit({ ok: false, error: e instanceof Error, kind: e.kind || null }); });", "fail.js");
                JSONObject e = next();
                assertEquals(c[0], false, e.getBoolean("ok"));
                assertTrue(c[0], e.getBoolean("error"));
                assertEquals(c[0], c[1], e.getString("kind"));
            }
        } finally {
            silent.close();
        }
    }

    @Test
    public void socketsCarryBytesBothWaysAndReportTheirEnd() throws Exception {
        final ServerSocket echo = new ServerSocket(0, 50, java.net.InetAddress.getByName("127.0.0.1"));
        Thread t = new Thread(new Runnable() {
            public void run() {
                try {
                    Socket c = echo.accept();
                    byte[] buf = new byte[3];
                    int n = c.getInputStream().readNBytes(buf, 0, 3);
                    for (int i = 0; i < n; i++) buf[i] = (byte) (buf[i] + 1);
                    c.getOutputStream().write(buf, 0, n);
                    c.close();
                } catch (Exception e) {
                    // the test fails on what it does not see
                }
            }
        });
        t.start();
        try {
            loop.eval("ZavrelKeeperHost.tcpConnect('127.0.0.1', " + echo.getLocalPort() + ", 2000).then(function (s) {"
                    + "  var got = [];"
                    + "  s.onData(function (b) { for (var i = 0; i < b.length; i++) got.push(b[i]); });"
                    + "  s.onClose(function () { ZavrelKeeperHost.emit({ got: got }); });"
                    + "  s.write(new Uint8Array([1, 254, 7]));"
                    + "});", "tcp.js");
            assertEquals("[2,255,8]", next().getJSONArray("got").toString());
        } finally {
            echo.close();
        }
    }

    @Test
    public void prefsAndAnUncaughtErrorKeepTheLoopGoing() throws Exception {
        loop.eval("ZavrelKeeperHost.prefsSet('vpn.session', 'S9')"
                + ".then(function () { return ZavrelKeeperHost.prefsGet('vpn.session'); })"
                + ".then(function (v) { return ZavrelKeeperHost.prefsRemove('vpn.session').then(function () { return ZavrelKeeperHost.prefsGet('vpn.session'); })"
                + "  .then(function (gone) { ZavrelKeeperHost.emit({ value: v, gone: gone }); }); });"
                + "setTimeout(function () { throw new Error('boom'); }, 0);"
                + "setTimeout(function () { ZavrelKeeperHost.emit({ after: true }); }, 20);", "prefs.js");
        JSONObject first = next();
        JSONObject second = next();
        JSONObject read = first.has("value") ? first : second;
        assertEquals("S9", read.getString("value"));
        assertTrue(read.isNull("gone"));
        assertTrue((first.has("after") ? first : second).getBoolean("after"));
        assertNull(prefs.get("vpn.session"));
        String line = logged.poll(2, TimeUnit.SECONDS);
        assertNotNull(line);
        assertTrue(line, line.startsWith("error") && line.contains("boom"));
    }
}
