package ir.zavrel.vpn.engine;

import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;

/**
 * Who wrote a state file: a process id with the process's start time, so a reader can tell a
 * living writer from one that was killed without a word (or a new process that got its number).
 */
public final class ProcStat {
    private ProcStat() {}

    /** "pid:start" of this process, or "" where /proc cannot be read. */
    public static String self() {
        String s = read(new File("/proc/self/stat"));
        return s == null ? "" : ownerOf(s);
    }

    /** Whether the process named by `owner` still runs; an unknown owner counts as running. */
    public static boolean alive(String owner) {
        if (owner == null || owner.isEmpty()) return true;
        int colon = owner.indexOf(':');
        if (colon <= 0) return true;
        String s = read(new File("/proc/" + owner.substring(0, colon) + "/stat"));
        return s != null && owner.equals(ownerOf(s));
    }

    /** The id and the start time (field 22), read after the name, which may hold spaces and brackets. */
    public static String ownerOf(String stat) {
        int close = stat.lastIndexOf(')');
        String pid = stat.substring(0, Math.max(0, stat.indexOf(' '))).trim();
        String[] rest = stat.substring(close + 2).trim().split(" ");
        // rest[0] is field 3 (state); field 22 is rest[19].
        return rest.length > 19 ? pid + ":" + rest[19] : pid;
    }

    private static String read(File f) {
        try {
            FileInputStream in = new FileInputStream(f);
            try {
                byte[] b = new byte[1024];
                int n = in.read(b);
                return n <= 0 ? null : new String(b, 0, n, "UTF-8");
            } finally {
                in.close();
            }
        } catch (IOException e) {
            return null;
        }
    }
}
