package ir.zavrel.vpn;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import ir.zavrel.vpn.channels.InstallerChannel;
import ir.zavrel.vpn.ports.DevicePorts;
import ir.zavrel.vpn.ports.KeyValueStore;
import ir.zavrel.vpn.ports.SecretBox;
import ir.zavrel.vpn.ports.StorePorts;
import java.util.HashMap;
import java.util.Map;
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
    public void installerNamesStayInsideTheirFolder() {
        String[][] names = {{"zavrel-1.2.apk", "zavrel-1.2.apk"}, {"../../evil.apk", "_._evil.apk"}, {"", "download.apk"}, {".hidden", "hidden"}};
        for (String[] n : names) assertEquals(n[1], InstallerChannel.safeFileName(n[0]));
    }
}
