package ir.zavrel.vpn.app;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.net.VpnService;
import android.os.Build;
import ir.zavrel.vpn.engine.ConsentGate;
import java.util.HashMap;
import java.util.Map;
import java.util.concurrent.TimeUnit;

/** The VPN consent dialog through the process's one {@link ConsentGate}, shown by whichever screen is current. */
final class ConsentBroker {
    static final int REQUEST = 43;
    static final int NOTIFICATIONS = 44;
    private static final String POST_NOTIFICATIONS = "android.permission.POST_NOTIFICATIONS";
    private static final ConsentGate GATE = new ConsentGate();
    private static final Map<Activity, ConsentGate.Screen> SCREENS = new HashMap<Activity, ConsentGate.Screen>();
    private static Activity current;
    private static Intent dialog;

    private ConsentBroker() {}

    static synchronized void attach(final Activity a) {
        current = a;
        ConsentGate.Screen s = SCREENS.get(a);
        if (s == null) {
            s = new ConsentGate.Screen() {
                public void showDialog() {
                    final Intent ask = pendingDialog();
                    a.runOnUiThread(new Runnable() {
                        public void run() {
                            try {
                                a.startActivityForResult(ask, REQUEST);
                            } catch (ActivityNotFoundException e) {
                                // Some TV builds have no consent dialog at all: that is a refusal, not a crash.
                                GATE.answer(false);
                            } catch (SecurityException e) {
                                GATE.answer(false);
                            }
                        }
                    });
                }
            };
            SCREENS.put(a, s);
        }
        GATE.attach(s);
    }

    static synchronized void detach(Activity a) {
        ConsentGate.Screen s = SCREENS.remove(a);
        if (current == a) current = null;
        if (s != null) GATE.detach(s, a.isFinishing());
    }

    private static synchronized Intent pendingDialog() {
        return dialog;
    }

    /** True when the app may run a tunnel; asks the user when the system wants that. */
    static boolean ask(Context app) throws InterruptedException {
        Intent ask = VpnService.prepare(app);
        if (ask == null) {
            askNotifications();
            return true;
        }
        synchronized (ConsentBroker.class) {
            dialog = ask;
        }
        // The system dialog waits for the user; a very long wait counts as a refusal.
        boolean yes = GATE.ask(TimeUnit.MINUTES.toMillis(10));
        if (yes) askNotifications();
        return yes;
    }

    /** From whichever screen receives the dialog's result; true when it was ours. */
    static boolean onResult(int requestCode, int resultCode) {
        if (requestCode != REQUEST) return false;
        GATE.answer(resultCode == Activity.RESULT_OK);
        return true;
    }

    /** From Android 13 the tunnel's notification (and its disconnect button) shows only when allowed. */
    private static void askNotifications() {
        if (Build.VERSION.SDK_INT < 33) return;
        final Activity a;
        synchronized (ConsentBroker.class) {
            a = current;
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
