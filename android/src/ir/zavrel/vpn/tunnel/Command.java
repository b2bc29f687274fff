package ir.zavrel.vpn.tunnel;

import java.io.File;
import java.util.Collections;
import java.util.List;
import java.util.Map;

/** One program to start: its arguments, the environment it adds, and its working folder. */
public final class Command {
    public final List<String> args;
    public final Map<String, String> env;
    public final File cwd;

    public Command(List<String> args, Map<String, String> env, File cwd) {
        this.args = Collections.unmodifiableList(args);
        this.env = Collections.unmodifiableMap(env);
        this.cwd = cwd;
    }
}
