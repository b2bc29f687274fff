package ir.zavrel.vpn;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import ir.zavrel.vpn.bridge.Events;
import ir.zavrel.vpn.tile.TileFacts;
import ir.zavrel.vpn.tile.TileLink;
import ir.zavrel.vpn.tile.TileModel;
import ir.zavrel.vpn.tile.TileModel.Look;
import ir.zavrel.vpn.tile.TileModel.Tap;
import ir.zavrel.vpn.tile.TilePort;
import org.json.JSONObject;
import org.junit.Test;

public class TileTest {
    /** Facts from a compact row: page state, page server, tunnel file state, saved server, signed in, active, consent needed. */
    private static TileModel.Facts facts(String page, String pageServer, String tunnel, String saved, boolean signedIn, boolean active, boolean consent) {
        TileModel.Facts f = new TileModel.Facts();
        f.pageState = page;
        f.pageServer = pageServer;
        f.tunnelState = tunnel;
        f.savedServer = saved;
        f.signedIn = signedIn;
        f.accountActive = active;
        f.consentNeeded = consent;
        return f;
    }

    @Test
    public void theTileShowsTheTunnelAndSendsATapWhereItCanBeServed() {
        Object[][] cases = {
            // no page: the tunnel's file decides; a tap either stops the tunnel or opens the app into a connect
            {facts(null, null, "disconnected", null, true, true, false), Look.INACTIVE, "قطع", Tap.OPEN_AND_CONNECT, null, "connect"},
            {facts(null, null, "connecting", null, true, true, false), Look.ACTIVE, "در حال اتصال...", Tap.STOP_TUNNEL, null, null},
            {facts(null, null, "connected", "Frankfurt 2", true, true, false), Look.ACTIVE, "Frankfurt 2", Tap.STOP_TUNNEL, null, null},
            {facts(null, null, "connected", null, true, true, false), Look.ACTIVE, "متصل", Tap.STOP_TUNNEL, null, null},
            {facts(null, null, "disconnecting", null, true, true, false), Look.INACTIVE, "در حال قطع اتصال...", Tap.NOTHING, null, null},
            // a page runs: its own state wins over the file (it is connecting before the engine starts)
            {facts("connecting", "Tehran", "disconnected", null, true, true, false), Look.ACTIVE, "در حال اتصال...", Tap.PAGE_TOGGLE, null, "toggle"},
            {facts("connected", "Amsterdam", "connected", "Frankfurt 2", true, true, false), Look.ACTIVE, "Amsterdam", Tap.PAGE_TOGGLE, null, "toggle"},
            {facts("connected", "  ", "connected", "Frankfurt 2", true, true, false), Look.ACTIVE, "Frankfurt 2", Tap.PAGE_TOGGLE, null, "toggle"},
            {facts("disconnected", null, "connected", null, true, true, false), Look.INACTIVE, "قطع", Tap.PAGE_TOGGLE, null, "toggle"},
            // the user must act first; the first reason wins
            {facts(null, null, "disconnected", null, false, false, true), Look.INACTIVE, "ورود لازم است", Tap.OPEN_APP, TileModel.SIGNED_OUT, null},
            {facts("disconnected", null, "disconnected", null, false, true, false), Look.INACTIVE, "ورود لازم است", Tap.OPEN_APP, TileModel.SIGNED_OUT, null},
            {facts(null, null, "disconnected", null, true, false, true), Look.INACTIVE, "اشتراک تمام شده", Tap.OPEN_APP, TileModel.EXPIRED, "connect"},
            {facts("disconnected", null, "disconnected", null, true, true, true), Look.INACTIVE, "مجوز VPN لازم است", Tap.OPEN_APP, TileModel.CONSENT, "connect"},
            // a running tunnel is shown and stoppable whatever the account says now
            {facts(null, null, "connected", "Frankfurt 2", false, false, true), Look.ACTIVE, "Frankfurt 2", Tap.STOP_TUNNEL, null, null},
            // a state this build does not know reads as off
            {facts(null, null, "paused", null, true, true, false), Look.INACTIVE, "قطع", Tap.OPEN_AND_CONNECT, null, "connect"},
        };
        for (int i = 0; i < cases.length; i++) {
            Object[] c = cases[i];
            TileModel m = TileModel.of((TileModel.Facts) c[0]);
            String row = "case " + i;
            assertEquals(row, c[1], m.look);
            assertEquals(row, c[2], m.subtitle);
            assertEquals(row, c[3], m.tap);
            assertEquals(row, c[4], m.reason);
            assertEquals(row, c[5], m.pageRequest());
            assertEquals(row, TileModel.APP_LABEL, m.label);
        }
        // Without a subtitle (before Android 10) the one line carries the server's name.
        assertEquals("Frankfurt 2", TileModel.of(facts(null, null, "connected", "Frankfurt 2", true, true, false)).labelWithoutSubtitle);
        assertEquals(TileModel.APP_LABEL, TileModel.of(facts(null, null, "disconnected", null, true, true, false)).labelWithoutSubtitle);
    }

