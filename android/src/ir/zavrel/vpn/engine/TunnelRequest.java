package ir.zavrel.vpn.engine;

import ir.zavrel.vpn.bridge.Args;
import ir.zavrel.vpn.bridge.BridgeException;
import ir.zavrel.vpn.ports.CoreConfigGuard;
import java.io.File;
import java.security.SecureRandom;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONObject;

/** What one "engine.start" asks for, checked: the tunnel chain works only from this. */
public final class TunnelRequest {
    /** Resolvers the device is given when name lookups go through the tunnel. */
    public static final String[] DNS_THROUGH_PROXY = {"1.1.1.1", "8.8.8.8"};
    public static final String ADDRESS_V4 = "172.19.0.1";
    public static final String ADDRESS_V6 = "fdfe:dcba:9876::1";
    public static final int MTU = 1500;
    private static final SecureRandom RANDOM = new SecureRandom();

    /** This start's own id: the tunnel's reports name it, so a caller hears about its own start. */
    public final String id;
    public final String config;
    public final String title;
    public final String disconnectLabel;
    public final boolean proxyOnly;
    public final List<String> excludedApps;
    public final List<RouteMath.Cidr> bypass;
    public final boolean dnsThroughProxy;
    /** The SOCKS inbound's user and password for this start (see {@link ConfigPrep#secure}). */
    public final String socksUser;
    public final String socksPass;
    /** The core's UDP inbound for the relay and this start's id there (0 and null: the tun carries no UDP but DNS). */
    public final int udpPort;
    public final String udpId;
    /** The limiter's rate in kbps when the throttle loop runs (0: no limiter), and its two ports. */
    public final int throttleKbps;
    public final int throttleListen;
    public final int throttleTarget;

    TunnelRequest(String id, String config, String title, String disconnectLabel, boolean proxyOnly, List<String> excludedApps,
            List<RouteMath.Cidr> bypass, boolean dnsThroughProxy, String socksUser, String socksPass, int udpPort, String udpId,
            int throttleKbps, int throttleListen, int throttleTarget) {
        this.id = id;
        this.config = config;
        this.title = title;
        this.disconnectLabel = disconnectLabel;
        this.proxyOnly = proxyOnly;
        this.excludedApps = excludedApps;
        this.bypass = bypass;
        this.dnsThroughProxy = dnsThroughProxy;
        this.socksUser = socksUser;
        this.socksPass = socksPass;
        this.udpPort = udpPort;
        this.udpId = udpId;
        this.throttleKbps = throttleKbps;
        this.throttleListen = throttleListen;
        this.throttleTarget = throttleTarget;
    }

    /** Reads and checks the call's arguments; the configuration must pass the core guard. */
    public static TunnelRequest from(Args a, File folder) throws BridgeException {
        String raw = a.str("config");
        // The guard sees the text as sent; the core then runs the cleaned and secured form of it.
        String why = CoreConfigGuard.refusal(raw, folder);
        if (why != null) throw BridgeException.refused(why);
        String config;
        ConfigPrep.Secret secret;
        try {
            JSONObject prepared = ConfigPrep.prepare(new JSONObject(raw));
            secret = ConfigPrep.secure(prepared, RANDOM, freeLoopbackPort());
            config = prepared.toString();
        } catch (org.json.JSONException e) {
            throw BridgeException.failed("bad configuration: " + e.getMessage());
        }
        String again = CoreConfigGuard.refusal(config, folder);
        if (again != null) throw BridgeException.refused(again);
        String title = a.str("title");
        if (title.length() > 200) title = title.substring(0, 200);
        Args o = a.sub("options");
        List<String> apps = packages(o.strList("excludedApps", 512));
        List<RouteMath.Cidr> bypass = subnets(o.strList("bypassSubnets", 1024));
        return new TunnelRequest(newId(), config, title, o.str("disconnectLabel"), o.bool("proxyOnly"), apps, bypass, o.bool("dnsThroughProxy"),
                secret.user, secret.pass, secret.udpPort, secret.udpId, 0, 10850, 10851);
    }

    private static int freeLoopbackPort() throws BridgeException {
        try {
            java.net.ServerSocket s = new java.net.ServerSocket(0, 1, java.net.InetAddress.getByName("127.0.0.1"));
            try {
                return s.getLocalPort();
            } finally {
                s.close();
            }
        } catch (java.io.IOException e) {
            throw BridgeException.failed("no free loopback port: " + e.getMessage());
        }
    }

    private static List<String> packages(List<String> apps) throws BridgeException {
        for (String p : apps) if (!p.matches("[A-Za-z][A-Za-z0-9_]*(\\.[A-Za-z][A-Za-z0-9_]*)+")) throw BridgeException.invalid("not a package name: " + p);
        return apps;
    }

    private static List<RouteMath.Cidr> subnets(List<String> list) throws BridgeException {
        List<RouteMath.Cidr> bypass = new ArrayList<RouteMath.Cidr>();
        for (String s : list) {
            RouteMath.Cidr c = RouteMath.parse(s);
            if (c == null) throw BridgeException.invalid("not a subnet: " + s);
            bypass.add(c);
        }
        return bypass;
    }

    private static String newId() {
        byte[] b = new byte[12];
        RANDOM.nextBytes(b);
        StringBuilder s = new StringBuilder();
        for (byte x : b) s.append(String.format("%02x", x & 0xff));
        return s.toString();
    }

    /** The same start with the limiter the throttle channel asked for (0 kbps: none). */
    public TunnelRequest withThrottle(int kbps, int listen, int target) {
        return new TunnelRequest(id, config, title, disconnectLabel, proxyOnly, excludedApps, bypass, dnsThroughProxy, socksUser, socksPass,
                udpPort, udpId, Math.max(0, kbps), listen, target);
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
        return new JSONObject().put("id", id).put("config", config).put("title", title).put("disconnectLabel", disconnectLabel)
                .put("proxyOnly", proxyOnly).put("excludedApps", new JSONArray(excludedApps)).put("bypassSubnets", b)
                .put("dnsThroughProxy", dnsThroughProxy).put("socksUser", socksUser).put("socksPass", socksPass)
                .put("udpPort", udpPort).put("udpId", udpId == null ? JSONObject.NULL : udpId)
                .put("throttleKbps", throttleKbps).put("throttleListen", throttleListen).put("throttleTarget", throttleTarget);
    }

    /** A request as the app saved it for the tunnel's process: checked again, its secret kept. */
    public static TunnelRequest fromJson(JSONObject j, File folder) throws Exception {
        String config = j.getString("config");
        String why = CoreConfigGuard.refusal(config, folder);
        if (why != null) throw BridgeException.refused(why);
        List<String> apps = new ArrayList<String>();
        JSONArray a = j.getJSONArray("excludedApps");
        for (int i = 0; i < a.length(); i++) apps.add(a.getString(i));
        List<String> nets = new ArrayList<String>();
        JSONArray n = j.getJSONArray("bypassSubnets");
        for (int i = 0; i < n.length(); i++) nets.add(n.getString(i));
        return new TunnelRequest(j.getString("id"), config, j.getString("title"), j.getString("disconnectLabel"), j.getBoolean("proxyOnly"),
                packages(apps), subnets(nets), j.getBoolean("dnsThroughProxy"), j.getString("socksUser"), j.getString("socksPass"),
                j.optInt("udpPort", 0), j.isNull("udpId") ? null : j.optString("udpId", null), j.optInt("throttleKbps", 0), j.optInt("throttleListen", 10850), j.optInt("throttleTarget", 10851));
    }
}
