package ir.zavrel.vpn;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import com.sun.net.httpserver.HttpExchange;
import com.sun.net.httpserver.HttpHandler;
import com.sun.net.httpserver.HttpServer;
import ir.zavrel.vpn.bridge.BridgeException;
import ir.zavrel.vpn.channels.InstallerChannel;
import ir.zavrel.vpn.channels.InstallerPlatform;
import ir.zavrel.vpn.ports.DevicePorts;
import ir.zavrel.vpn.ports.KeyValueStore;
import ir.zavrel.vpn.ports.SecretBox;
import ir.zavrel.vpn.ports.StorePorts;
import java.io.File;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.nio.file.Files;
import java.util.HashMap;
import java.util.Map;
import org.json.JSONObject;
import org.junit.Test;

public class ChannelsAndStoresTest {
    static final class MapStore implements KeyValueStore {
        final Map<String, String> map = new HashMap<String, String>();

        public String get(String k) {
            return map.get(k);
        }

        public void set(String k, String v) {
            map.put(k, v);
        }

        public void remove(String k) {
            map.remove(k);
        }
    }

    static final class FakeInstaller implements InstallerPlatform {
        boolean allowed = true;
        int installs;
        RuntimeException failure;

        public boolean canInstall() {
            return allowed;
        }

        public void askInstall() {}

        public void install(File apk) {
            if (failure != null) throw failure;
            installs++;
        }

        public void progress(String title, long got, long total, String state) {}
    }

    @Test
    public void onlyWebAndTelegramLinksLeaveTheApp() {
        String[] yes = {"https://t.me/x", "http://example.com/", "tg://resolve?domain=x", "HTTPS://pay.example/a"};
        String[] no = {"javascript:alert(1)", "file:///sdcard/a", "intent://x#Intent;end", "content://x/y", "", "not a url", "market://details?id=x"};
        for (String u : yes) assertTrue(u, DevicePorts.launchable(u));
        for (String u : no) assertFalse(u, DevicePorts.launchable(u));
    }

    @Test
    public void secretsReachTheirStoreOnlySealed() throws Exception {
        MapStore sealed = new MapStore();
        SecretBox box = new SecretBox() {
            public String seal(String plain) {
                return "sealed:" + new StringBuilder(plain).reverse();
            }

            public String open(String s) throws SecretBox.Unreadable {
                if (!s.startsWith("sealed:")) throw new SecretBox.Unreadable("tampered", null);
                return new StringBuilder(s.substring(7)).reverse().toString();
            }
        };
        Harness h = new Harness();
        StorePorts.registerSecrets(h.dispatcher, sealed, box);
        h.call("secrets.set", "{\"key\":\"token\",\"value\":\"abc123\"}");
        assertFalse(sealed.map.get("token").contains("abc123"));
        assertEquals("abc123", h.call("secrets.get", "{\"key\":\"token\"}").getString("result"));
        // A value the key can no longer open reads as signed out, not as a crash.
        sealed.map.put("token", "garbage");
        assertTrue(h.call("secrets.get", "{\"key\":\"token\"}").isNull("result"));
        assertNull(sealed.map.get("token"));
    }

    @Test
    public void installerNamesStayInsideAndOnlyDownloadedPackagesInstall() throws Exception {
        String[][] names = {{"zavrel-1.2.apk", "zavrel-1.2.apk"}, {"../../evil.apk", "_._evil.apk"}, {"", "download.apk"}, {".hidden", "hidden"}};
        for (String[] n : names) assertEquals(n[1], InstallerChannel.safeFileName(n[0]));
        File dir = Files.createTempDirectory("zv-dl").toFile();
        FakeInstaller fake = new FakeInstaller();
        InstallerChannel ch = new InstallerChannel(dir, fake);
        File outside = File.createTempFile("zv-outside", ".apk");
        File script = new File(dir, "run.sh");
        Files.write(script.toPath(), new byte[] {1});
        for (String p : new String[] {outside.getAbsolutePath(), script.getAbsolutePath(), new File(dir, "missing.apk").getAbsolutePath()}) {
            try {
                ch.invoke("install", new JSONObject().put("path", p));
                throw new AssertionError("installed " + p);
            } catch (BridgeException expected) {
                // refused or failed, never handed over
            }
        }
        assertEquals(0, fake.installs);
    }

    @Test
    public void aDownloadRunsToDoneAndAMissingPermissionIsToldApartFromAFailure() throws Exception {
        final byte[] apk = new byte[300000];
        HttpServer server = HttpServer.create(new InetSocketAddress(InetAddress.getByName("127.0.0.1"), 0), 0);
        server.createContext("/app.apk", new HttpHandler() {
            public void handle(HttpExchange ex) throws java.io.IOException {
                ex.sendResponseHeaders(200, apk.length);
                ex.getResponseBody().write(apk);
                ex.close();
            }
        });
        server.start();
        try {
            File dir = Files.createTempDirectory("zv-dl").toFile();
            FakeInstaller fake = new FakeInstaller();
            InstallerChannel ch = new InstallerChannel(dir, fake);
            ch.invoke("download", new JSONObject().put("url", "http://127.0.0.1:" + server.getAddress().getPort() + "/app.apk")
                    .put("name", "zavrel-2.0.apk").put("title", "t"));
            JSONObject st = ch.status();
            for (int i = 0; i < 100 && st.getString("state").equals("running"); i++) {
                Thread.sleep(50);
                st = ch.status();
            }
            assertEquals("done", st.getString("state"));
            assertEquals(apk.length, st.getLong("got"));
            assertEquals(apk.length, st.getLong("total"));
            JSONObject args = new JSONObject().put("path", st.getString("path"));
            fake.allowed = false;
            assertNull(ch.invoke("install", args));
            fake.allowed = true;
            assertEquals("ok", ch.invoke("install", args));
            fake.failure = new IllegalStateException("no installer");
            try {
                ch.invoke("install", args);
                throw new AssertionError("a failed hand-off read as success");
            } catch (IllegalStateException expected) {
                assertEquals(1, fake.installs);
            }
        } finally {
            server.stop(0);
        }
    }
}
