package ir.zavrel.vpn.tile;

/**
 * What the quick-settings tile shows and what a tap on it does, from what the host knows: the
 * page's own tunnel state while the page runs, else the tunnel service's state file, and what the
 * user must do first (sign in, renew, allow the VPN).
 */
public final class TileModel {
    public static final String APP_LABEL = "Zavrel VPN";

    public enum Look {
        ACTIVE,
        INACTIVE
    }

    public enum Tap {
        /** The page runs: it does what its power button does. */
        PAGE_TOGGLE,
        /** No page: the app opens and connects through its normal connect flow. */
        OPEN_AND_CONNECT,
        /** The user must act in the app first; `reason` says why. */
        OPEN_APP,
        /** No page to ask: the tunnel is told to end, as its notification's button does. */
        STOP_TUNNEL,
        /** A disconnect runs; a tap now would only race it. */
        NOTHING
    }

    /** Why the app must be opened before a connect. */
    public static final String SIGNED_OUT = "signed_out";
    public static final String EXPIRED = "expired";
    public static final String CONSENT = "consent";

    /** What the host knows when the tile is drawn or tapped. */
    public static final class Facts {
        /** The page's controller state while a page runs, else null. */
        public String pageState;
        /** The server the page names (in use or under test), else null. */
        public String pageServer;
        /** The tunnel service's published state ("disconnected" when none). */
        public String tunnelState = "disconnected";
        /** The server of the saved tunnel session, else null. */
        public String savedServer;
        public boolean signedIn;
        /** false only when the stored account says it is not active. */
        public boolean accountActive = true;
        /** The system still has to ask the user for VPN consent. */
        public boolean consentNeeded;
    }

    public final Look look;
    public final String label;
    public final String subtitle;
    /** One line for systems without a subtitle (before Android 10). */
    public final String labelWithoutSubtitle;
    public final Tap tap;
    /** For OPEN_APP: one of SIGNED_OUT, EXPIRED, CONSENT. */
    public final String reason;

    private TileModel(Look look, String subtitle, String labelWithoutSubtitle, Tap tap, String reason) {
        this.look = look;
        this.label = APP_LABEL;
        this.subtitle = subtitle;
        this.labelWithoutSubtitle = labelWithoutSubtitle;
        this.tap = tap;
        this.reason = reason;
    }

    public static TileModel of(Facts f) {
        boolean page = f.pageState != null;
        String state = page ? f.pageState : f.tunnelState;
        if ("connected".equals(state)) {
            String name = nonEmpty(page ? f.pageServer : null, f.savedServer);
            return new TileModel(Look.ACTIVE, name == null ? "متصل" : name, name == null ? APP_LABEL : name,
                    page ? Tap.PAGE_TOGGLE : Tap.STOP_TUNNEL, null);
        }
        if ("connecting".equals(state)) {
            return new TileModel(Look.ACTIVE, "در حال اتصال...", "در حال اتصال...", page ? Tap.PAGE_TOGGLE : Tap.STOP_TUNNEL, null);
        }
        if ("disconnecting".equals(state)) {
            return new TileModel(Look.INACTIVE, "در حال قطع اتصال...", APP_LABEL, Tap.NOTHING, null);
        }
        // Off (or a state this build does not know): what stands before a connect, first match wins.
        if (!f.signedIn) return new TileModel(Look.INACTIVE, "ورود لازم است", APP_LABEL, Tap.OPEN_APP, SIGNED_OUT);
        if (!f.accountActive) return new TileModel(Look.INACTIVE, "اشتراک تمام شده", APP_LABEL, Tap.OPEN_APP, EXPIRED);
        if (f.consentNeeded) return new TileModel(Look.INACTIVE, "مجوز VPN لازم است", APP_LABEL, Tap.OPEN_APP, CONSENT);
        return new TileModel(Look.INACTIVE, "قطع", APP_LABEL, page ? Tap.PAGE_TOGGLE : Tap.OPEN_AND_CONNECT, null);
    }

    /** What the page is asked to do when it opens for a tap (null: only show the app). */
    public String pageRequest() {
        if (tap == Tap.PAGE_TOGGLE) return "toggle";
        if (tap == Tap.OPEN_AND_CONNECT) return "connect";
        // A renewal and a consent are both reached through the normal connect: the power button's
        // path opens the plans for an inactive account and the system's consent dialog.
        if (tap == Tap.OPEN_APP && !SIGNED_OUT.equals(reason)) return "connect";
        return null;
    }

    private static String nonEmpty(String a, String b) {
        if (a != null && !a.trim().isEmpty()) return a.trim();
        if (b != null && !b.trim().isEmpty()) return b.trim();
        return null;
    }
}
