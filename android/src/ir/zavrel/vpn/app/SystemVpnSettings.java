package ir.zavrel.vpn.app;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import ir.zavrel.vpn.ports.SystemVpnPorts;

/** The system's VPN settings (always-on and "block connections without VPN" live there). */
final class SystemVpnSettings implements SystemVpnPorts.SettingsOpener {
    /** Settings.ACTION_VPN_SETTINGS (API 24); older phones have it under the network settings. */
    private static final String[] SCREENS = {"android.settings.VPN_SETTINGS", "android.settings.WIRELESS_SETTINGS"};

    private final Context context;

    SystemVpnSettings(Context context) {
        this.context = context;
    }

    public boolean openVpnSettings() {
        for (String action : SCREENS) {
            try {
                context.startActivity(new Intent(action).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK));
                return true;
            } catch (ActivityNotFoundException e) {
                // a TV or a trimmed system without this screen: try the next
            }
        }
        return false;
    }
}
