package ir.zavrel.vpn.app;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.net.VpnService;
import android.os.Build;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;

/**
 * The VPN consent dialog, for the whole process rather than one activity: a screen recreated while
 * the dialog is up still delivers the answer, and a screen that goes away for good answers "no".
 */
final class ConsentBroker {
    static final int REQUEST = 43;
    static final int NOTIFICATIONS = 44;
    private static final String POST_NOTIFICATIONS = "android.permission.POST_NOTIFICATIONS";

    private static Activity screen;
    private static CountDownLatch pending;
    private static boolean granted;

    private ConsentBroker() {}

    static synchronized void attach(Activity a) {
        screen = a;
    }

    static synchronized void detach(Activity a) {
        if (screen != a) return;
        screen = null;
        if (a.isFinishing()) answer(false);
    }

    /** True when the app may run a tunnel; asks the user when the system wants that. */
    static boolean ask(Context app) throws InterruptedException {
        final Intent dialog = VpnService.prepare(app);
        if (dialog == null) {
            askNotifications();
            return true;
        }
        final Activity a;
        final CountDownLatch answer;
        synchronized (ConsentBroker.class) {
            a = screen;
            if (a == null) return false;
            if (pending == null) pending = new CountDownLatch(1);
            answer = pending;
        }
        a.runOnUiThread(new Runnable() {
            public void run() {
                try {
                    a.startActivityForResult(dialog, REQUEST);
                } catch (ActivityNotFoundException e) {
                    // Some TV builds have no consent dialog at all: that is a refusal, not a crash.
                    answer(false);
                } catch (SecurityException e) {
                    answer(false);
                }
            }
        });
        // The system dialog waits for the user; a very long wait counts as a refusal.
        if (!answer.await(10, TimeUnit.MINUTES)) return false;
        boolean yes;
        synchronized (ConsentBroker.class) {
            yes = granted;
        }
        if (yes) askNotifications();
        return yes;
    }

    /** From whichever screen receives the dialog's result; true when it was ours. */
    static boolean onResult(int requestCode, int resultCode) {
        if (requestCode != REQUEST) return false;
        answer(resultCode == Activity.RESULT_OK);
        return true;
    }

    private static synchronized void answer(boolean yes) {
        granted = yes;
        if (pending != null) pending.countDown();
        pending = null;
    }

    /** From Android 13 the tunnel's notification (and its disconnect button) shows only when allowed. */
    private static void askNotifications() {
        if (Build.VERSION.SDK_INT < 33) return;
        final Activity a;
        synchronized (ConsentBroker.class) {
            a = screen;
        }
        if (a == null) return;
        a.runOnUiThread(new Runnable() {
            public void run() {
                if (a.checkSelfPermission(POST_NOTIFICATIONS) != PackageManager.PERMISSION_GRANTED) {
                    a.requestPermissions(new String[] {POST_NOTIFICATIONS}, NOTIFICATIONS);
                }
            }
        });
    }
}
