package ir.zavrel.vpn.tunnel;

import ir.zavrel.vpn.channels.ThrottleRelay;
import ir.zavrel.vpn.engine.ProcStat;
import ir.zavrel.vpn.engine.TunnelRequest;
import ir.zavrel.vpn.engine.TunnelState;
import java.io.BufferedReader;
import java.io.Closeable;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import org.json.JSONObject;

/**
 * The tunnel chain: the core on the request's configuration, the system's tun, the relay between
 * them, and (when ordered) the throttle limiter, watched until they end. One owner thread makes
 * every change of state, so a start, a stop and a program's death are handled one after another;
 * each start or stop advances the generation, which makes an older start give up at its next step.
 * Plain Java: the framework side supplies only the tun and shows what this publishes.
 */
public final class TunnelChain {
    public enum Phase {
        DISCONNECTED("disconnected"), CONNECTING("connecting"), CONNECTED("connected"), DISCONNECTING("disconnecting");

        public final String wire;

        Phase(String wire) {
            this.wire = wire;
        }
    }

    /** What only the platform can do. */
    public interface Device {
        /** The system's tun for this request; null when the system no longer lets this app run a VPN. */
        Tun establish(TunnelRequest request) throws Exception;

        /**
         * After every change, on the chain's thread (notification, foreground state). `generation`
         * is the start or stop it belongs to: it is stale once {@link #generation()} moved on.
         */
        void changed(Phase phase, String error, TunnelRequest request, int generation);
    }

    public interface Tun {
        /** Passes the descriptor to the relay listening on `socket`; the relay runs while the link stays open. */
        Closeable handOver(File socket) throws IOException;

        void close();
    }

    static final long CORE_READY_MS = 15000;
    static final long RELAY_READY_MS = 10000;
    static final long EXIT_WAIT_MS = 3000;
    static final int SOCKS_PORT = 10807;

    private final TunnelCommands commands;
    private final Launcher launcher;
    private final Device device;
    private final File workDir;
    private final File stateFile;
    private final String owner = ProcStat.self();
    private final AtomicInteger generation = new AtomicInteger();
    private final ExecutorService thread = Executors.newSingleThreadExecutor(new ThreadFactory() {
        public Thread newThread(Runnable r) {
            Thread t = new Thread(r, "tunnel-chain");
            t.setDaemon(true);
            return t;
        }
    });
    /** Written on the chain's thread only; read elsewhere to abort it. */
    private volatile Attempt current;
    private volatile Phase phase = Phase.DISCONNECTED;
    private volatile String lastError;
    /** The reason the last tunnel ended, kept by a stop that finds nothing running. */
    private String endReason;
    /**
     * The tun of a tunnel whose program died, kept open (chain thread only) until a new start has
     * its own or a stop comes: meanwhile the device's traffic waits in it instead of leaving outside
     * the tunnel while the keeper starts the tunnel again.
     */
    private Tun held;

    public TunnelChain(TunnelCommands commands, Launcher launcher, Device device, File workDir, File stateFile) {
        this.commands = commands;
        this.launcher = launcher;
        this.device = device;
        this.workDir = workDir;
        this.stateFile = stateFile;
    }

    public Phase phase() {
        return phase;
    }

    public String lastError() {
        return lastError;
    }

    /** Advanced by every start and stop, on the caller's thread. */
    public int generation() {
        return generation.get();
    }

    /** Starts the request, ending whatever ran before. */
    public void start(final TunnelRequest request) {
        final int gen = generation.incrementAndGet();
        abortCurrent();
        thread.execute(new Runnable() {
            public void run() {
                connect(gen, request);
            }
        });
    }

    /** Ends the tunnel; `error` is null for a stop that was asked for. */
    public void stop(final String error) {
        final int gen = generation.incrementAndGet();
        abortCurrent();
        thread.execute(new Runnable() {
            public void run() {
                // A start that came after this stop ends the old tunnel itself.
                if (gen != generation.get()) return;
                Attempt a = current;
                if (a != null) {
                    set(Phase.DISCONNECTING, null, a, gen);
                    teardown(a);
                    current = null;
                }
                releaseHeld();
                set(Phase.DISCONNECTED, error, a, gen);
            }
        });
    }

    /** A new rate for a running limiter. */
    public void setRate(final int kbps) {
        thread.execute(new Runnable() {
            public void run() {
                Attempt a = current;
                if (a != null && a.throttle != null) a.throttle.setRate(kbps);
            }
        });
    }

    /** The programs of the running tunnel, for checks that kill one from outside. */
    public Process[] processes() {
        Attempt a = current;
        return a == null ? new Process[0] : new Process[] {a.core, a.relay};
    }

    private void abortCurrent() {
        Attempt a = current;
        if (a != null) a.abort();
    }

