package ir.zavrel.vpn.ports;

import ir.zavrel.vpn.bridge.Args;
import ir.zavrel.vpn.bridge.BridgeDispatcher;
import ir.zavrel.vpn.bridge.Call;
import ir.zavrel.vpn.bridge.Events;
import ir.zavrel.vpn.bypass.AppCatalog;
import ir.zavrel.vpn.bypass.BypassPort;
import ir.zavrel.vpn.bypass.BypassStore;
import ir.zavrel.vpn.tile.TileLink;
import ir.zavrel.vpn.tile.TilePort;

/** What only a device's system VPN offers: apps that bypass it, its settings, the quick-settings tile. */
public final class SystemVpnPorts {
    public interface SettingsOpener {
        /** Opens the system's VPN settings (always-on lives there); false when this device has none. */
        boolean openVpnSettings();
    }

    public static final class Parts {
        public AppCatalog apps;
        public BypassStore bypass;
        public String ownPackage;
        public SettingsOpener settings;
        public TileLink tile;
    }

    private SystemVpnPorts() {}

    public static void register(BridgeDispatcher d, Events events, final Parts p) {
        new BypassPort(p.apps, p.bypass, p.ownPackage).register(d);
        TilePort.register(d, p.tile);
        p.tile.attach(events);
        d.register("vpnSettings.open", new Call() {
            public Object run(Args a) throws Exception {
                return p.settings.openVpnSettings();
            }
        });
    }
}
