package ir.zavrel.vpn.app;

import android.app.Notification;
import android.app.NotificationManager;
import android.content.Context;
import android.os.Build;
import java.lang.reflect.Method;

/** Calls newer than API 23, made by reflection behind a version check (the build compiles against 23). */
final class Compat {
    static final String CHANNEL_DOWNLOADS = "downloads";

    private Compat() {}

    static Notification.Builder notificationBuilder(Context c, String channelId, String channelName) {
        if (Build.VERSION.SDK_INT >= 26) {
            try {
                Class<?> channelClass = Class.forName("android.app.NotificationChannel");
                Object channel = channelClass.getConstructor(String.class, CharSequence.class, int.class)
                        .newInstance(channelId, channelName, 2 /* IMPORTANCE_LOW */);
                NotificationManager nm = (NotificationManager) c.getSystemService(Context.NOTIFICATION_SERVICE);
                NotificationManager.class.getMethod("createNotificationChannel", channelClass).invoke(nm, channel);
                return Notification.Builder.class.getConstructor(Context.class, String.class).newInstance(c, channelId);
            } catch (Exception e) {
                // Fall through to the plain builder; the notification may not show on this device.
            }
        }
        return new Notification.Builder(c);
    }

    /** Whether this app may install packages; before Android 8 the system setting decides at install time. */
    static boolean canRequestPackageInstalls(Context c) {
        if (Build.VERSION.SDK_INT < 26) return true;
        try {
            Method m = c.getPackageManager().getClass().getMethod("canRequestPackageInstalls");
            return (Boolean) m.invoke(c.getPackageManager());
        } catch (Exception e) {
            return true;
        }
    }
}
