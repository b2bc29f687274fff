package ir.zavrel.vpn.ports;

import ir.zavrel.vpn.bridge.Args;
import ir.zavrel.vpn.bridge.BridgeDispatcher;
import ir.zavrel.vpn.bridge.BridgeException;
import ir.zavrel.vpn.bridge.Call;
import ir.zavrel.vpn.tunnel.Launcher;
import ir.zavrel.vpn.tunnel.TunnelCommands;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.ByteArrayOutputStream;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

/**
 * "processes.*": the only program the page may start is the packaged tunnel core, asked for as
 * `run -config FILE` (the page's form) on a configuration the host wrote and checked, and run
 * with the core's own command line. The page may kill only what it started; a core that ends is
 * reaped with its private copy of the configuration, and all of them go when the page does.
 */
public final class ProcessesPort {
    /** At most this many test cores at once: a page that forgets its old ones cannot pile them up. */
    static final int MAX_CHILDREN = 4;

    private final TunnelCommands commands;
    private final File core;
    private final HostFolder folder;
    private final Launcher launcher;
    private final Map<Long, Process> children = new HashMap<Long, Process>();
    private long nextId = 1;

    public ProcessesPort(TunnelCommands commands, HostFolder folder, Launcher launcher) {
        this.commands = commands;
        this.core = commands == null ? null : commands.core;
        this.folder = folder;
        this.launcher = launcher;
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
        if (children.size() >= MAX_CHILDREN) throw BridgeException.refused("too many test cores running");
        File config = folder.inside(args.get(2));
        if (!folder.wrote(config)) throw BridgeException.refused("config not written by the host: " + args.get(2));
        String text = readAll(config);
        String why = CoreConfigGuard.refusal(text, folder.dir());
        if (why != null) throw BridgeException.refused(why);
        // The core reads a private copy, so the text it runs is the text that was checked.
        String frozenName = ".run-" + System.nanoTime() + "-" + config.getName();
        folder.writeText(frozenName, text);
        final File frozen = folder.inside(frozenName);
        final Process p;
        try {
            p = launcher.launch(commands.core(frozen));
        } catch (IOException e) {
            frozen.delete();
            throw e;
        }
        final long id = nextId++;
        children.put(id, p);
        reap(id, p, frozen);
        return id;
    }

    /** Reads away the core's output (a full pipe would stop it) and forgets it once it ends. */
    private void reap(final long id, final Process p, final File frozen) {
        Thread t = new Thread(new Runnable() {
            public void run() {
                InputStream in = p.getInputStream();
                byte[] b = new byte[4096];
                try {
                    while (in.read(b) > 0) {
                        // not kept: it may carry the servers' addresses
                    }
                } catch (IOException e) {
                    // ended
                }
                try {
                    p.waitFor();
                } catch (InterruptedException e) {
                    return;
                }
                frozen.delete();
                synchronized (ProcessesPort.this) {
                    if (children.get(id) == p) children.remove(id);
                }
            }
        }, "core-reaper");
        t.setDaemon(true);
        t.start();
    }

    public synchronized void kill(long pid) {
        Process p = children.remove(pid);
        if (p != null) p.destroy();
    }

    public synchronized int running() {
        return children.size();
    }

    public synchronized void closeAll() {
        for (Process p : children.values()) p.destroy();
        children.clear();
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
