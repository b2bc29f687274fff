package ir.zavrel.vpn.ports;

import ir.zavrel.vpn.bridge.Args;
import ir.zavrel.vpn.bridge.BridgeDispatcher;
import ir.zavrel.vpn.bridge.BridgeException;
import ir.zavrel.vpn.bridge.Call;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.ByteArrayOutputStream;
import java.util.Arrays;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

/**
 * "processes.*": the only program the page may start is the packaged tunnel core, as
 * `run -config FILE` on a configuration the host wrote and checked; it may kill only what it started.
 */
public final class ProcessesPort {
    /** Starts a checked command; a seam so tests need no real core. */
    public interface Starter {
        Process start(List<String> command, File cwd) throws IOException;
    }

    private final File core;
    private final HostFolder folder;
    private final Starter starter;
    private final Map<Long, Process> children = new HashMap<Long, Process>();
    private long nextId = 1;

    public ProcessesPort(File core, HostFolder folder, Starter starter) {
        this.core = core;
        this.folder = folder;
        this.starter = starter;
    }

    public void register(BridgeDispatcher d) {
        d.register("processes.start", new Call() {
            public Object run(Args a) throws Exception {
                return new org.json.JSONObject().put("pid", start(a.str("path"), a.strList("args", 16)));
            }
        });
        d.register("processes.kill", new Call() {
            public Object run(Args a) throws Exception {
                kill(a.integer("pid"));
                return null;
            }
        });
    }

    public synchronized long start(String path, List<String> args) throws BridgeException, IOException {
        if (core == null || !core.isFile()) throw BridgeException.refused("this host has no tunnel core");
        if (!new File(path).getCanonicalFile().equals(core.getCanonicalFile())) throw BridgeException.refused("not the host's core: " + path);
        if (args.size() != 3 || !"run".equals(args.get(0)) || !"-config".equals(args.get(1))) {
            throw BridgeException.refused("only \"run -config <file>\" is allowed");
        }
        File config = folder.inside(args.get(2));
        if (!folder.wrote(config)) throw BridgeException.refused("config not written by the host: " + args.get(2));
        String text = readAll(config);
        String why = CoreConfigGuard.refusal(text, folder.dir());
        if (why != null) throw BridgeException.refused(why);
        // The core reads a private copy, so the text it runs is the text that was checked.
        String frozenName = ".run-" + System.nanoTime() + "-" + config.getName();
        folder.writeText(frozenName, text);
        File frozen = folder.inside(frozenName);
        Process p = starter.start(Arrays.asList(core.getAbsolutePath(), "run", "-config", frozen.getAbsolutePath()), core.getParentFile());
        long id = nextId++;
        children.put(id, p);
        return id;
    }

    public synchronized void kill(long pid) {
        Process p = children.remove(pid);
        if (p != null) p.destroy();
    }

    private static String readAll(File f) throws IOException {
        if (f.length() > HostFolder.MAX_FILE_BYTES) throw new IOException("config too large");
        InputStream in = new FileInputStream(f);
        try {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buf = new byte[8192];
            int n;
            while ((n = in.read(buf)) > 0) out.write(buf, 0, n);
            return new String(out.toByteArray(), "UTF-8");
        } finally {
            in.close();
        }
    }
}
