package ir.zavrel.vpn.app;

import android.content.Context;
import android.content.Intent;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.content.pm.ResolveInfo;
import android.graphics.Bitmap;
import android.graphics.Canvas;
import android.graphics.drawable.Drawable;
import ir.zavrel.vpn.bypass.AppCatalog;
import java.io.ByteArrayOutputStream;
import java.util.ArrayList;
import java.util.HashSet;
import java.util.List;
import java.util.Set;

/** Installed apps with a phone or TV launcher entry: the ones a user recognises by name and icon. */
final class AndroidAppCatalog implements AppCatalog {
    private final Context context;

    AndroidAppCatalog(Context context) {
        this.context = context.getApplicationContext();
    }

    public List<App> installed() {
        PackageManager pm = context.getPackageManager();
        List<App> out = new ArrayList<App>();
        Set<String> seen = new HashSet<String>();
        for (String category : new String[] {Intent.CATEGORY_LAUNCHER, "android.intent.category.LEANBACK_LAUNCHER"}) {
            List<ResolveInfo> found = pm.queryIntentActivities(new Intent(Intent.ACTION_MAIN).addCategory(category), 0);
            for (ResolveInfo r : found) {
                if (r.activityInfo == null || !seen.add(r.activityInfo.packageName)) continue;
                ApplicationInfo ai = r.activityInfo.applicationInfo;
                CharSequence label = ai == null ? null : ai.loadLabel(pm);
                out.add(new App(r.activityInfo.packageName, label == null ? null : label.toString()));
            }
        }
        return out;
    }

    public byte[] iconPng(String packageName, int px) throws Exception {
        Drawable d;
        try {
            d = context.getPackageManager().getApplicationIcon(packageName);
        } catch (PackageManager.NameNotFoundException e) {
            return null;
        }
        Bitmap b = Bitmap.createBitmap(px, px, Bitmap.Config.ARGB_8888);
        try {
            d.setBounds(0, 0, px, px);
            d.draw(new Canvas(b));
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            b.compress(Bitmap.CompressFormat.PNG, 100, out);
            return out.toByteArray();
        } finally {
            b.recycle();
        }
    }
}
