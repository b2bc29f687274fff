package ir.zavrel.vpn.bypass;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.util.ArrayList;
import java.util.Collection;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Set;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * The apps the user sends outside the tunnel. A small file in the app's private folder: the app's
 * process writes it, the tunnel's process reads it when it builds the interface, so the choice
 * needs no running page. Our own package never appears in it: it is always outside anyway.
 */
public final class BypassStore {
    public static final String FILE = "bypass-apps.json";
    /** What the running tunnel left outside, written by the tunnel when it builds the interface. */
    public static final String APPLIED_FILE = "bypass-applied.json";
    public static final int MAX_APPS = 512;

    private final File file;
    private final File applied;
    private final String ownPackage;

    public BypassStore(File folder, String ownPackage) {
        this.file = new File(folder, FILE);
        this.applied = new File(folder, APPLIED_FILE);
        this.ownPackage = ownPackage;
    }

    /** The stored choice; absent or damaged reads as none chosen (every app through the tunnel). */
    public List<String> read() {
        List<String> apps = readList(file);
        return apps == null ? new ArrayList<String>() : apps;
    }

    /** Stores the choice cleaned (valid names once each, ours dropped) and returns what was stored. */
    public List<String> write(Collection<String> apps) throws IOException {
        List<String> clean = clean(apps);
        writeList(file, clean);
        return clean;
    }

    /** What the running tunnel applied, or null when no tunnel said. */
    public List<String> readApplied() {
        return readList(applied);
    }

    public void writeApplied(Collection<String> apps) throws IOException {
        writeList(applied, clean(apps));
    }

    List<String> clean(Collection<String> apps) {
        Set<String> out = new LinkedHashSet<String>();
        for (String p : apps) {
            if (out.size() >= MAX_APPS) break;
            if (PackageNames.valid(p) && !p.equals(ownPackage)) out.add(p);
        }
        return new ArrayList<String>(out);
    }

    private List<String> readList(File f) {
        if (!f.isFile() || f.length() > 256 * 1024) return null;
        try {
            InputStream in = new FileInputStream(f);
            ByteArrayOutputStream b = new ByteArrayOutputStream();
            try {
                byte[] buf = new byte[8192];
                int n;
                while ((n = in.read(buf)) > 0) b.write(buf, 0, n);
            } finally {
                in.close();
            }
            JSONArray a = new JSONObject(new String(b.toByteArray(), "UTF-8")).getJSONArray("apps");
            List<String> raw = new ArrayList<String>();
            for (int i = 0; i < a.length(); i++) {
                Object x = a.opt(i);
                if (x instanceof String) raw.add((String) x);
            }
            return clean(raw);
        } catch (Exception e) {
            return null;
        }
    }

    /** Written whole under another name, then moved, so the other process never reads half a file. */
    private static void writeList(File f, List<String> apps) throws IOException {
        File tmp = new File(f.getPath() + ".tmp");
        FileOutputStream out = new FileOutputStream(tmp);
        try {
            out.write(new JSONObject().put("apps", new JSONArray(apps)).toString().getBytes("UTF-8"));
            out.getFD().sync();
        } catch (org.json.JSONException e) {
            throw new IOException(e.getMessage());
        } finally {
            out.close();
        }
        if (!tmp.renameTo(f)) throw new IOException("cannot store the list of apps outside the tunnel");
    }
}
