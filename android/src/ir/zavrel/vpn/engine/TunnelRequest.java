package ir.zavrel.vpn.engine;

import ir.zavrel.vpn.bridge.Args;
import ir.zavrel.vpn.bridge.BridgeException;
import ir.zavrel.vpn.ports.CoreConfigGuard;
import java.io.File;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONObject;

/** What one "engine.start" asks for, checked: the tunnel service works only from this. */
public final class TunnelRequest {
    /** Resolvers the device is given when name lookups go through the tunnel. */
    public static final String[] DNS_THROUGH_PROXY = {"1.1.1.1", "8.8.8.8"};
    public static final String ADDRESS_V4 = "172.19.0.1";
    public static final String ADDRESS_V6 = "fdfe:dcba:9876::1";
    public static final int MTU = 1500;

    public final String config;
    public final String title;
    public final String disconnectLabel;
    public final boolean proxyOnly;
    public final List<String> excludedApps;
    public final List<RouteMath.Cidr> bypass;
    public final boolean dnsThroughProxy;

    TunnelRequest(String config, String title, String disconnectLabel, boolean proxyOnly, List<String> excludedApps,
            List<RouteMath.Cidr> bypass, boolean dnsThroughProxy) {
        this.config = config;
        this.title = title;
        this.disconnectLabel = disconnectLabel;
        this.proxyOnly = proxyOnly;
        this.excludedApps = excludedApps;
        this.bypass = bypass;
        this.dnsThroughProxy = dnsThroughProxy;
    }

    /** Reads and checks the call's arguments; the configuration must pass the core guard. */
    public static TunnelRequest from(Args a, File folder) throws BridgeException {
        String raw = a.str("config");
        // The guard sees the text as sent; the core then runs the cleaned form of that same text.
        String why = CoreConfigGuard.refusal(raw, folder);
        if (why != null) throw BridgeException.refused(why);
        String config;
        try {
            config = ConfigPrep.prepare(new JSONObject(raw)).toString();
        } catch (org.json.JSONException e) {
            throw BridgeException.failed("bad configuration: " + e.getMessage());
        }
        String again = CoreConfigGuard.refusal(config, folder);
        if (again != null) throw BridgeException.refused(again);
        String title = a.str("title");
        if (title.length() > 200) title = title.substring(0, 200);
        Args o = a.sub("options");
        List<String> apps = o.strList("excludedApps", 512);
        for (String p : apps) if (!p.matches("[A-Za-z][A-Za-z0-9_]*(\\.[A-Za-z][A-Za-z0-9_]*)+")) throw BridgeException.invalid("not a package name: " + p);
        List<RouteMath.Cidr> bypass = new ArrayList<RouteMath.Cidr>();
        for (String s : o.strList("bypassSubnets", 1024)) {
            RouteMath.Cidr c = RouteMath.parse(s);
            if (c == null) throw BridgeException.invalid("not a subnet: " + s);
            bypass.add(c);
        }
        return new TunnelRequest(config, title, o.str("disconnectLabel"), o.bool("proxyOnly"), apps, bypass, o.bool("dnsThroughProxy"));
    }

    /** The routes the device sends into the tunnel. */
    public List<RouteMath.Cidr> routes() {
        List<RouteMath.Cidr> out = new ArrayList<RouteMath.Cidr>();
        out.addAll(RouteMath.complement(RouteMath.parse("0.0.0.0/0"), bypass));
        out.addAll(RouteMath.complement(RouteMath.parse("::/0"), bypass));
        return out;
    }

    public JSONObject toJson() throws Exception {
        JSONArray b = new JSONArray();
        for (RouteMath.Cidr c : bypass) b.put(c.toString());
        return new JSONObject().put("config", config).put("title", title).put("disconnectLabel", disconnectLabel)
                .put("proxyOnly", proxyOnly).put("excludedApps", new JSONArray(excludedApps)).put("bypassSubnets", b)
                .put("dnsThroughProxy", dnsThroughProxy);
    }

    public static TunnelRequest fromJson(JSONObject j, File folder) throws Exception {
        JSONObject wrapped = new JSONObject().put("config", j.getString("config")).put("title", j.getString("title"))
                .put("options", new JSONObject().put("proxyOnly", j.getBoolean("proxyOnly")).put("excludedApps", j.getJSONArray("excludedApps"))
                        .put("bypassSubnets", j.getJSONArray("bypassSubnets")).put("dnsThroughProxy", j.getBoolean("dnsThroughProxy"))
                        .put("disconnectLabel", j.getString("disconnectLabel")));
        return from(new Args(wrapped, "saved"), folder);
    }
}
