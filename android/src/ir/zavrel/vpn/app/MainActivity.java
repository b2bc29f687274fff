package ir.zavrel.vpn.app;

import android.app.Activity;
import android.content.Intent;
import android.os.Bundle;
import android.webkit.ValueCallback;
import ir.zavrel.vpn.bridge.BridgeDispatcher;
import ir.zavrel.vpn.bridge.EventSink;
import ir.zavrel.vpn.bridge.Events;
import ir.zavrel.vpn.bypass.BypassStore;
import ir.zavrel.vpn.ports.HostFolder;
import ir.zavrel.vpn.ports.HostPorts;
import ir.zavrel.vpn.ports.SystemVpnPorts;
import ir.zavrel.vpn.tile.TileLink;
import ir.zavrel.vpn.tunnel.Command;
import ir.zavrel.vpn.tunnel.Launcher;
import ir.zavrel.vpn.tunnel.TunnelCommands;
import ir.zavrel.vpn.web.BridgeGate;
import java.io.File;
import java.io.IOException;
import java.security.SecureRandom;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import org.json.JSONObject;

/** The one screen: a WebView showing the packaged app, with the bridge behind a JavaScript interface (see WebViewGuard). */
public final class MainActivity extends Activity {
    private volatile WebViewGuard guard;
    private AndroidPlatform platform;
    private AndroidTunnelBackend tunnel;
    private HostPorts ports;
    private ir.zavrel.vpn.keeper.KeeperBridgePort keeperPort;
    private Events events;
    private final ExecutorService calls = Executors.newCachedThreadPool();

    @Override
    protected void onCreate(Bundle saved) {
        super.onCreate(saved);
        platform = new AndroidPlatform(this);
        tunnel = new AndroidTunnelBackend(this);
        ConsentBroker.attach(this);
        final BridgeDispatcher dispatcher = new BridgeDispatcher(calls, new EventSink() {
            public void deliver(String message) {
                toPage(message);
            }
        });
        events = new Events(new EventSink() {
            public void deliver(String message) {
                toPage(message);
            }
        });
        try {
            ports = new HostPorts(dispatcher, events, parts());
        } catch (IOException e) {
            throw new IllegalStateException("cannot prepare the app's folders", e);
        }
        // A package with the keeper runs it in the tunnel's process; the page is a view of it.
        if (hasAsset(ir.zavrel.vpn.keeper.TunnelProcessKeeper.ASSET)) {
            keeperPort = new ir.zavrel.vpn.keeper.KeeperBridgePort(events, new File(getFilesDir(), ir.zavrel.vpn.keeper.TunnelProcessKeeper.STATE_FILE),
                    new File(getFilesDir(), ir.zavrel.vpn.keeper.TunnelProcessKeeper.WATCH_MARK),
                    new ir.zavrel.vpn.keeper.KeeperReplies(new File(getFilesDir(), ir.zavrel.vpn.keeper.TunnelProcessKeeper.REPLIES_DIR)),
                    new ir.zavrel.vpn.keeper.KeeperBridgePort.Sender() {
                        public void send(JSONObject command, String reply) throws Exception {
                            tunnel.keeperCommand(command, reply);
                        }
                    });
            keeperPort.register(dispatcher);
        }
        guard = new WebViewGuard(this, new BridgeGate(dispatcher, new SecureRandom()), new WebViewGuard.Host() {
            public void openOutside(String url) {
                platform.openUrl(url, true);
            }

            public void pageLost() {
                // The page's sockets belonged to the page; a fresh one opens its own.
                if (ports != null) ports.tcp.closeAll();
            }

            public String hostBlob() {
                return blob();
            }
        });
        setContentView(guard.view());
        guard.start();
    }

    private boolean hasAsset(String name) {
        try {
            getAssets().open(name).close();
            return true;
        } catch (IOException e) {
            return false;
        }
    }

