package ir.zavrel.vpn.app;

import android.app.Activity;
import android.app.UiModeManager;
import android.content.ActivityNotFoundException;
import android.content.ClipData;
import android.content.ClipboardManager;
import android.content.Context;
import android.content.Intent;
import android.content.res.Configuration;
import android.database.Cursor;
import android.net.ConnectivityManager;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.net.Uri;
import android.os.Build;
import android.provider.OpenableColumns;
import android.provider.Settings;
import ir.zavrel.vpn.ports.BoundedRead;
import ir.zavrel.vpn.ports.DevicePorts;
import ir.zavrel.vpn.ports.Platform;
import java.io.InputStream;

/** The framework behind the ports: intents, clipboard, picker, device facts. */
final class AndroidPlatform implements Platform {
    static final int PICK_IMAGE = 41;

    private final Activity activity;
    private ImageCallback pendingPick;

    AndroidPlatform(Activity activity) {
        this.activity = activity;
    }

    public boolean openUrl(final String url, boolean external) {
        final Intent i = new Intent(Intent.ACTION_VIEW, Uri.parse(url));
        i.addCategory(Intent.CATEGORY_BROWSABLE);
        i.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            activity.startActivity(i);
            return true;
        } catch (ActivityNotFoundException e) {
            return false;
        }
    }

    public void copyText(final String text) throws Exception {
        final Exception[] failure = new Exception[1];
        final java.util.concurrent.CountDownLatch done = new java.util.concurrent.CountDownLatch(1);
        activity.runOnUiThread(new Runnable() {
            public void run() {
                try {
                    ClipboardManager cm = (ClipboardManager) activity.getSystemService(Context.CLIPBOARD_SERVICE);
                    cm.setPrimaryClip(ClipData.newPlainText("Zavrel", text));
                } catch (Exception e) {
                    failure[0] = e;
                }
                done.countDown();
            }
        });
        done.await();
        if (failure[0] != null) throw failure[0];
    }

    public void pickImage(final ImageCallback callback) {
        activity.runOnUiThread(new Runnable() {
            public void run() {
                if (pendingPick != null) pendingPick.picked(null, null, null);
                pendingPick = callback;
                Intent i = new Intent(Intent.ACTION_GET_CONTENT);
                i.setType("image/*");
                i.addCategory(Intent.CATEGORY_OPENABLE);
                try {
                    activity.startActivityForResult(Intent.createChooser(i, null), PICK_IMAGE);
                } catch (ActivityNotFoundException e) {
                    pendingPick = null;
                    callback.picked(null, null, null);
                }
            }
        });
    }

    /** The picker's answer, from the activity. */
    void onPicked(final Uri uri) {
        final ImageCallback cb = pendingPick;
        pendingPick = null;
        if (cb == null) return;
        if (uri == null) {
            cb.picked(null, null, null);
            return;
        }
        new Thread(new Runnable() {
            public void run() {
                try {
                    String mime = activity.getContentResolver().getType(uri);
                    String name = displayName(uri);
                    InputStream in = activity.getContentResolver().openInputStream(uri);
                    if (in == null) throw new java.io.FileNotFoundException(uri.toString());
                    // One byte past the bound is enough for the port to answer "too large".
                    byte[] bytes = BoundedRead.upTo(in, DevicePorts.MAX_IMAGE_BYTES);
                    cb.picked(bytes, mime == null ? "application/octet-stream" : mime, name);
                } catch (Exception e) {
                    cb.picked(null, null, null);
                }
            }
        }, "image-pick").start();
    }

    private String displayName(Uri uri) {
        Cursor c = null;
        try {
            c = activity.getContentResolver().query(uri, new String[] {OpenableColumns.DISPLAY_NAME}, null, null, null);
            if (c != null && c.moveToFirst()) return c.getString(0);
        } catch (Exception e) {
            // a provider without names
        } finally {
            if (c != null) c.close();
        }
        return "image";
    }

    public String manufacturer() {
        return Build.MANUFACTURER == null ? "" : Build.MANUFACTURER;
    }

    public String model() {
        return Build.MODEL == null ? "" : Build.MODEL;
    }

    public boolean isTv() {
        UiModeManager ui = (UiModeManager) activity.getSystemService(Context.UI_MODE_SERVICE);
        return ui != null && ui.getCurrentModeType() == Configuration.UI_MODE_TYPE_TELEVISION;
    }

    public String androidId() {
        String id = Settings.Secure.getString(activity.getContentResolver(), Settings.Secure.ANDROID_ID);
        return id == null ? "" : id;
    }

    public String system() {
        return "Android " + Build.VERSION.RELEASE + " (API " + Build.VERSION.SDK_INT + ")";
    }

    public String networkKind() {
        ConnectivityManager cm = (ConnectivityManager) activity.getSystemService(Context.CONNECTIVITY_SERVICE);
        if (cm == null) return "other";
        Network n = cm.getActiveNetwork();
        if (n == null) return "none";
        NetworkCapabilities caps = cm.getNetworkCapabilities(n);
        if (caps == null) return "other";
        // Our own tunnel carries the active network while connected: name what lies under it.
        if (caps.hasTransport(NetworkCapabilities.TRANSPORT_WIFI)) return "wifi";
        if (caps.hasTransport(NetworkCapabilities.TRANSPORT_CELLULAR)) return "cellular";
        if (caps.hasTransport(NetworkCapabilities.TRANSPORT_ETHERNET)) return "ethernet";
        if (caps.hasTransport(NetworkCapabilities.TRANSPORT_VPN)) return "vpn";
        return "other";
    }

    public boolean otherVpn() {
        ConnectivityManager cm = (ConnectivityManager) activity.getSystemService(Context.CONNECTIVITY_SERVICE);
        if (cm == null) return false;
        Network n = cm.getActiveNetwork();
        if (n == null) return false;
        NetworkCapabilities caps = cm.getNetworkCapabilities(n);
        return caps != null && caps.hasTransport(NetworkCapabilities.TRANSPORT_VPN);
    }
}
