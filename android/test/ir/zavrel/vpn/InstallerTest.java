package ir.zavrel.vpn;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import com.sun.net.httpserver.HttpExchange;
import com.sun.net.httpserver.HttpHandler;
import com.sun.net.httpserver.HttpServer;
import ir.zavrel.vpn.bridge.BridgeException;
import ir.zavrel.vpn.channels.ApkFacts;
import ir.zavrel.vpn.channels.ApkTrust;
import ir.zavrel.vpn.channels.InstallerChannel;
import ir.zavrel.vpn.channels.InstallerPlatform;
import ir.zavrel.vpn.ports.StrictUrl;
import java.io.File;
import java.io.IOException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.URL;
import java.nio.file.Files;
import java.security.MessageDigest;
import java.util.Arrays;
import java.util.Collections;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.atomic.AtomicInteger;
import org.json.JSONObject;
import org.junit.AfterClass;
import org.junit.BeforeClass;
import org.junit.Test;

/** Update downloads against a real HTTPS server on loopback, and what may reach the system installer. */
public class InstallerTest {
    static final String OURS = "ab01";
    static final String OTHER = "cd02";
    static final byte[] APK = new byte[300000];
    static TlsServer tls;
    static HttpServer plain;
    static final Map<String, AtomicInteger> hits = new ConcurrentHashMap<String, AtomicInteger>();
    static volatile java.util.concurrent.CountDownLatch slow = new java.util.concurrent.CountDownLatch(1);

    static final class FakeInstaller implements InstallerPlatform {
        boolean allowed = true;
        int installs;
        RuntimeException failure;
        ApkFacts archive = facts("ir.zavrel.vpn", 6, OURS);

        public boolean canInstall() {
            return allowed;
        }

        public void askInstall() {}

        public void install(File apk) {
            if (failure != null) throw failure;
            installs++;
        }

        /** "+title" when a download began, "-title" when it ended. */
        final java.util.List<String> kept = new java.util.concurrent.CopyOnWriteArrayList<String>();

        public void keepAlive(String title, boolean running) {
            kept.add((running ? "+" : "-") + title);
        }

        public void progress(String title, long got, long total, String state) {}

        public ApkFacts installed() {
            return facts("ir.zavrel.vpn", 5, OURS);
        }

        public ApkFacts archive(File apk) {
            return archive;
        }
    }

    static ApkFacts facts(String pkg, long version, String signer, String... history) {
        return new ApkFacts(pkg, version, Collections.singletonList(signer), Arrays.asList(history));
    }

    static void serve(HttpServer s, final String path, final int status, final String location, final byte[] body) {
        s.createContext(path, new HttpHandler() {
            public void handle(HttpExchange ex) throws IOException {
                hits.computeIfAbsent(ex.getProtocol() + path, k -> new AtomicInteger()).incrementAndGet();
                if (location != null) ex.getResponseHeaders().add("Location", location);
                ex.sendResponseHeaders(status, body == null ? -1 : body.length);
                if (body != null) ex.getResponseBody().write(body);
                ex.close();
            }
        });
    }

    static int hitsOn(String path) {
        int n = 0;
        for (Map.Entry<String, AtomicInteger> e : hits.entrySet()) if (e.getKey().endsWith(path)) n += e.getValue().get();
        return n;
    }

