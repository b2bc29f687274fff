package ir.zavrel.vpn.app;

import android.app.Notification;
import android.app.NotificationManager;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import ir.zavrel.vpn.channels.InstallerPlatform;
import java.io.File;

/** Download progress in a notification and the hand-off to the system package installer. */
final class AndroidInstaller implements InstallerPlatform {
    private static final int NOTIFICATION_ID = 7301;
    private final Context context;

    AndroidInstaller(Context context) {
        this.context = context.getApplicationContext();
    }

    public boolean canInstall() {
        return Compat.canRequestPackageInstalls(context);
    }

    public void askInstall() {
        Intent i = new Intent("android.settings.MANAGE_UNKNOWN_APP_SOURCES", Uri.parse("package:" + context.getPackageName()));
        i.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            context.startActivity(i);
        } catch (Exception e) {
            Intent any = new Intent(android.provider.Settings.ACTION_SECURITY_SETTINGS);
            any.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            context.startActivity(any);
        }
    }

    public void install(File apk) throws Exception {
        Intent i = new Intent(Intent.ACTION_VIEW);
        i.setDataAndType(ApkProvider.uriFor(apk), "application/vnd.android.package-archive");
        i.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        context.startActivity(i);
    }

    public void progress(String title, long got, long total, String state) {
        NotificationManager nm = (NotificationManager) context.getSystemService(Context.NOTIFICATION_SERVICE);
        if (nm == null) return;
        Notification.Builder b = Compat.notificationBuilder(context, Compat.CHANNEL_DOWNLOADS, "به‌روزرسانی")
                .setSmallIcon(android.R.drawable.stat_sys_download)
                .setContentTitle(title);
        if (state.equals("running")) {
            b.setOngoing(true);
            if (total > 0) b.setProgress(1000, (int) (got * 1000 / total), false);
            else b.setProgress(0, 0, true);
        } else {
            b.setSmallIcon(android.R.drawable.stat_sys_download_done).setOngoing(false).setAutoCancel(true);
        }
        nm.notify(NOTIFICATION_ID, b.build());
    }
}
