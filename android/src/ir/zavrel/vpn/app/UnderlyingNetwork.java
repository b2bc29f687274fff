package ir.zavrel.vpn.app;

import android.content.Context;
import android.net.ConnectivityManager;
import android.net.LinkProperties;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.net.NetworkRequest;
import android.net.VpnService;
import java.io.File;
import java.net.InetAddress;

/**
 * The network under the tunnel. When Wi-Fi gives way to mobile data (or back) the system is told
 * which network the tunnel now rides on, and the core's resolvers follow; connections that died
 * with the old path are the watchdog's to notice.
 */
final class UnderlyingNetwork {
    private final VpnService service;
    private final ConnectivityManager cm;
    private final File dnsFile;
    private ConnectivityManager.NetworkCallback callback;
    private volatile Network current;

    UnderlyingNetwork(VpnService service, File dnsFile) {
        this.service = service;
        this.cm = (ConnectivityManager) service.getSystemService(Context.CONNECTIVITY_SERVICE);
        this.dnsFile = dnsFile;
    }

    Network current() {
        return current;
    }

    synchronized void start() {
        if (callback != null) return;
        callback = new ConnectivityManager.NetworkCallback() {
            @Override
            public void onAvailable(Network n) {
                update();
            }

            @Override
            public void onLost(Network n) {
                update();
            }

            @Override
            public void onLinkPropertiesChanged(Network n, LinkProperties p) {
                update();
            }
        };
        NetworkRequest request = new NetworkRequest.Builder().addCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)
                .addCapability(NetworkCapabilities.NET_CAPABILITY_NOT_VPN).build();
        try {
            cm.registerNetworkCallback(request, callback);
        } catch (RuntimeException e) {
            callback = null;
        }
        update();
    }

    synchronized void stop() {
        if (callback == null) return;
        try {
            cm.unregisterNetworkCallback(callback);
        } catch (RuntimeException e) {
            // already gone
        }
        callback = null;
    }

    /** This app is left outside its own tunnel, so its default network is the one underneath. */
    private synchronized void update() {
        Network n = cm.getActiveNetwork();
        current = n;
        service.setUnderlyingNetworks(n == null ? null : new Network[] {n});
        writeDns(cm, n, dnsFile);
    }

    /** The network's resolvers, one a line, for the core (Go without cgo has none on Android). */
    static void writeDns(ConnectivityManager cm, Network n, File f) {
        StringBuilder b = new StringBuilder();
        LinkProperties p = n == null ? null : cm.getLinkProperties(n);
        if (p != null) for (InetAddress a : p.getDnsServers()) b.append(a.getHostAddress()).append('\n');
        try {
            ir.zavrel.vpn.tunnel.RequestFiles.write(f, b.toString());
        } catch (java.io.IOException e) {
            // the core falls back to public resolvers
        }
    }

    /** For a core started from the app's own process (the ping test). */
    static void writeDns(Context c, File f) {
        ConnectivityManager cm = (ConnectivityManager) c.getSystemService(Context.CONNECTIVITY_SERVICE);
        writeDns(cm, cm.getActiveNetwork(), f);
    }
}
