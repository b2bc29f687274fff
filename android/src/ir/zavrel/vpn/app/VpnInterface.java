package ir.zavrel.vpn.app;

import android.content.Context;
import android.content.pm.PackageManager;
import android.net.Network;
import android.net.VpnService;
import android.os.Build;
import android.os.ParcelFileDescriptor;
import ir.zavrel.vpn.bypass.BypassStore;
import ir.zavrel.vpn.bypass.DisallowedApps;
import ir.zavrel.vpn.engine.RouteMath;
import ir.zavrel.vpn.engine.TunnelRequest;
import java.util.ArrayList;
import java.util.List;

/** The system's VPN interface for one request, built step by step. */
final class VpnInterface {
    private VpnInterface() {}

    static ParcelFileDescriptor establish(VpnService.Builder b, Context c, TunnelRequest request, Network underlying) {
        b.setSession(request.title).setMtu(TunnelRequest.MTU).addAddress(TunnelRequest.ADDRESS_V4, 30).addAddress(TunnelRequest.ADDRESS_V6, 126);
        for (RouteMath.Cidr r : request.routes()) b.addRoute(r.host(), r.prefix);
        if (request.dnsThroughProxy) for (String dns : TunnelRequest.DNS_THROUGH_PROXY) b.addDnsServer(dns);
        disallow(b, c, request);
        // The tunnel costs what the network under it costs; from Android 10 a VPN counts as
        // metered unless it says otherwise, which would hold back updates and downloads.
        if (Build.VERSION.SDK_INT >= 29) {
            try {
                VpnService.Builder.class.getMethod("setMetered", boolean.class).invoke(b, false);
            } catch (Exception e) {
                // left as the system decides
            }
        }
        if (underlying != null) b.setUnderlyingNetworks(new Network[] {underlying});
        return b.establish();
    }

    /** Apps whose traffic stays outside: this app first (the core reaches its server directly), then the request's and the user's choice. */
    static List<String> disallow(final VpnService.Builder b, Context c, TunnelRequest request) {
        BypassStore store = new BypassStore(c.getFilesDir(), c.getPackageName());
        List<String> stored;
        try {
            stored = store.read();
        } catch (Exception e) {
            stored = new ArrayList<String>();
        }
        List<String> done = DisallowedApps.apply(new DisallowedApps.Builder() {
            public boolean disallow(String packageName) {
                try {
                    b.addDisallowedApplication(packageName);
                    return true;
                } catch (PackageManager.NameNotFoundException e) {
                    return false; // an app that is not installed needs no exclusion
                }
            }
        }, c.getPackageName(), request.excludedApps, stored);
        try {
            // The bypass page shows what the running tunnel left outside.
            store.writeApplied(done);
        } catch (java.io.IOException e) {
            // the page then says nothing about it
        }
        return done;
    }
}