    @BeforeClass
    public static void servers() throws Exception {
        for (int i = 0; i < APK.length; i++) APK[i] = (byte) (i * 7);
        tls = TlsServer.start();
        plain = HttpServer.create(new InetSocketAddress(InetAddress.getByName("127.0.0.1"), 0), 0);
        plain.start();
        int tlsPort = tls.server.getAddress().getPort();
        serve(tls.server, "/app.apk", 200, null, APK);
        serve(plain, "/plain.apk", 200, null, APK);
        serve(tls.server, "/to-http", 302, "http://127.0.0.1:" + plain.getAddress().getPort() + "/plain.apk", null);
        serve(tls.server, "/to-other-host", 302, "https://localhost:" + tlsPort + "/app.apk", null);
        serve(tls.server, "/to-same", 301, "/app.apk", null);
        // Half the package, then nothing until the test lets it go on.
        tls.server.createContext("/slow.apk", new HttpHandler() {
            public void handle(HttpExchange ex) throws IOException {
                ex.sendResponseHeaders(200, APK.length);
                ex.getResponseBody().write(APK, 0, APK.length / 2);
                ex.getResponseBody().flush();
                try {
                    slow.await(10, java.util.concurrent.TimeUnit.SECONDS);
                    ex.getResponseBody().write(APK, APK.length / 2, APK.length - APK.length / 2);
                } catch (Exception e) {
                    // the client went
                }
                ex.close();
            }
        });
    }

    @AfterClass
    public static void stop() {
        tls.stop();
        plain.stop(0);
    }

    static JSONObject waitDone(InstallerChannel ch) throws Exception {
        JSONObject st = ch.status();
        for (int i = 0; i < 200 && st.getString("state").equals("running"); i++) {
            Thread.sleep(25);
            st = ch.status();
        }
        return st;
    }

    /** A download of the test package as the service announces it: its size and hash. */
    static JSONObject dl(String url) throws Exception {
        return new JSONObject().put("url", url).put("name", "zavrel-2.0.apk").put("title", "t").put("size", APK.length).put("sha256", sha256(APK));
    }

    static String sha256(byte[] b) throws Exception {
        return InstallerChannel.hex(MessageDigest.getInstance("SHA-256").digest(b));
    }

    @Test
    public void theHostConnectsOnlyToTheHostThePageJudged() throws Exception {
        // The page's WHATWG reading sees dl.zavrel.ir here; java.net.URL, which the download used
        // to be opened with, connects to the host after the "@".
        String confused = "https://dl.zavrel.ir\\@127.0.0.1:" + tls.server.getAddress().getPort() + "/app.apk";
        assertEquals("127.0.0.1", new URL(confused).getHost());
        String[] refused = {confused, "https://dl.zavrel.ir@127.0.0.1/app.apk", "https://u:p@dl.zavrel.ir/x.apk",
            "http://dl.zavrel.ir/x.apk", "https://dl.zavrel.ir /x.apk", "https://dl.zavrel.ir%2eevil.example/x.apk",
            "https://dl.zavrel.ir:0/x", "https://dl.zavrel.ir:/x", "javascript:alert(1)", "https:/dl.zavrel.ir/x", "https://\u0434l.zavrel.ir/x"};
        for (String u : refused) {
            try {
                StrictUrl.parse(u, true);
                fail("accepted " + u);
            } catch (BridgeException expected) {
                // refused before any connection
            }
        }
        StrictUrl ok = StrictUrl.parse("https://DL.zavrel.ir:8443/a/b.apk?x=1#f", true);
        assertEquals("dl.zavrel.ir", ok.host);
        assertEquals(8443, ok.port);
        String[][] within = {{"dl.zavrel.ir", "zavrel.ir", "y"}, {"zavrel.ir", "zavrel.ir", "y"}, {"evilzavrel.ir", "zavrel.ir", "n"},
            {"zavrel.ir.evil.example", "zavrel.ir", "n"}};
        for (String[] w : within) assertEquals(w[0], w[2].equals("y"), StrictUrl.within(w[0], w[1]));

        FakeInstaller fake = new FakeInstaller();
        InstallerChannel ch = new InstallerChannel(Files.createTempDirectory("zv-dl").toFile(), fake, tls.clientTls);
        int before = hitsOn("/app.apk") + hitsOn("/plain.apk");
        String plainUrl = "http://127.0.0.1:" + plain.getAddress().getPort() + "/plain.apk";
        for (JSONObject args : new JSONObject[] {dl(confused).put("domain", "dl.zavrel.ir"), dl(plainUrl),
            dl(tls.base() + "/app.apk").put("domain", "zavrel.ir")}) {
            try {
                ch.invoke("download", args);
                fail("download started: " + args);
            } catch (BridgeException expected) {
                assertEquals("refused", expected.kind);
            }
        }
        assertEquals("none", ch.status().getString("state"));
        assertEquals(before, hitsOn("/app.apk") + hitsOn("/plain.apk"));
    }