    private void connect(int gen, TunnelRequest request) {
        Attempt previous = current;
        if (previous != null) {
            // A restart (a new order, a new server): its tun is kept until the new one is up.
            Tun keep = previous.tun;
            previous.tun = null;
            teardown(previous);
            releaseHeld();
            held = keep;
            current = null;
        }
        if (gen != generation.get()) return;
        Attempt a = new Attempt(gen, request);
        current = a;
        set(Phase.CONNECTING, null, a, gen);
        try {
            if (request.throttleKbps > 0) {
                a.throttle = new ThrottleRelay(request.throttleListen, request.throttleTarget, request.throttleKbps);
            }
            // Another program on the core's ports would take the tunnel's traffic (and its password).
            taken(SOCKS_PORT);
            if (request.throttleKbps > 0) taken(request.throttleTarget);
            if (request.udpPort > 0) taken(request.udpPort);
            File config = new File(workDir, "tunnel.json");
            writePrivate(config, request.config);
            a.config = config;
            a.core = launcher.launch(commands.core(config));
            a.coreExit = watch(a, a.core, "the tunnel core stopped", a.coreOutput);
            waitForSocks(a);
            // The core has read its configuration; the server's credentials need not stay on disk.
            config.delete();
            if (!request.proxyOnly) {
                a.step();
                a.tun = device.establish(request);
                if (a.tun == null) throw new IOException("the system no longer lets this app run a VPN");
                // The new interface has taken over from one kept after a program died.
                releaseHeld();
                a.step();
                File socket = new File(workDir, "tun.sock");
                socket.delete();
                a.relay = launcher.launch(commands.relay(socket, request.socksUser, request.socksPass, request.udpPort, request.udpId));
                a.relayExit = watch(a, a.relay, "the tun relay stopped", null);
                readCounts(a, a.relay.getInputStream());
                a.control = handOver(a, socket);
                if (!a.relayReady.await(RELAY_READY_MS, TimeUnit.MILLISECONDS) || a.relayExit.getCount() == 0) {
                    a.step();
                    throw new IOException("the tun relay did not start");
                }
            }
            a.step();
            if (request.proxyOnly) releaseHeld();
            a.connectedAt = System.currentTimeMillis();
            set(Phase.CONNECTED, null, a, gen);
        } catch (Exception e) {
            boolean superseded = a.aborted || gen != generation.get();
            String why = failure(e, a);
            teardown(a);
            current = null;
            // A stop or a newer start took over: it reports what happens next.
            if (!superseded) set(Phase.DISCONNECTED, why, a, gen);
        }
    }

    private static String failure(Exception e, Attempt a) {
        String why = e.getMessage() == null ? e.toString() : e.getMessage();
        String tail = a.coreOutput.last();
        return tail.isEmpty() || a.coreExit == null || a.coreExit.getCount() != 0 ? why : why + ": " + tail;
    }

    private static void taken(int port) throws IOException {
        Socket s = new Socket();
        try {
            s.connect(new InetSocketAddress("127.0.0.1", port), 200);
        } catch (IOException free) {
            return;
        } finally {
            s.close();
        }
        throw new IOException("another program listens on 127.0.0.1:" + port);
    }

    private void waitForSocks(Attempt a) throws Exception {
        long end = System.currentTimeMillis() + CORE_READY_MS;
        while (true) {
            a.step();
            if (a.coreExit.getCount() == 0) throw new IOException("the tunnel core stopped at start");
            Socket s = new Socket();
            try {
                s.connect(new InetSocketAddress("127.0.0.1", SOCKS_PORT), 200);
                return;
            } catch (IOException e) {
                if (System.currentTimeMillis() > end) throw new IOException("the tunnel core did not open its SOCKS port");
                Thread.sleep(25);
            } finally {
                s.close();
            }
        }
    }

    private Closeable handOver(Attempt a, File socket) throws Exception {
        long end = System.currentTimeMillis() + RELAY_READY_MS;
        while (true) {
            a.step();
            if (a.relayExit.getCount() == 0) throw new IOException("the tun relay stopped at start");
            try {
                return a.tun.handOver(socket);
            } catch (IOException e) {
                // The relay opens its socket a moment after it starts.
                if (System.currentTimeMillis() > end) throw new IOException("the tun relay took no descriptor: " + e.getMessage());
                Thread.sleep(20);
            }
        }
    }

    /** Waits for a program in a thread of its own; its end reaches the chain's thread as an event. */
    private CountDownLatch watch(final Attempt a, final Process p, final String why, final Tail output) {
        final CountDownLatch exited = new CountDownLatch(1);
        final InputStream in = p.getInputStream();
        if (output != null) {
            Thread drain = new Thread(new Runnable() {
                public void run() {
                    output.drain(in);
                }
            }, "tunnel-output");
            drain.setDaemon(true);
            drain.start();
        }
        Thread t = new Thread(new Runnable() {
            public void run() {
                try {
                    p.waitFor();
                } catch (InterruptedException e) {
                    return;
                }
                exited.countDown();
                a.relayReady.countDown();
                thread.execute(new Runnable() {
                    public void run() {
                        lost(a, why);
                    }
                });
            }
        }, "tunnel-watch");
        t.setDaemon(true);
        t.start();
        return exited;
    }

