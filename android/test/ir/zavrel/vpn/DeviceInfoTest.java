package ir.zavrel.vpn;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;

import ir.zavrel.vpn.ports.DevicePorts;
import ir.zavrel.vpn.ports.Platform;
import org.json.JSONObject;
import org.junit.Test;

public class DeviceInfoTest {
    /** A device whose connectivity service answers as it is told (null: it throws). */
    static Platform device(final String network) {
        return new Platform() {
            public boolean openUrl(String url, boolean external) {
                return false;
            }

            public void copyText(String text) {}

            public void pickImage(ImageCallback callback) {}

            public String manufacturer() {
                return "Sony";
            }

            public String model() {
                return "BRAVIA 4K";
            }

            public String system() {
                return "Android 9 (API 28)";
            }

            public String networkKind() {
                if (network == null) throw new SecurityException("no ACCESS_NETWORK_STATE");
                return network;
            }

            public boolean isTv() {
                return true;
            }

            public String androidId() {
                return "a1";
            }

            public boolean otherVpn() {
                return false;
            }
        };
    }

    @Test
    public void theReportReadsTheSystemAndTheNetworkAndANetworkThatWillNotSayLeavesTheRest() throws Exception {
        Harness h = new Harness();
        DevicePorts.register(h.dispatcher, device("wifi"));
        JSONObject info = h.call("device.info", "{}").getJSONObject("result");
        assertEquals("Sony", info.getString("manufacturer"));
        assertEquals("Android 9 (API 28)", info.getString("system"));
        assertEquals("wifi", info.getString("network"));

        Harness quiet = new Harness();
        DevicePorts.register(quiet.dispatcher, device(null));
        JSONObject rest = quiet.call("device.info", "{}").getJSONObject("result");
        assertEquals("BRAVIA 4K", rest.getString("model"));
        assertEquals("Android 9 (API 28)", rest.getString("system"));
        assertFalse(rest.has("network"));
    }
}