    @Test
    public void theStoresSayWhetherTheUserMustActFirst() {
        ChannelsAndStoresTest.MapStore prefs = new ChannelsAndStoresTest.MapStore();
        ChannelsAndStoresTest.MapStore secrets = new ChannelsAndStoresTest.MapStore();
        // {token, account, session, signedIn, active, saved server}
        Object[][] cases = {
            {null, null, null, false, true, null},
            {"sealed", "{\"active\":true}", "{\"sid\":\"s\",\"name\":\"Frankfurt 2\"}", true, true, "Frankfurt 2"},
            {"sealed", "{\"active\":false,\"expire_at\":1}", null, true, false, null},
            // only the JSON value true is an active account, as the app reads it
            {"sealed", "{\"active\":\"true\"}", null, true, false, null},
            // damaged values read as unknown: they never block a connect
            {"sealed", "{not json", "[1,2]", true, true, null},
            {"sealed", null, "{\"name\":7}", true, true, null},
        };
        for (int i = 0; i < cases.length; i++) {
            Object[] c = cases[i];
            put(secrets, "token", (String) c[0]);
            put(prefs, "account", (String) c[1]);
            put(prefs, "vpn_session", (String) c[2]);
            TileModel.Facts f = new TileModel.Facts();
            TileFacts.read(f, prefs, secrets);
            assertEquals("case " + i, c[3], f.signedIn);
            assertEquals("case " + i, c[4], f.accountActive);
            assertEquals("case " + i, c[5], f.savedServer);
        }
    }

    private static void put(ChannelsAndStoresTest.MapStore s, String k, String v) {
        if (v == null) s.remove(k);
        else s.set(k, v);
    }

    @Test
    public void aTapReachesARunningPageAtOnceAndAStartingPageOnlyWhileFresh() throws Exception {
        long[] now = {1000};
        TileLink link = new TileLink(() -> now[0]);
        Harness h = new Harness();
        TilePort.register(h.dispatcher, link);
        Events events = new Events(h);

        // No page yet: reports are ignored, a request waits for the page to take it.
        link.report("connected", "X");
        TileModel.Facts f = new TileModel.Facts();
        link.fill(f);
        assertNull(f.pageState);
        link.request("connect");
        link.attach(events);
        JSONObject taken = h.call("tile.take", "{}");
        assertEquals("connect", taken.get("result"));
        assertEquals("taken once", JSONObject.NULL, h.call("tile.take", "{}").get("result"));

        // A running page hears of a request and its reports reach the tile.
        int[] redraws = {0};
        link.onChange(() -> redraws[0]++);
        assertTrue(h.call("tile.report", "{\"state\":\"connecting\",\"server\":\"Tehran\"}").getBoolean("ok"));
        link.fill(f);
        assertEquals("connecting", f.pageState);
        assertEquals("Tehran", f.pageServer);
        assertEquals(1, redraws[0]);
        assertEquals("invalid", Harness.errorKind(h.call("tile.report", "{\"state\":\"up\"}")));
        link.request("toggle");
        h.event(TileLink.REQUEST_EVENT);
        assertEquals("toggle", h.call("tile.take", "{}").get("result"));

        // A request the page did not take within the minute is not a reason to connect later.
        link.request("connect");
        now[0] += TileLink.REQUEST_FRESH_MS + 1;
        assertEquals(JSONObject.NULL, h.call("tile.take", "{}").get("result"));

        // The page gone (its activity destroyed): the tile goes back to the tunnel's file.
        link.detach(new Events(h));
        link.fill(f);
        assertEquals("another page's detach changes nothing", "connecting", f.pageState);
        link.detach(events);
        link.fill(f);
        assertNull(f.pageState);
        assertFalse(redraws[0] > 1);
    }
}
