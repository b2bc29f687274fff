package ir.zavrel.vpn.app;

import android.app.Activity;
import android.content.Intent;
import android.net.VpnService;
import android.os.Build;
import ir.zavrel.vpn.engine.TunnelBackend;
import ir.zavrel.vpn.engine.TunnelRequest;
import ir.zavrel.vpn.engine.TunnelState;
import java.io.File;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;

/** Drives the tunnel service from the app's process: consent, start and stop by intent, state by file. */
final class AndroidTunnelBackend implements TunnelBackend {
    static final int CONSENT = 43;

    private final Activity activity;
    private CountDownLatch consentAnswer;
    private volatile boolean consentGiven;

    AndroidTunnelBackend(Activity activity) {
        this.activity = activity;
    }

    public boolean consent() throws Exception {
        final Intent ask = VpnService.prepare(activity);
        if (ask == null) return true;
        final CountDownLatch answer = new CountDownLatch(1);
        synchronized (this) {
            consentAnswer = answer;
            consentGiven = false;
        }
        activity.runOnUiThread(new Runnable() {
            public void run() {
                activity.startActivityForResult(ask, CONSENT);
            }
        });
        // The system dialog waits for the user; a very long wait counts as a refusal.
        if (!answer.await(10, TimeUnit.MINUTES)) return false;
        return consentGiven;
    }

    /** The consent dialog's answer, from the activity. */
    void onConsent(boolean granted) {
        CountDownLatch answer;
        synchronized (this) {
            answer = consentAnswer;
            consentAnswer = null;
        }
        consentGiven = granted;
        if (answer != null) answer.countDown();
    }

    public void start(TunnelRequest request) throws Exception {
        TunnelService.Files.write(TunnelService.requestFile(activity), request.toJson().toString());
        Intent i = new Intent(activity, TunnelService.class).setAction(TunnelService.ACTION_START);
        if (Build.VERSION.SDK_INT >= 26) {
            android.content.Context.class.getMethod("startForegroundService", Intent.class).invoke(activity, i);
        } else {
            activity.startService(i);
        }
    }

    public void stop() {
        activity.startService(new Intent(activity, TunnelService.class).setAction(TunnelService.ACTION_STOP));
        // The saved request holds the server's credentials: it is not kept once the tunnel is asked to end.
        new File(activity.getFilesDir(), TunnelService.REQUEST_FILE).delete();
    }

    public TunnelState state() {
        return TunnelState.read(TunnelService.stateFile(activity), System.currentTimeMillis());
    }
}
