package ir.zavrel.vpn;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import ir.zavrel.vpn.bridge.Events;
import ir.zavrel.vpn.bypass.AppCatalog;
import ir.zavrel.vpn.bypass.BypassStore;
import ir.zavrel.vpn.bypass.DisallowedApps;
import ir.zavrel.vpn.ports.SystemVpnPorts;
import ir.zavrel.vpn.tile.TileLink;
import java.io.File;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.HashSet;
import java.util.List;
import java.util.Set;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Test;

public class BypassTest {
    static final String OWN = "ir.zavrel.vpn";

    /** The interface builder as the tunnel sees it: records each call, knows which apps are installed. */
    static final class RecordingBuilder implements DisallowedApps.Builder {
        final Set<String> installed;
        final List<String> calls = new ArrayList<String>();

        RecordingBuilder(String... installed) {
            this.installed = new HashSet<String>(Arrays.asList(installed));
        }

        public boolean disallow(String p) {
            calls.add(p);
            return installed.contains(p);
        }
    }

    static final class Catalog implements AppCatalog {
        public List<App> installed() {
            return Arrays.asList(new App("org.telegram.messenger", "Telegram"), new App(OWN, "Zavrel VPN"),
                    new App("com.bank.mobile", "  "), new App("org.telegram.messenger", "Telegram"), new App("bad name", "X"));
        }

        public byte[] iconPng(String p, int px) {
            if (p.equals("com.gone.app")) throw new IllegalStateException("uninstalled meanwhile");
            return p.equals("org.telegram.messenger") ? new byte[] {(byte) 0x89, 'P', 'N', 'G'} : null;
        }
    }

    private static SystemVpnPorts.Parts parts(File dir, String[] opened) {
        SystemVpnPorts.Parts p = new SystemVpnPorts.Parts();
        p.apps = new Catalog();
        p.bypass = new BypassStore(dir, OWN);
        p.ownPackage = OWN;
        p.tile = new TileLink(System::currentTimeMillis);
        p.settings = () -> {
            opened[0] = "vpn settings";
            return true;
        };
        return p;
    }

    @Test
    public void theStoredChoiceReachesTheInterfaceBuilderOfTheNextConnect() throws Exception {
        File dir = Files.createTempDirectory("zv-bypass").toFile();
        Harness h = new Harness();
        String[] opened = {null};
        SystemVpnPorts.register(h.dispatcher, new Events(h), parts(dir, opened));

        // Nothing chosen: only our own package stays outside, as before this page existed.
        JSONObject fresh = h.call("bypass.get", "{}").getJSONObject("result");
        assertEquals(0, fresh.getJSONArray("apps").length());
        assertEquals(JSONObject.NULL, fresh.get("applied"));
        RecordingBuilder none = new RecordingBuilder(OWN, "org.telegram.messenger");
        assertEquals(Collections.emptyList(), DisallowedApps.apply(none, OWN, Collections.<String>emptyList(), new BypassStore(dir, OWN).read()));
        assertEquals(Arrays.asList(OWN), none.calls);

        // A bad name refuses the whole call and stores nothing.
        assertEquals("invalid", Harness.errorKind(h.call("bypass.set", "{\"apps\":[\"org.telegram.messenger\",\"../x\"]}")));
        assertEquals(0, h.call("bypass.get", "{}").getJSONObject("result").getJSONArray("apps").length());

        // Stored cleaned: ours dropped, each app once, in the user's order.
        JSONObject set = h.call("bypass.set", "{\"apps\":[\"org.telegram.messenger\",\"ir.zavrel.vpn\",\"com.uninstalled.app\",\"org.telegram.messenger\"]}");
        assertEquals("[\"org.telegram.messenger\",\"com.uninstalled.app\"]", set.getJSONObject("result").getJSONArray("apps").toString());

        // The tunnel's process reads the file on its own; the builder gets ours first, then each app once.
        RecordingBuilder b = new RecordingBuilder(OWN, "org.telegram.messenger", "org.example.requested");
        List<String> applied = DisallowedApps.apply(b, OWN, Arrays.asList("org.example.requested", OWN, "org.telegram.messenger"), new BypassStore(dir, OWN).read());
        assertEquals(Arrays.asList(OWN, "org.example.requested", "org.telegram.messenger", "com.uninstalled.app"), b.calls);
        assertEquals("an app that is not installed is not reported as outside",
                Arrays.asList("org.example.requested", "org.telegram.messenger"), applied);

        // What the running tunnel applied is what the page compares the stored choice with.
        new BypassStore(dir, OWN).writeApplied(applied);
        JSONObject after = h.call("bypass.get", "{}").getJSONObject("result");
        assertEquals("[\"org.example.requested\",\"org.telegram.messenger\"]", after.getJSONArray("applied").toString());

        // Without our own package the tunnel would loop into itself: that start fails.
        try {
            DisallowedApps.apply(new RecordingBuilder("org.telegram.messenger"), OWN, Collections.<String>emptyList(), Collections.<String>emptyList());
            fail("started without leaving the core outside");
        } catch (IllegalStateException expected) {
            // the start reports it
        }

        assertTrue(h.call("vpnSettings.open", "{}").getBoolean("result"));
        assertEquals("vpn settings", opened[0]);
    }

    @Test
    public void aDamagedOrForeignFileReadsAsNoAppChosen() throws Exception {
        File dir = Files.createTempDirectory("zv-bypass").toFile();
        File f = new File(dir, BypassStore.FILE);
        String[][] cases = {
            {"{\"apps\":[\"org.telegram.messenger\"", "[]"},
            {"[\"org.telegram.messenger\"]", "[]"},
            {"{\"apps\":\"org.telegram.messenger\"}", "[]"},
            // names that are not package names, and ours, are dropped; the rest kept
            {"{\"apps\":[\"org.telegram.messenger\",7,\"--fd=3\",\"ir.zavrel.vpn\",null]}", "[\"org.telegram.messenger\"]"},
        };
        for (String[] c : cases) {
            Files.write(f.toPath(), c[0].getBytes(StandardCharsets.UTF_8));
            assertEquals(c[0], c[1], new JSONArray(new BypassStore(dir, OWN).read()).toString());
        }
        assertNull(new BypassStore(dir, OWN).readApplied());
    }

    @Test
    public void theListShowsTheUsersAppsWithTheirIconsInBatches() throws Exception {
        File dir = Files.createTempDirectory("zv-bypass").toFile();
        Harness h = new Harness();
        SystemVpnPorts.register(h.dispatcher, new Events(h), parts(dir, new String[1]));
        JSONArray list = h.call("apps.list", "{}").getJSONArray("result");
        assertEquals("[{\"package\":\"org.telegram.messenger\",\"name\":\"Telegram\"},{\"package\":\"com.bank.mobile\",\"name\":\"com.bank.mobile\"}]",
                list.toString());
        JSONObject icons = h.call("apps.icons", "{\"packages\":[\"org.telegram.messenger\",\"com.bank.mobile\",\"com.gone.app\"]}").getJSONObject("result");
        assertEquals("data:image/png;base64,iVBORw==", icons.getString("org.telegram.messenger"));
        assertEquals(JSONObject.NULL, icons.get("com.bank.mobile"));
        assertEquals(JSONObject.NULL, icons.get("com.gone.app"));
        StringBuilder many = new StringBuilder("{\"packages\":[");
        for (int i = 0; i < 65; i++) many.append(i == 0 ? "" : ",").append("\"a.b").append(i).append('"');
        assertEquals("invalid", Harness.errorKind(h.call("apps.icons", many.append("]}").toString())));
    }
}
