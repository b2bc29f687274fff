package ir.zavrel.vpn.app;

import android.app.Notification;
import android.app.NotificationManager;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.content.pm.Signature;
import android.net.Uri;
import android.os.Build;
import ir.zavrel.vpn.channels.ApkFacts;
import ir.zavrel.vpn.channels.InstallerChannel;
import ir.zavrel.vpn.channels.InstallerPlatform;
import java.io.File;
import java.security.MessageDigest;
import java.util.ArrayList;
import java.util.List;

/** Download progress in a notification and the hand-off to the system package installer. */
final class AndroidInstaller implements InstallerPlatform {
    static final int NOTIFICATION_ID = 7301;
    private static volatile Notification last;
    private final Context context;

    private static InstallerChannel channel;

    AndroidInstaller(Context context) {
        this.context = context.getApplicationContext();
    }

    /**
     * One installer channel for the process: a download, and the finished package it checked,
     * outlive the screen that started them, and a screen made anew sees them.
     */
    static synchronized InstallerChannel channel(Context c) {
        if (channel == null) channel = new InstallerChannel(ApkProvider.downloadsDir(c), new AndroidInstaller(c));
        return channel;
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

    /** GET_SIGNING_CERTIFICATES (API 28) knows key rotation and v2/v3 signatures; GET_SIGNATURES reads v1 before that. */
    private static int signatureFlags() {
        return Build.VERSION.SDK_INT >= 28 ? 0x08000000 | PackageManager.GET_SIGNATURES : PackageManager.GET_SIGNATURES;
    }

    public ApkFacts installed() throws Exception {
        return facts(context.getPackageManager().getPackageInfo(context.getPackageName(), signatureFlags()));
    }

    public ApkFacts archive(File apk) {
        try {
            PackageInfo pi = context.getPackageManager().getPackageArchiveInfo(apk.getAbsolutePath(), signatureFlags());
            return pi == null ? null : facts(pi);
        } catch (Exception e) {
            return null;
        }
    }

    @SuppressWarnings("deprecation")
    private static ApkFacts facts(PackageInfo pi) throws Exception {
        List<String> signers = new ArrayList<String>();
        List<String> history = new ArrayList<String>();
        Object info = null;
        if (Build.VERSION.SDK_INT >= 28) {
            try {
                info = PackageInfo.class.getField("signingInfo").get(pi);
            } catch (Exception e) {
                info = null;
            }
        }
        if (info != null) {
            boolean multiple = (Boolean) info.getClass().getMethod("hasMultipleSigners").invoke(info);
            add(signers, (Signature[]) info.getClass().getMethod("getApkContentsSigners").invoke(info));
            if (!multiple) add(history, (Signature[]) info.getClass().getMethod("getSigningCertificateHistory").invoke(info));
        } else {
            add(signers, pi.signatures);
        }
        long version = pi.versionCode;
        if (Build.VERSION.SDK_INT >= 28) {
            try {
                version = (Long) PackageInfo.class.getMethod("getLongVersionCode").invoke(pi);
            } catch (Exception e) {
                version = pi.versionCode;
            }
        }
        return new ApkFacts(pi.packageName == null ? "" : pi.packageName, version, signers, history);
    }

    private static void add(List<String> to, Signature[] sigs) throws Exception {
        if (sigs == null) return;
        for (Signature s : sigs) {
            if (s != null) to.add(InstallerChannel.hex(MessageDigest.getInstance("SHA-256").digest(s.toByteArray())));
        }
    }

    public void keepAlive(String title, boolean running) {
        if (running) DownloadService.begin(context, title == null ? "" : title);
        else DownloadService.end();
    }

    public void progress(String title, long got, long total, String state) {
        NotificationManager nm = (NotificationManager) context.getSystemService(Context.NOTIFICATION_SERVICE);
        if (nm == null) return;
        nm.notify(NOTIFICATION_ID, notification(context, title, got, total, state));
    }

    /** The download's notification; the latest one is kept for the service's hand-back on Android 6. */
    static Notification notification(Context context, String title, long got, long total, String state) {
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
        Notification n = b.build();
        last = n;
        return n;
    }

    static Notification last() {
        return last;
    }
}
