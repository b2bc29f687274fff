package ir.zavrel.vpn.app;

import android.app.Activity;
import android.graphics.Color;
import android.os.Build;
import android.util.Log;
import android.util.TypedValue;
import android.view.Gravity;
import android.view.View;
import android.view.ViewGroup;
import android.webkit.JavascriptInterface;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.ValueCallback;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import android.widget.FrameLayout;
import android.widget.ScrollView;
import android.widget.TextView;
import ir.zavrel.vpn.web.BridgeGate;
import ir.zavrel.vpn.web.CrashBudget;
import ir.zavrel.vpn.web.FocusLook;
import ir.zavrel.vpn.web.LoadPolicy;
import ir.zavrel.vpn.web.WebViewSupport;

/**
 * The app's WebView: made only when the device's engine can run the app (else a readable message),
 * loading nothing but the app's own origin, with the bridge behind the per-launch key, and made
 * again when its renderer dies instead of taking the app down with it.
 */
final class WebViewGuard {
    private static final String TAG = "zavrel-web";
    static final int BACKGROUND = Color.rgb(8, 12, 24);

    /** What the guard needs of the activity. */
    interface Host {
        /** A link the page navigated to that leaves for the system. */
        void openOutside(String url);

        /** The page is gone with its renderer: what it held on this side (sockets) goes too. */
        void pageLost();

        String hostBlob();
    }

    private final Activity activity;
    private final FrameLayout frame;
    private final BridgeGate gate;
    private final Host host;
    private final AssetServer assets;
    private final CrashBudget crashes = new CrashBudget(3, 60000);
    private WebView web;

    WebViewGuard(Activity activity, BridgeGate gate, Host host) {
        this.activity = activity;
        this.gate = gate;
        this.host = host;
        this.assets = new AssetServer(activity.getAssets());
        this.frame = new FrameLayout(activity);
        frame.setBackgroundColor(BACKGROUND);
    }

    View view() {
        return frame;
    }

    /** Shows the app, or the reason it cannot run on this device. */
    void start() {
        String ua;
        try {
            ua = WebSettings.getDefaultUserAgent(activity);
        } catch (Throwable e) {
            // No WebView package installed or enabled (some TV boxes): the constructor would throw too.
            Log.w(TAG, "no WebView", e);
            showMessage(WebViewSupport.MISSING);
            return;
        }
        if (!WebViewSupport.supported(ua)) {
            showMessage(WebViewSupport.tooOld(WebViewSupport.chromeMajor(ua)));
            return;
        }
        try {
            web = create();
        } catch (Throwable e) {
            Log.w(TAG, "WebView could not be made", e);
            showMessage(WebViewSupport.MISSING);
            return;
        }
        show(web);
    }

    /**
     * Puts a new WebView on screen with the focus: after a renderer crash the old one took the
     * focus with it, and on a TV the first press of the remote would only focus the new one.
     */
    private void show(WebView w) {
        frame.addView(w, new FrameLayout.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT));
        w.requestFocus();
        w.loadUrl(LoadPolicy.ORIGIN + "/");
    }

    boolean showing() {
        return web != null;
    }

    /** Runs a script in the current page's main frame (sub-frames never see it); from any thread. */
    void evaluate(final String js, final ValueCallback<String> done) {
        activity.runOnUiThread(new Runnable() {
            public void run() {
                if (web != null) web.evaluateJavascript(js, done);
                else if (done != null) done.onReceiveValue(null);
            }
        });
    }

    void destroy() {
        if (web == null) return;
        frame.removeView(web);
        web.destroy();
        web = null;
    }

    private WebView create() {
        WebView w = new WebView(activity);
        w.setBackgroundColor(BACKGROUND);
        FocusLook.withoutHighlight(w, Build.VERSION.SDK_INT);
        WebSettings s = w.getSettings();
        s.setJavaScriptEnabled(true);
        s.setDomStorageEnabled(true);
        s.setAllowFileAccess(false);
        s.setAllowContentAccess(false);
        s.setAllowFileAccessFromFileURLs(false);
        s.setAllowUniversalAccessFromFileURLs(false);
        s.setGeolocationEnabled(false);
        s.setSupportMultipleWindows(false);
        s.setJavaScriptCanOpenWindowsAutomatically(false);
        s.setMixedContentMode(WebSettings.MIXED_CONTENT_NEVER_ALLOW);
        s.setMediaPlaybackRequiresUserGesture(true);
        w.setWebViewClient(new Client());
        w.addJavascriptInterface(new Bridge(), "ZavrelAndroid");
        return w;
    }

    private void rendererGone(WebView dead) {
        if (dead != web) return;
        host.pageLost();
        destroy();
        if (!crashes.again(System.currentTimeMillis())) {
            showMessage(WebViewSupport.KEEPS_CRASHING);
            return;
        }
        try {
            web = create();
        } catch (Throwable e) {
            showMessage(WebViewSupport.MISSING);
            return;
        }
        show(web);
    }

    private void showMessage(String text) {
        TextView t = new TextView(activity);
        t.setText(text);
        t.setTextColor(Color.WHITE);
        t.setTextSize(TypedValue.COMPLEX_UNIT_SP, 20);
        t.setLineSpacing(0, 1.4f);
        t.setGravity(Gravity.CENTER);
        t.setTextDirection(View.TEXT_DIRECTION_RTL);
        t.setLayoutDirection(View.LAYOUT_DIRECTION_RTL);
        int pad = (int) TypedValue.applyDimension(TypedValue.COMPLEX_UNIT_DIP, 32, activity.getResources().getDisplayMetrics());
        t.setPadding(pad, pad, pad, pad);
        t.setFocusable(true);
        ScrollView scroll = new ScrollView(activity);
        scroll.setFillViewport(true);
        scroll.addView(t, new FrameLayout.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.WRAP_CONTENT));
        frame.removeAllViews();
        frame.addView(scroll, new FrameLayout.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT));
        t.requestFocus();
    }

    private final class Client extends WebViewClient {
        @Override
        public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
            return assets.serve(request.getUrl().toString(), request.getUrl().getPath());
        }

        /** API 24 and later: tells main frame from sub-frames. */
        public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {
            return decide(request.getUrl().toString(), request.isForMainFrame());
        }

        @Override
        @SuppressWarnings("deprecation")
        public boolean shouldOverrideUrlLoading(WebView view, String url) {
            return decide(url, true);
        }

        private boolean decide(String url, boolean mainFrame) {
            LoadPolicy.Decision d = LoadPolicy.navigation(url, mainFrame);
            if (d == LoadPolicy.Decision.LOAD) return false;
            // Nothing but the app's own pages loads here: the bridge must not reach a foreign page.
            if (d == LoadPolicy.Decision.OUTSIDE) host.openOutside(url);
            return true;
        }

        /** API 26 and later; without it a renderer crash or kill ends the whole app. */
        public boolean onRenderProcessGone(final WebView view, RenderProcessGoneDetail detail) {
            Log.w(TAG, "renderer gone, making the WebView again");
            rendererGone(view);
            return true;
        }
    }

    /** The page's only door to the host; injected into every frame, hence the key. */
    private final class Bridge {
        @JavascriptInterface
        public void post(String key, String message) {
            if (!gate.receive(key, message)) Log.w(TAG, "bridge message without this launch's key dropped");
        }

        /** Asks for the key; it goes to the main frame's page only, whoever asked. */
        @JavascriptInterface
        public void hello() {
            evaluate(gate.helloScript(), null);
        }

        @JavascriptInterface
        public String hostBlob() {
            return host.hostBlob();
        }
    }
}