    private void lost(Attempt a, String why) {
        if (a != current || a.stopping || a.gen != generation.get() || phase != Phase.CONNECTED) return;
        set(Phase.DISCONNECTING, why, a, a.gen);
        // The tun stays (see `held`): the keeper starts the tunnel again or stops it.
        Tun keep = a.tun;
        a.tun = null;
        teardown(a);
        releaseHeld();
        held = keep;
        current = null;
        set(Phase.DISCONNECTED, why, a, a.gen);
    }

    /** Closes a tun kept after a program died (a stop, a start with a tun of its own, or the service going). */
    public void release() {
        thread.execute(new Runnable() {
            public void run() {
                if (current == null) releaseHeld();
            }
        });
    }

    private void releaseHeld() {
        Tun t = held;
        held = null;
        if (t != null) t.close();
    }

    private void readCounts(final Attempt a, final InputStream in) {
        Thread t = new Thread(new Runnable() {
            public void run() {
                try {
                    BufferedReader r = new BufferedReader(new InputStreamReader(in, "UTF-8"));
                    String line;
                    while ((line = r.readLine()) != null) {
                        try {
                            JSONObject j = new JSONObject(line);
                            a.up = j.optLong("up", a.up);
                            a.down = j.optLong("down", a.down);
                        } catch (Exception e) {
                            continue; // a log line
                        }
                        a.relayReady.countDown();
                        thread.execute(new Runnable() {
                            public void run() {
                                if (a == current && phase == Phase.CONNECTED) set(Phase.CONNECTED, null, a, a.gen);
                            }
                        });
                    }
                } catch (IOException e) {
                    // the relay ended
                }
            }
        }, "relay-counts");
        t.setDaemon(true);
        t.start();
    }

    /** Ends every part of an attempt and waits (bounded) for its programs to go. */
    private void teardown(Attempt a) {
        a.stopping = true;
        a.abort();
        await(a.relayExit);
        await(a.coreExit);
        if (a.tun != null) a.tun.close();
        if (a.throttle != null) a.throttle.stop();
        if (a.config != null) a.config.delete();
    }

    private static void await(CountDownLatch exited) {
        if (exited == null) return;
        try {
            exited.await(EXIT_WAIT_MS, TimeUnit.MILLISECONDS);
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        }
    }

    /** The one place the state changes: the field, the state file, then the device. */
    private void set(Phase p, String error, Attempt a, int gen) {
        phase = p;
        if (p == Phase.CONNECTING) lastError = null;
        if (error != null) lastError = error;
        boolean up = p == Phase.CONNECTED && a != null;
        String reported = null;
        if (p == Phase.DISCONNECTED) {
            // A stop that finds nothing running (the page cleaning up after a failure) keeps the reason.
            reported = error != null || a != null ? error : endReason;
            endReason = reported;
        }
        try {
            new TunnelState(p.wire, up ? a.connectedAt : 0, up ? a.up : 0, up ? a.down : 0, reported, System.currentTimeMillis(),
                    a == null ? "" : a.request.id, owner).write(stateFile);
        } catch (Exception e) {
            // The next change writes again.
        }
        device.changed(p, reported, a == null ? null : a.request, gen);
    }

    private static void writePrivate(File f, String text) throws IOException {
        f.delete();
        FileOutputStream out = new FileOutputStream(f);
        try {
            f.setReadable(false, false);
            f.setReadable(true, true);
            out.write(text.getBytes("UTF-8"));
        } finally {
            out.close();
        }
    }

    /** One start's parts. */
    private static final class Attempt {
        final int gen;
        final TunnelRequest request;
        final CountDownLatch relayReady = new CountDownLatch(1);
        final Tail coreOutput = new Tail();
        volatile boolean aborted;
        volatile boolean stopping;
        volatile Process core;
        volatile Process relay;
        volatile CountDownLatch coreExit;
        volatile CountDownLatch relayExit;
        volatile Tun tun;
        volatile Closeable control;
        volatile ThrottleRelay throttle;
        volatile File config;
        volatile long connectedAt;
        volatile long up;
        volatile long down;

        Attempt(int gen, TunnelRequest request) {
            this.gen = gen;
            this.request = request;
        }

        void step() throws IOException {
            if (aborted) throw new IOException("stopped");
        }

        /** From any thread: the programs go at once, so every wait of the start ends. */
        void abort() {
            aborted = true;
            relayReady.countDown();
            Closeable c = control;
            if (c != null) {
                try {
                    c.close();
                } catch (IOException e) {
                    // closing anyway
                }
            }
            Process r = relay;
            if (r != null) r.destroy();
            Process k = core;
            if (k != null) k.destroy();
        }
    }

    /** The last line a program printed, for the reason of a failed start. */
    static final class Tail {
        private volatile String last = "";

        String last() {
            return last;
        }

        void drain(InputStream in) {
            try {
                BufferedReader r = new BufferedReader(new InputStreamReader(in, "UTF-8"));
                String line;
                while ((line = r.readLine()) != null) {
                    if (!line.trim().isEmpty()) last = line.length() > 200 ? line.substring(0, 200) : line.trim();
                }
            } catch (IOException e) {
                // ended
            }
        }
    }
}
