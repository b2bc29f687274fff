package ir.zavrel.vpn;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import ir.zavrel.vpn.bridge.Args;
import ir.zavrel.vpn.bridge.Call;
import ir.zavrel.vpn.web.BridgeGate;
import ir.zavrel.vpn.web.CrashBudget;
import ir.zavrel.vpn.web.FocusLook;
import ir.zavrel.vpn.web.LoadPolicy;
import ir.zavrel.vpn.web.PageHeaders;
import ir.zavrel.vpn.web.WebViewSupport;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.security.SecureRandom;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.atomic.AtomicInteger;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import org.junit.Test;

public class WebGuardTest {
    static final String MESSAGE = "{\"id\":1,\"call\":\"secrets.get\",\"args\":{\"key\":\"token\"}}";

    /** The launch key as the page receives it: from the script the host evaluates in the main frame. */
    static String keyIn(String helloScript) {
        Matcher m = Pattern.compile("h\\.hello\\(\"([0-9a-f]{64})\"\\)").matcher(helloScript);
        assertTrue(helloScript, m.find());
        return m.group(1);
    }

    @Test
    public void aFrameWithoutTheLaunchKeyReachesNoPort() throws Exception {
        Harness h = new Harness();
        final AtomicInteger runs = new AtomicInteger();
        h.dispatcher.register("secrets.get", new Call() {
            public Object run(Args a) {
                runs.incrementAndGet();
                return "tok";
            }
        });
        // Before the gate the interface handed every frame's message straight to the dispatcher.
        h.dispatcher.receive(MESSAGE);
        assertEquals("tok", h.reply(1).getString("result"));
        assertEquals(1, runs.get());

        BridgeGate gate = new BridgeGate(h.dispatcher, new SecureRandom());
        String key = keyIn(gate.helloScript());
        BridgeGate other = new BridgeGate(h.dispatcher, new SecureRandom());
        for (String wrong : new String[] {null, "", keyIn(other.helloScript()), key.substring(1), key + "0", key.toUpperCase()}) {
            assertFalse(String.valueOf(wrong), gate.receive(wrong, MESSAGE));
        }
        Thread.sleep(100);
        assertEquals("no call ran without the key", 1, runs.get());
        assertEquals(6, gate.refusedCount());
        assertTrue(gate.receive(key, MESSAGE));
        assertEquals("tok", h.reply(1).getString("result"));
        assertEquals(2, runs.get());
        // The script hands the key only to a top window of the app's own origin.
        String script = gate.helloScript();
        assertTrue(script.contains("window.top===window"));
        assertTrue(script.contains("location.origin===" + org.json.JSONObject.quote("https://app.zavrel.local")));
    }

    @Test
    public void onlyTheAppsOwnOriginLoadsAndOnlyTheMainFrameSendsLinksOut() {
        // {url, main frame, decision}; before, every request of another origin went to the network
        // and every other navigation was handed to the system, whatever its scheme or frame.
        Object[][] cases = {
            {"https://app.zavrel.local/", true, LoadPolicy.Decision.LOAD},
            {"https://app.zavrel.local/assets/index-abc12345.js", false, LoadPolicy.Decision.LOAD},
            {"https://evil.example/frame.html", false, LoadPolicy.Decision.BLOCK},
            {"https://t.me/zavrel", true, LoadPolicy.Decision.OUTSIDE},
            {"https://t.me/zavrel", false, LoadPolicy.Decision.BLOCK},
            {"http://app.zavrel.local/", true, LoadPolicy.Decision.OUTSIDE},
            {"https://app.zavrel.local:8443/", false, LoadPolicy.Decision.BLOCK},
            {"https://x@app.zavrel.local/", false, LoadPolicy.Decision.BLOCK},
            {"https://app.zavrel.local.evil.example/", false, LoadPolicy.Decision.BLOCK},
            {"https://app.zavrel.local\\@evil.example/", false, LoadPolicy.Decision.BLOCK},
            {"intent://scan#Intent;scheme=zxing;end", true, LoadPolicy.Decision.BLOCK},
            {"file:///data/data/ir.zavrel.vpn/shared_prefs/secrets.xml", true, LoadPolicy.Decision.BLOCK},
            {"javascript:alert(1)", true, LoadPolicy.Decision.BLOCK},
            {"content://ir.zavrel.vpn.apk/x.apk", true, LoadPolicy.Decision.BLOCK},
        };
        for (Object[] c : cases) {
            String url = (String) c[0];
            assertEquals(url + " " + c[1], c[2], LoadPolicy.navigation(url, (Boolean) c[1]));
            boolean own = c[2] == LoadPolicy.Decision.LOAD;
            assertEquals(url, own ? LoadPolicy.Decision.LOAD : LoadPolicy.Decision.BLOCK, LoadPolicy.request(url));
        }
    }

