package ir.zavrel.vpn.app;

import android.app.Activity;
import android.content.Intent;
import android.graphics.Color;
import android.net.Uri;
import android.os.Bundle;
import android.webkit.JavascriptInterface;
import android.webkit.ValueCallback;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import ir.zavrel.vpn.bridge.BridgeDispatcher;
import ir.zavrel.vpn.bridge.EventSink;
import ir.zavrel.vpn.bridge.Events;
import ir.zavrel.vpn.channels.InstallerChannel;
import ir.zavrel.vpn.ports.HostFolder;
import ir.zavrel.vpn.ports.HostPorts;
import ir.zavrel.vpn.tunnel.Command;
import ir.zavrel.vpn.tunnel.Launcher;
import ir.zavrel.vpn.tunnel.TunnelCommands;
import java.io.File;
import java.io.IOException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import org.json.JSONObject;

/** The one screen: a WebView showing the packaged app, with the bridge behind a JavaScript interface. */
public final class MainActivity extends Activity {
    private WebView web;
    private AndroidPlatform platform;
    private AndroidTunnelBackend tunnel;
    private HostPorts ports;
    private final ExecutorService calls = Executors.newCachedThreadPool();

    @Override
    protected void onCreate(Bundle saved) {
        super.onCreate(saved);
        platform = new AndroidPlatform(this);
        tunnel = new AndroidTunnelBackend(this);
        ConsentBroker.attach(this);
        web = new WebView(this);
        web.setBackgroundColor(Color.rgb(8, 12, 24));
        WebSettings s = web.getSettings();
        s.setJavaScriptEnabled(true);
        s.setDomStorageEnabled(true);
        s.setAllowFileAccess(false);
        s.setAllowContentAccess(false);
        s.setMediaPlaybackRequiresUserGesture(true);
        final AssetServer assets = new AssetServer(getAssets());
        web.setWebViewClient(new WebViewClient() {
            @Override
            public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
                return assets.serve(request.getUrl());
            }

            @Override
            @SuppressWarnings("deprecation")
            public boolean shouldOverrideUrlLoading(WebView view, String url) {
                Uri u = Uri.parse(url);
                if (AssetServer.isOwn(u)) return false;
                // Nothing but the app's own pages loads here: the bridge must not reach a foreign page.
                platform.openUrl(u.toString(), true);
                return true;
            }
        });
        final BridgeDispatcher dispatcher = new BridgeDispatcher(calls, new EventSink() {
            public void deliver(String message) {
                toPage(message);
            }
        });
        try {
            ports = new HostPorts(dispatcher, new Events(new EventSink() {
                public void deliver(String message) {
                    toPage(message);
                }
            }), parts());
        } catch (IOException e) {
            throw new IllegalStateException("cannot prepare the app's folders", e);
        }
        web.addJavascriptInterface(new Object() {
            @JavascriptInterface
            public void post(String message) {
                dispatcher.receive(message);
            }

            @JavascriptInterface
            public String hostBlob() {
                return blob();
            }
        }, "ZavrelAndroid");
        setContentView(web);
        web.loadUrl(AssetServer.ORIGIN + "/");
    }

    private HostPorts.Parts parts() throws IOException {
        HostPorts.Parts p = new HostPorts.Parts();
        p.platform = platform;
        p.prefs = new SharedPrefsStore(this, "prefs");
        p.sealedSecrets = new SharedPrefsStore(this, "secrets");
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
        p.installer = new InstallerChannel(ApkProvider.downloadsDir(this), new AndroidInstaller(this));
        p.tunnel = tunnel;
        return p;
    }

    private String blob() {
        try {
            return new JSONObject().put("bridgeUrl", "android:").put("secret", "").put("transport", "android")
                    .put("settings", new JSONObject()).toString();
        } catch (Exception e) {
            return "{}";
        }
    }

    private void toPage(final String message) {
        final String js = "window.__zavrelAndroid&&window.__zavrelAndroid.receive(" + JSONObject.quote(message) + ")";
        web.post(new Runnable() {
            public void run() {
                web.evaluateJavascript(js, null);
            }
        });
    }

    @Override
    public void onBackPressed() {
        web.evaluateJavascript("window.__zavrelAndroid?window.__zavrelAndroid.back():false", new ValueCallback<String>() {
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
        if (web != null) toPage("{\"event\":\"lifecycle.resume\",\"data\":{}}");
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
        // A destroyed screen's page must not run on behind the new one.
        if (web != null) web.destroy();
        super.onDestroy();
    }
}