    @Test
    public void redirectsStayOnHttpsAndOnTheUpdateDomain() throws Exception {
        // {path, domain given, expected state, package fetches expected}
        Object[][] cases = {
            {"/to-http", null, "failed", 0},
            {"/to-other-host", "127.0.0.1", "failed", 0},
            {"/to-same", "127.0.0.1", "done", 1},
            {"/app.apk", null, "done", 1},
        };
        for (Object[] c : cases) {
            InstallerChannel ch = new InstallerChannel(Files.createTempDirectory("zv-dl").toFile(), new FakeInstaller(), tls.clientTls);
            int before = hitsOn("/app.apk") + hitsOn("/plain.apk");
            JSONObject args = dl(tls.base() + c[0]);
            if (c[1] != null) args.put("domain", c[1]);
            ch.invoke("download", args);
            assertEquals((String) c[0], c[2], waitDone(ch).getString("state"));
            assertEquals((String) c[0], c[3], hitsOn("/app.apk") + hitsOn("/plain.apk") - before);
        }
    }

    @Test
    public void anAnnouncedSizeAndHashAreRequiredAndMustMatch() throws Exception {
        Object[][] cases = {
            {APK.length, sha256(APK), "done"},
            {APK.length - 1, sha256(APK), "failed"},
            {APK.length + 1, sha256(APK), "failed"},
            {APK.length, sha256(new byte[] {1}), "failed"},
            {null, sha256(APK), "refused"},
            {APK.length, null, "refused"},
            {null, null, "refused"},
        };
        for (Object[] c : cases) {
            InstallerChannel ch = new InstallerChannel(Files.createTempDirectory("zv-dl").toFile(), new FakeInstaller(), tls.clientTls);
            int before = hitsOn("/app.apk");
            JSONObject args = dl(tls.base() + "/app.apk");
            args.put("size", c[0] == null ? JSONObject.NULL : c[0]);
            if (c[1] == null) args.remove("sha256");
            else args.put("sha256", c[1]);
            if (c[2].equals("refused")) {
                try {
                    ch.invoke("download", args);
                    fail("download started: " + Arrays.toString(c));
                } catch (BridgeException expected) {
                    assertEquals("refused", expected.kind);
                }
                assertEquals("none", ch.status().getString("state"));
                assertEquals("nothing fetched", before, hitsOn("/app.apk"));
                continue;
            }
            ch.invoke("download", args);
            JSONObject st = waitDone(ch);
            assertEquals(Arrays.toString(c), c[2], st.getString("state"));
            if (c[2].equals("failed")) assertTrue(new File(st.getString("path")).getParentFile().list().length == 0);
        }
    }

