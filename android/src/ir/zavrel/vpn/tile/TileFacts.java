package ir.zavrel.vpn.tile;

import ir.zavrel.vpn.ports.KeyValueStore;
import org.json.JSONObject;

/** The tile's facts that the page leaves in the host's stores: sign-in, account, saved session. */
public final class TileFacts {
    /** Keys the page writes (the token sealed in its own store). */
    public static final String TOKEN = "token";
    static final String ACCOUNT = "account";
    static final String SESSION = "vpn_session";

    private TileFacts() {}

    /** Fills what the stores say; a damaged value reads as unknown, which never blocks a connect. */
    public static void read(TileModel.Facts f, KeyValueStore prefs, KeyValueStore sealedSecrets) {
        f.signedIn = sealedSecrets.get(TOKEN) != null;
        JSONObject account = object(prefs.get(ACCOUNT));
        // As the power button judges it: only an account known to be inactive needs the plans.
        f.accountActive = account == null || Boolean.TRUE.equals(account.opt("active"));
        JSONObject session = object(prefs.get(SESSION));
        Object name = session == null ? null : session.opt("name");
        f.savedServer = name instanceof String ? (String) name : null;
    }

    private static JSONObject object(String text) {
        if (text == null) return null;
        try {
            return new JSONObject(text);
        } catch (Exception e) {
            return null;
        }
    }
}
