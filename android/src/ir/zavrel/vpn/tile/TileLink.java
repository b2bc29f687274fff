package ir.zavrel.vpn.tile;

import ir.zavrel.vpn.bridge.Events;
import org.json.JSONObject;

/**
 * Between the tile and the page, inside the app's process: the page reports its tunnel state
 * here, and a tap leaves a request that the page takes (at once when it runs, else when it has
 * started). One per process; the tile and the activity live in the same one.
 */
public final class TileLink {
    public static final String REQUEST_EVENT = "tile.request";
    /** A request the page did not take by then is dropped: a later, ordinary start must not connect. */
    public static final long REQUEST_FRESH_MS = 60000;

    public interface Clock {
        long now();
    }

    private static final TileLink PROCESS = new TileLink(new Clock() {
        public long now() {
            return System.currentTimeMillis();
        }
    });

    private final Clock clock;

    private Events page;
    private String pageState;
    private String pageServer;
    private String pending;
    private long pendingAt;
    private Runnable onChange;

    public TileLink(Clock clock) {
        this.clock = clock;
    }

    public static TileLink get() {
        return PROCESS;
    }

    /** A page's host is up: its events reach the page. Its state is unknown until it reports. */
    public synchronized void attach(Events events) {
        page = events;
        pageState = null;
        pageServer = null;
    }

    /** The page is gone (activity destroyed): the tile goes back to the tunnel's own state file. */
    public synchronized void detach(Events events) {
        if (page != events) return;
        page = null;
        pageState = null;
        pageServer = null;
    }

    public void report(String state, String server) {
        Runnable r;
        synchronized (this) {
            if (page == null) return;
            pageState = state;
            pageServer = server;
            r = onChange;
        }
        if (r != null) r.run();
    }

    /** Fills the page's part of the tile's facts (nothing when no page has reported). */
    public synchronized void fill(TileModel.Facts f) {
        f.pageState = page == null ? null : pageState;
        f.pageServer = page == null ? null : pageServer;
    }

    /** Leaves a request for the page ("connect", "toggle") and tells a running page. */
    public void request(String action) {
        Events e;
        synchronized (this) {
            pending = action;
            pendingAt = clock.now();
            e = page;
        }
        if (e != null) e.send(REQUEST_EVENT, new JSONObject());
    }

    /** The pending request, once, while it is fresh. */
    public synchronized String take() {
        String p = pending;
        pending = null;
        if (p == null || clock.now() - pendingAt > REQUEST_FRESH_MS || clock.now() < pendingAt) return null;
        return p;
    }

    /** Called after each page report (the tile redraws while it is shown). */
    public synchronized void onChange(Runnable r) {
        onChange = r;
    }
}
