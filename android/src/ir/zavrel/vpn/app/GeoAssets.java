package ir.zavrel.vpn.app;

import android.content.Context;
import java.io.File;
import java.io.FileOutputStream;
import java.io.InputStream;
import java.io.OutputStream;

/** The core's address lists ("geoip:private", "geoip:ir"), copied out of the package once per install. */
final class GeoAssets {
    private GeoAssets() {}

    /** Where the lists live; {@link #ensure} fills it. */
    static File dir(Context c) {
        return new File(c.getFilesDir(), "geo");
    }

    /** Disk work: call it off the main thread. */
    static synchronized File ensure(Context c) throws java.io.IOException {
        File dir = dir(c);
        File dat = new File(dir, "geoip.dat");
        long stamp = 0;
        try {
            stamp = c.getPackageManager().getPackageInfo(c.getPackageName(), 0).lastUpdateTime;
        } catch (Exception e) {
            // unknown: copy again
        }
        File mark = new File(dir, "stamp-" + stamp);
        if (dat.isFile() && mark.isFile()) return dir;
        if (!dir.isDirectory() && !dir.mkdirs()) throw new java.io.IOException("cannot create " + dir);
        InputStream in = c.getAssets().open("geo/geoip.dat");
        File tmp = new File(dir, "geoip.dat.tmp");
        OutputStream out = new FileOutputStream(tmp);
        try {
            byte[] b = new byte[65536];
            int n;
            while ((n = in.read(b)) > 0) out.write(b, 0, n);
        } finally {
            out.close();
            in.close();
        }
        if (!tmp.renameTo(dat)) throw new java.io.IOException("cannot place geoip.dat");
        File[] old = dir.listFiles();
        if (old != null) for (File f : old) if (f.getName().startsWith("stamp-")) f.delete();
        mark.createNewFile();
        return dir;
    }
}
