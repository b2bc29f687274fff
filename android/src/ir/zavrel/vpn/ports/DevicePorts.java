package ir.zavrel.vpn.ports;

import ir.zavrel.vpn.bridge.Args;
import ir.zavrel.vpn.bridge.Base64;
import ir.zavrel.vpn.bridge.BridgeDispatcher;
import ir.zavrel.vpn.bridge.BridgeException;
import ir.zavrel.vpn.bridge.Call;
import java.net.URI;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import org.json.JSONObject;

/** "launcher.open", "clipboard.copy", "images.pick", "device.info": thin calls into the platform. */
public final class DevicePorts {
    public static final int MAX_IMAGE_BYTES = 5 * 1024 * 1024;

    private DevicePorts() {}

    /** Only links a user expects to leave the app for: web pages and Telegram. */
    public static boolean launchable(String url) {
        try {
            String scheme = new URI(url).getScheme();
            return scheme != null && (scheme.equalsIgnoreCase("https") || scheme.equalsIgnoreCase("http") || scheme.equalsIgnoreCase("tg"));
        } catch (Exception e) {
            return false;
        }
    }

    public static void register(BridgeDispatcher d, final Platform p) {
        d.register("launcher.open", new Call() {
            public Object run(Args a) throws Exception {
                String url = a.str("url");
                String mode = a.str("mode");
                if (!mode.equals("external") && !mode.equals("default")) throw BridgeException.invalid("launcher.open.mode: external|default expected");
                if (!launchable(url)) throw BridgeException.refused("only https, http and tg links open outside the app");
                return p.openUrl(url, mode.equals("external"));
            }
        });
        d.register("clipboard.copy", new Call() {
            public Object run(Args a) throws Exception {
                String text = a.str("text");
                if (text.length() > 100000) throw BridgeException.refused("text too long");
                p.copyText(text);
                return null;
            }
        });
        d.register("images.pick", new Call() {
            public Object run(Args a) throws Exception {
                final JSONObject[] answer = new JSONObject[1];
                final CountDownLatch done = new CountDownLatch(1);
                p.pickImage(new Platform.ImageCallback() {
                    public void picked(byte[] bytes, String mime, String name) {
                        try {
                            if (bytes != null && bytes.length <= MAX_IMAGE_BYTES) {
                                answer[0] = new JSONObject().put("data", Base64.encode(bytes)).put("mime", mime).put("name", name);
                            } else if (bytes != null) {
                                // The platform stops reading one byte past the bound: "size" is a lower bound.
                                answer[0] = new JSONObject().put("tooLarge", true).put("size", bytes.length).put("mime", mime).put("name", name);
                            }
                        } catch (org.json.JSONException e) {
                            answer[0] = null;
                        }
                        done.countDown();
                    }
                });
                // A picker left open for a very long time counts as cancelled.
                if (!done.await(30, TimeUnit.MINUTES)) return null;
                return answer[0];
            }
        });
        d.register("device.info", new Call() {
            public Object run(Args a) throws Exception {
                JSONObject info = new JSONObject().put("manufacturer", p.manufacturer()).put("model", p.model());
                info.put("system", p.system());
                // The network kind is a nicety: a device that will not say still gives the rest.
                try {
                    info.put("network", p.networkKind());
                } catch (RuntimeException e) {
                    // no answer from the connectivity service
                }
                return info;
            }
        });
    }
}
