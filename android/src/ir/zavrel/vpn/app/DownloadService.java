package ir.zavrel.vpn.app;

import android.app.Notification;
import android.app.NotificationManager;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.os.Build;
import android.os.IBinder;

/**
 * Keeps the app's process while an update downloads: without a foreground service the system
 * freezes or ends a process whose screen is gone within seconds, and the download with it. Its
 * notification is the download's progress notification; the download itself runs in the
 * installer channel, which keeps its hash and signature checks.
 */
public final class DownloadService extends Service {
    static final String EXTRA_TITLE = "title";
    private static DownloadService running;
    private static boolean wanted;
    private int lastStart;

    /** Asks for the service (from any thread). */
    static void begin(Context c, String title) {
        synchronized (DownloadService.class) {
            wanted = true;
        }
        Intent i = new Intent(c, DownloadService.class).putExtra(EXTRA_TITLE, title);
        try {
            if (Build.VERSION.SDK_INT >= 26) Context.class.getMethod("startForegroundService", Intent.class).invoke(c, i);
            else c.startService(i);
        } catch (Exception e) {
            // Refused (a start from the background): the download runs while the process lives.
        }
    }

    /** The download ended: the service goes, and its last notification stays. */
    static void end() {
        DownloadService s;
        synchronized (DownloadService.class) {
            wanted = false;
            s = running;
        }
        if (s != null) s.finish();
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        // A service started with startForegroundService must go to the foreground, even when late.
        String title = intent == null ? null : intent.getStringExtra(EXTRA_TITLE);
        try {
            startForeground(AndroidInstaller.NOTIFICATION_ID, AndroidInstaller.notification(this, title == null ? "" : title, 0, -1, "running"));
        } catch (RuntimeException e) {
            // not allowed here: nothing to keep
        }
        boolean still;
        lastStart = startId;
        synchronized (DownloadService.class) {
            running = this;
            still = wanted;
        }
        if (!still) finish();
        return START_NOT_STICKY;
    }

    private void finish() {
        final Notification last = AndroidInstaller.last();
        new android.os.Handler(getMainLooper()).post(new Runnable() {
            public void run() {
                synchronized (DownloadService.class) {
                    if (wanted) return;
                    if (running == DownloadService.this) running = null;
                }
                if (Build.VERSION.SDK_INT >= 24) {
                    try {
                        // STOP_FOREGROUND_DETACH: the done or failed notification outlives the service.
                        Service.class.getMethod("stopForeground", int.class).invoke(DownloadService.this, 2);
                    } catch (Exception e) {
                        stopForeground(false);
                    }
                } else {
                    stopForeground(true);
                    NotificationManager nm = (NotificationManager) getSystemService(Context.NOTIFICATION_SERVICE);
                    if (nm != null && last != null) nm.notify(AndroidInstaller.NOTIFICATION_ID, last);
                }
                // A start asked for meanwhile keeps the service.
                stopSelfResult(lastStart);
            }
        });
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }
}