    @Test
    public void onlyOurOwnFinishedPackageReachesTheInstaller() throws Exception {
        File dir = Files.createTempDirectory("zv-dl").toFile();
        FakeInstaller fake = new FakeInstaller();
        InstallerChannel ch = new InstallerChannel(dir, fake, tls.clientTls);
        // Before this change any .apk in the folder was handed over.
        File stray = new File(dir, "stray.apk");
        Files.write(stray.toPath(), APK);
        File outside = File.createTempFile("zv-outside", ".apk");
        for (String p : new String[] {stray.getPath(), outside.getPath(), new File(dir, "../x.apk").getPath()}) {
            try {
                ch.invoke("install", new JSONObject().put("path", p));
                fail("installed " + p);
            } catch (BridgeException expected) {
                assertEquals("refused", expected.kind);
            }
        }
        ch.invoke("download", dl(tls.base() + "/app.apk"));
        JSONObject st = waitDone(ch);
        assertEquals("done", st.getString("state"));
        assertEquals(APK.length, st.getLong("got"));
        assertEquals(APK.length, st.getLong("total"));
        assertTrue("an earlier stray package is cleared with a new download", !stray.exists());
        JSONObject args = new JSONObject().put("path", st.getString("path"));
        // Signed by another key, another app, an older build, or no package at all: refused.
        ApkFacts[] foreign = {facts("ir.zavrel.vpn", 6, OTHER), facts("ir.evil.app", 6, OURS), facts("ir.zavrel.vpn", 4, OURS), null,
            new ApkFacts("ir.zavrel.vpn", 6, Arrays.asList(OURS, OTHER), Collections.<String>emptyList())};
        for (ApkFacts f : foreign) {
            fake.archive = f;
            try {
                ch.invoke("install", args);
                fail("installed a package judged " + ApkTrust.judge(fake.installed(), f));
            } catch (BridgeException expected) {
                assertEquals("refused", expected.kind);
            }
        }
        assertEquals(0, fake.installs);
        // A new key that carries ours in its rotation proof may replace us.
        fake.archive = facts("ir.zavrel.vpn", 6, "ef03", OURS, "ef03");
        fake.allowed = false;
        assertNull("no permission: not ok, so the app asks for it", ch.invoke("install", args));
        fake.allowed = true;
        assertEquals("ok", ch.invoke("install", args));
        fake.failure = new IllegalStateException("no installer");
        try {
            ch.invoke("install", args);
            fail("a failed hand-off read as success");
        } catch (IllegalStateException expected) {
            assertEquals(1, fake.installs);
        }
        fake.failure = null;
        // The finished file replaced behind the channel's back is not ours any more.
        Files.write(new File(st.getString("path")).toPath(), new byte[] {9, 9});
        try {
            ch.invoke("install", args);
            fail("installed a changed file");
        } catch (BridgeException expected) {
            assertEquals("refused", expected.kind);
        }
        assertEquals(1, fake.installs);
    }

    @Test
    public void theProcessIsKeptExactlyWhileADownloadRuns() throws Exception {
        FakeInstaller fake = new FakeInstaller();
        InstallerChannel ch = new InstallerChannel(Files.createTempDirectory("zv-dl").toFile(), fake, tls.clientTls);
        ch.invoke("download", dl(tls.base() + "/app.apk").put("title", "done"));
        assertEquals("done", waitDone(ch).getString("state"));
        ch.invoke("download", dl(tls.base() + "/to-http").put("title", "failed"));
        assertEquals("failed", waitDone(ch).getString("state"));
        assertEquals(Arrays.asList("+done", "-done", "+failed", "-failed"), fake.kept);

        // Cancelled while it runs, and one replaced by a newer download: each end is told once,
        // and the replaced one's end does not let go of the newer one.
        fake.kept.clear();
        slow = new java.util.concurrent.CountDownLatch(1);
        ch.invoke("download", dl(tls.base() + "/slow.apk").put("title", "a"));
        awaitGot(ch);
        ch.invoke("cancel", new JSONObject());
        // The test server answers one request at a time: the cancelled one's answer ends first.
        java.util.concurrent.CountDownLatch first = slow;
        slow = new java.util.concurrent.CountDownLatch(1);
        first.countDown();
        ch.invoke("download", dl(tls.base() + "/slow.apk").put("title", "b"));
        awaitGot(ch);
        ch.invoke("download", dl(tls.base() + "/app.apk").put("title", "c"));
        slow.countDown();
        assertEquals("done", waitDone(ch).getString("state"));
        Thread.sleep(300);
        assertEquals(Arrays.asList("+a", "-a", "+b", "+c", "-c"), fake.kept);
    }

    private static void awaitGot(InstallerChannel ch) throws Exception {
        for (int i = 0; i < 400 && ch.status().getLong("got") == 0; i++) Thread.sleep(10);
        assertTrue(ch.status().getLong("got") > 0);
    }
}