    @Test
    public void assetsCarryTheDesktopHostsPolicy() throws Exception {
        String ts = new String(Files.readAllBytes(Paths.get("host-shell", "page_headers.ts")), StandardCharsets.UTF_8);
        Matcher block = Pattern.compile("export const appPolicy = \\[(.*?)\\]\\.join\\('; '\\)", Pattern.DOTALL).matcher(ts);
        assertTrue("appPolicy in host-shell/page_headers.ts", block.find());
        List<String> parts = new ArrayList<String>();
        Matcher item = Pattern.compile("\"([^\"]*)\"").matcher(block.group(1));
        while (item.find()) parts.add(item.group(1));
        assertTrue(parts.size() > 5);
        assertEquals(String.join("; ", parts), PageHeaders.APP_POLICY);
        for (String path : new String[] {"index.html", "assets/index-abc12345.js"}) {
            assertEquals(PageHeaders.APP_POLICY, PageHeaders.forAsset(path, true).get("Content-Security-Policy"));
            assertEquals("DENY", PageHeaders.forAsset(path, true).get("X-Frame-Options"));
            assertEquals("nosniff", PageHeaders.forAsset(path, true).get("X-Content-Type-Options"));
        }
    }

    @Test
    public void anOldWebViewIsToldApartAndGetsAReadableMessage() {
        Object[][] agents = {
            {"Mozilla/5.0 (Linux; Android 7.1.2; X96mini Build/NHG47L; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/52.0.2743.100 Safari/537.36", 52, false},
            {"Mozilla/5.0 (Linux; Android 9; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/68.0.3440.91 Mobile Safari/537.36", 68, false},
            {"Mozilla/5.0 (Linux; Android 9; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/69.0.3497.100 Mobile Safari/537.36", 69, true},
            {"Mozilla/5.0 (Linux; Android 14; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/131.0.6778.39 Mobile Safari/537.36", 131, true},
            {"Mozilla/5.0 (Linux; Android 6.0; custom)", -1, true},
        };
        for (Object[] a : agents) {
            assertEquals((String) a[0], a[1], WebViewSupport.chromeMajor((String) a[0]));
            assertEquals((String) a[0], a[2], WebViewSupport.supported((String) a[0]));
        }
        String text = WebViewSupport.tooOld(52);
        assertTrue(text, text.contains("۵۲") && text.contains("۶۹") && text.contains("به\u200cروزرسانی"));
    }

    @Test
    public void aRendererLostOnEveryLoadStopsBeingRemade() {
        CrashBudget b = new CrashBudget(3, 60000);
        assertTrue(b.again(0));
        assertTrue(b.again(1000));
        assertTrue(b.again(2000));
        assertFalse("a fourth loss within a minute", b.again(3000));
        assertTrue("losses an hour apart are each answered", b.again(3600000));
    }

    /** A view of a newer framework: it has the highlight switch. */
    public static final class NewerView {
        final List<Boolean> set = new ArrayList<Boolean>();

        public void setDefaultFocusHighlightEnabled(boolean on) {
            set.add(on);
        }
    }

    @Test
    public void theSystemsFocusTintIsTurnedOffWhereTheDeviceHasOne() {
        NewerView v = new NewerView();
        assertFalse("below 8 there is none to turn off", FocusLook.withoutHighlight(v, 25));
        assertTrue(v.set.isEmpty());
        assertTrue(FocusLook.withoutHighlight(v, 26));
        assertEquals(List.of(false), v.set);
        // A device that reports 8 but whose view lacks the method is left as it is, without a crash.
        assertFalse(FocusLook.withoutHighlight(new Object(), 30));
    }
}
