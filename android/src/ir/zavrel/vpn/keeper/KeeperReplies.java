package ir.zavrel.vpn.keeper;

import ir.zavrel.vpn.ports.BoundedRead;
import ir.zavrel.vpn.tunnel.RequestFiles;
import java.io.File;
import java.io.IOException;
import java.security.SecureRandom;
import org.json.JSONObject;

/** The end of a command sent to the tunnel's process: one small file per command, taken once. */
public final class KeeperReplies {
    private static final SecureRandom RANDOM = new SecureRandom();
    private final File dir;

    public KeeperReplies(File dir) {
        this.dir = dir;
    }

    /** A name for a new command's reply (letters and digits only: it becomes a file name). */
    public static String newName() {
        return Long.toString(RANDOM.nextLong() & Long.MAX_VALUE, 36) + Long.toString(System.nanoTime() & 0xffffff, 36);
    }

    static boolean valid(String name) {
        return name != null && name.matches("[a-z0-9]{1,40}");
    }

    /** The tunnel's side: command `name` is over. */
    public void write(String name, JSONObject snapshot, String error) throws Exception {
        if (!valid(name)) return;
        dir.mkdirs();
        JSONObject r = new JSONObject().put("snapshot", snapshot == null ? JSONObject.NULL : snapshot).put("error", error == null ? JSONObject.NULL : error);
        RequestFiles.write(new File(dir, "reply-" + name + ".json"), r.toString());
    }

    /** The app's side: the reply to `name`, removed as it is read; null while there is none. */
    public JSONObject take(String name) {
        if (!valid(name)) return null;
        File f = new File(dir, "reply-" + name + ".json");
        if (!f.isFile()) return null;
        try {
            String text = BoundedRead.text(f, 4 * 1024 * 1024);
            f.delete();
            return new JSONObject(text);
        } catch (IOException e) {
            return null;
        } catch (Exception e) {
            f.delete();
            return new JSONObject();
        }
    }
}
