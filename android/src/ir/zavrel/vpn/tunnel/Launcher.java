package ir.zavrel.vpn.tunnel;

import java.io.IOException;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;

/** Starts a command. A device runs it as it is; a build machine may put an emulator in front. */
public abstract class Launcher {
    public abstract Process launch(Command c) throws IOException;

    /** The device's way: the program itself. */
    public static final Launcher DIRECT = new Launcher() {
        public Process launch(Command c) throws IOException {
            return start(c.args, c);
        }
    };

    /** Runs every command under `prefix` (for example an emulator and its options). */
    public static Launcher prefixed(String... prefix) {
        final List<String> head = Arrays.asList(prefix);
        return new Launcher() {
            public Process launch(Command c) throws IOException {
                List<String> all = new ArrayList<String>(head);
                all.addAll(c.args);
                return start(all, c);
            }
        };
    }

    /** Output merged; input closed at once: neither program reads it, and an open pipe would hold it. */
    static Process start(List<String> args, Command c) throws IOException {
        ProcessBuilder pb = new ProcessBuilder(args).directory(c.cwd).redirectErrorStream(true);
        pb.environment().putAll(c.env);
        Process p = pb.start();
        p.getOutputStream().close();
        return p;
    }
}