    private HostPorts.Parts parts() throws IOException {
        HostPorts.Parts p = new HostPorts.Parts();
        p.platform = platform;
        p.prefs = new SharedPrefsStore(this, "prefs");
        // The tunnel process's keeper calls the service with the token: it reads the sealed copy.
        p.sealedSecrets = ir.zavrel.vpn.keeper.SealedToken.mirrored(new SharedPrefsStore(this, "secrets"), ir.zavrel.vpn.tile.TileFacts.TOKEN,
                new File(getFilesDir(), ir.zavrel.vpn.keeper.TunnelProcessKeeper.TOKEN_FILE));
        p.secretBox = new KeystoreSecretBox();
        p.deviceStore = new SharedPrefsStore(this, "device");
        p.folder = new HostFolder(new File(getCacheDir(), "host"));
        final File dns = new File(getCacheDir(), "dns-app.txt");
        p.commands = TunnelCommands.inLibraryFolder(new File(getApplicationInfo().nativeLibraryDir), null, dns);
        p.core = p.commands.core;
        final android.content.Context app = getApplicationContext();
        p.launcher = new Launcher() {
            public Process launch(Command c) throws IOException {
                UnderlyingNetwork.writeDns(app, dns);
                return Launcher.DIRECT.launch(c);
            }
        };
        p.installer = AndroidInstaller.channel(this);
        p.tunnel = tunnel;
        p.systemVpn = new SystemVpnPorts.Parts();
        p.systemVpn.apps = new AndroidAppCatalog(this);
        p.systemVpn.bypass = new BypassStore(getFilesDir(), getPackageName());
        p.systemVpn.ownPackage = getPackageName();
        p.systemVpn.settings = new SystemVpnSettings(this);
        p.systemVpn.tile = TileLink.get();
        return p;
    }

    private String blob() {
        try {
            return new JSONObject().put("bridgeUrl", "android:").put("secret", "").put("transport", "android")
                    .put("settings", new JSONObject()).put("keeper", keeperPort != null).toString();
        } catch (Exception e) {
            return "{}";
        }
    }

    private void toPage(final String message) {
        final String js = "window.__zavrelAndroid&&window.__zavrelAndroid.receive(" + JSONObject.quote(message) + ")";
        WebViewGuard g = guard;
        if (g != null) g.evaluate(js, null);
    }

    @Override
    public void onBackPressed() {
        if (!guard.showing()) {
            super.onBackPressed();
            return;
        }
        guard.evaluate("window.__zavrelAndroid?window.__zavrelAndroid.back():false", new ValueCallback<String>() {
            public void onReceiveValue(String handled) {
                // At the root the app goes to the background; a running tunnel keeps running.
                if (!"true".equals(handled)) moveTaskToBack(true);
            }
        });
    }

    @Override
    protected void onResume() {
        super.onResume();
        ConsentBroker.attach(this);
        if (guard != null && guard.showing()) toPage("{\"event\":\"lifecycle.resume\",\"data\":{}}");
    }

    @Override
    protected void onStart() {
        super.onStart();
        if (ports != null) ports.shown(true);
        if (keeperPort != null) keeperPort.shown(true);
    }

    /** Out of sight, nothing wakes the page every second; onStart publishes once and ticks again. */
    @Override
    protected void onStop() {
        if (ports != null) ports.shown(false);
        if (keeperPort != null) keeperPort.shown(false);
        super.onStop();
    }

    @Override
    protected void onActivityResult(int requestCode, int resultCode, Intent data) {
        if (ConsentBroker.onResult(requestCode, resultCode)) return;
        if (requestCode == AndroidPlatform.PICK_IMAGE) {
            platform.onPicked(resultCode == RESULT_OK && data != null ? data.getData() : null);
            return;
        }
        super.onActivityResult(requestCode, resultCode, data);
    }

    @Override
    protected void onDestroy() {
        ConsentBroker.detach(this);
        // The tile goes back to the tunnel's own state once this page is gone.
        if (events != null) TileLink.get().detach(events);
        if (keeperPort != null) keeperPort.close();
        if (ports != null) {
            final HostPorts p = ports;
            final boolean finishing = isFinishing();
            // The page gets a bounded time to disconnect before the host goes away; a screen that
            // is only recreated takes its ticker, sockets and test cores with it all the same.
            Thread exit = new Thread(new Runnable() {
                public void run() {
                    if (finishing) p.requestExit(3000);
                    p.close();
                }
            }, "exit-request");
            exit.start();
        }
        if (guard != null) guard.destroy();
        super.onDestroy();
    }
}
