package ir.zavrel.vpn;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assume.assumeTrue;

import ir.zavrel.vpn.bridge.Args;
import ir.zavrel.vpn.engine.SocksDelay;
import ir.zavrel.vpn.engine.TunnelRequest;
import ir.zavrel.vpn.engine.TunnelState;
import ir.zavrel.vpn.tunnel.Launcher;
import ir.zavrel.vpn.tunnel.TunnelChain;
import ir.zavrel.vpn.tunnel.TunnelCommands;
import java.io.BufferedReader;
import java.io.ByteArrayOutputStream;
import java.io.Closeable;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.io.OutputStream;
import java.net.DatagramPacket;
import java.net.DatagramSocket;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.TimeUnit;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.AfterClass;
import org.junit.BeforeClass;
import org.junit.Test;

/**
 * The tunnel chain as a device runs it: the production command lines and chain, the core and
 * relay binaries from the build (natively, and the packed arm64 and 32-bit arm ones under
 * user-mode emulation, glibc's loader standing in for Android's where one is needed), the tun
 * descriptor passed over the relay's Unix socket, a real tun in this test's own network namespace, and a sandbox exit.
 * Runs only where scripts/android/jvm_test.mjs made that namespace (ZV_NETNS=1, as root).
 */
public class TunnelChainTest {
    static final String TUN = "zvchain0";
    static final String TARGET = "149.154.167.99";
    static final String DNS_SERVER = "149.154.167.53";
    static final File ROOT = new File(System.getProperty("zv.root", "."));
    static final File TUNSEND = new File(System.getProperty("zv.tunsend", "build/jvm-test/tunsend"));
    static final String EXIT_NAME = "exit.zavrel.test";
    static final String TEST_RESOLVER = "127.0.0.77";

    static Process fixture;
    static JSONObject far;

    static boolean canRun() {
        return "1".equals(System.getenv("ZV_NETNS")) && new File("/dev/net/tun").exists() && TUNSEND.isFile();
    }

    @BeforeClass
    public static void setUp() throws Exception {
        if (!canRun()) return;
        sh("ip", "tuntap", "add", "dev", TUN, "mode", "tun");
        sh("ip", "addr", "add", "10.211.0.1/30", "dev", TUN);
        sh("ip", "link", "set", TUN, "up");
        sh("ip", "route", "add", "149.154.167.0/24", "dev", TUN);
        fixture = new ProcessBuilder("node", "--import", "tsx", "tests/android/chain_fixture.ts").directory(ROOT)
                .redirectError(ProcessBuilder.Redirect.INHERIT).start();
        String line = new BufferedReader(new InputStreamReader(fixture.getInputStream(), StandardCharsets.UTF_8)).readLine();
        far = new JSONObject(line);
    }

    @AfterClass
    public static void tearDown() throws Exception {
        if (fixture != null) {
            fixture.getOutputStream().close();
            if (!fixture.waitFor(10, TimeUnit.SECONDS)) fixture.destroyForcibly();
        }
        if (canRun()) new ProcessBuilder("ip", "link", "del", TUN).start().waitFor();
    }

    /** One way of running the programs: where they are and what runs them. */
    static final class Variant {
        final TunnelCommands commands;
        final Launcher launcher;
        final boolean serverByName;

        Variant(TunnelCommands commands, Launcher launcher, boolean serverByName) {
            this.commands = commands;
            this.launcher = launcher;
            this.serverByName = serverByName;
        }
    }

    @Test
    public void theNativeBuildsCarryTrafficAndEveryEndIsReported() throws Exception {
        assumeTrue("needs the test's own network namespace", canRun());
        File core = new File(ROOT, "build/core/linux-amd64/v2ray");
        File relay = new File(ROOT, "build/tunrelay/linux-amd64/tunrelay");
        assumeTrue("core and relay built", core.isFile() && relay.isFile());
        Variant v = new Variant(new TunnelCommands(core, relay, new File(far.getString("geo")), null), Launcher.DIRECT, false);
        exercise(v);
        throttledTelegramStillFlows(v);
    }

    @Test
    public void thePackedArm64ProgramsDoTheSameAsOnAPhone() throws Exception {
        packed("arm64-v8a", "/usr/bin/qemu-aarch64-static", new File("/usr/aarch64-linux-gnu/lib/ld-linux-aarch64.so.1"));
    }

    /** Many TV sets and sticks are 32-bit: their programs are static, so no loader stands in. */
    @Test
    public void thePackedArmProgramsDoTheSameAsOnA32BitTvBox() throws Exception {
        packed("armeabi-v7a", "/usr/bin/qemu-arm-static", null);
    }

    /**
     * The programs inside the package for one ABI, under user-mode emulation, with the server
     * given by host name: Go without cgo has no resolver on Android; the host's list must serve.
     */
    private void packed(String abi, String emulator, File linker) throws Exception {
        assumeTrue("needs the test's own network namespace", canRun());
        File libs = new File(ROOT, "build/android-lib/" + abi);
        File qemu = new File(emulator);
        assumeTrue("packed " + abi + " programs and " + emulator, new File(libs, TunnelCommands.CORE_NAME).isFile() && qemu.isFile());
        File sysroot = Files.createTempDirectory("zv-sysroot").toFile();
        if (linker != null) {
            // Android's loader path, served by glibc's: the programs are the ones inside the package.
            assumeTrue("the loader " + linker, linker.isFile());
            File bin = new File(sysroot, "system/bin");
            assertTrue(bin.mkdirs());
            Files.createSymbolicLink(new File(bin, "linker64").toPath(), linker.toPath());
        }
        File dns = new File(sysroot, "dns.txt");
        Files.write(dns.toPath(), (TEST_RESOLVER + "\n").getBytes(StandardCharsets.UTF_8));
        Resolver resolver = new Resolver(TEST_RESOLVER, EXIT_NAME);
        try {
            Variant v = new Variant(TunnelCommands.inLibraryFolder(libs, new File(far.getString("geo")), dns),
                    Launcher.prefixed(qemu.getPath(), "-L", sysroot.getPath()), true);
            exercise(v);
            assertTrue("the server's name was asked of the host's resolver", resolver.asked > 0);
        } finally {
            resolver.close();
        }
    }

    private void exercise(Variant v) throws Exception {
        File work = Files.createTempDirectory("zv-chain").toFile();
        File state = new File(work, "tunnel-state.json");
        Phases phases = new Phases();
        TestDevice device = new TestDevice(phases);
        TunnelChain chain = new TunnelChain(v.commands, v.launcher, device, work, state);
        try {
            steps(chain, device, phases, state, work, v);
        } finally {
            // Whatever failed, nothing of this chain may hold the tun or the port for the next check.
            chain.stop(null);
            phases.await(chain, TunnelChain.Phase.DISCONNECTED);
            for (Process p : chain.processes()) p.destroyForcibly().waitFor();
        }
    }

    private void steps(TunnelChain chain, TestDevice device, Phases phases, File state, File work, Variant v) throws Exception {
        TunnelRequest request = request(far.getString("plain"), v.serverByName);

        // Connect, sit idle, carry traffic, count it exactly.
        chain.start(request);
        phases.await(chain, TunnelChain.Phase.CONNECTED);
        TunnelState s = TunnelState.read(state);
        assertEquals("connected", s.state);
        assertEquals(request.id, s.requestId);
        assertFalse("the configuration with the server's credentials is gone once the core read it", new File(work, "tunnel.json").exists());
        // Idle on the non-blocking descriptor: no spinning, no waking, no state rewritten.
        Process relay = chain.processes()[1];
        long written = state.lastModified();
        long woke = wakeups(relay.pid());
        double cpu = cpuSeconds(relay, 3000);
        woke = wakeups(relay.pid()) - woke;
        assertTrue("an idle relay spent " + cpu + " s of CPU in 3 s", cpu < 0.3);
        // Under the emulator its own threads wake on their own, so only a native relay is counted.
        if (v.launcher == Launcher.DIRECT) assertTrue("an idle relay woke " + woke + " times in 3 s", woke < 10);
        assertEquals("an idle tunnel does not rewrite its state", written, state.lastModified());

        String ask = "GET /bytes/50000 HTTP/1.1\r\nHost: " + TARGET + "\r\nConnection: close\r\n\r\n";
        byte[] got = exchange(ask);
        assertTrue("no answer through the tunnel", got.length >= 12);
        assertTrue(new String(got, 0, 12, StandardCharsets.ISO_8859_1).startsWith("HTTP/1.1 200"));
        awaitCounts(state, ask.length(), got.length);
        // A DNS question through the tun is answered by the exit's resolver, through the proxy.
        byte[] answer = dnsThroughTun(far.getString("dnsName"));
        assertEquals("no error", 0, answer[3] & 15);
        assertTrue("an answer for the name", ((answer[6] & 0xff) << 8 | (answer[7] & 0xff)) > 0);
        String head = new String(exchange("GET /generate_204 HTTP/1.1\r\nHost: " + TARGET + "\r\nConnection: close\r\n\r\n"), StandardCharsets.ISO_8859_1);
        assertTrue(head, head.startsWith("HTTP/1.1 204"));
        // The inbound is closed to anyone without this start's user and password.
        String url = "http://" + TARGET + "/generate_204";
        assertTrue(SocksDelay.measure(url, "127.0.0.1", 10807, request.socksUser, request.socksPass, 5000) > 0);
        assertEquals(-1, SocksDelay.measure(url, "127.0.0.1", 10807, null, null, 5000));
        assertEquals(-1, SocksDelay.measure(url, "127.0.0.1", 10807, request.socksUser, "guess", 5000));
        udpOnlyThroughTheRelay(request);

        // The relay dies: reported, and the rest goes with it but the tun, which keeps the device's
        // traffic from leaving outside the tunnel until the keeper starts it again or stops it.
        Process core = chain.processes()[0];
        int closed = device.closed.get();
        relay.destroyForcibly();
        phases.await(chain, TunnelChain.Phase.DISCONNECTED);
        assertTrue(TunnelState.read(state).error, TunnelState.read(state).error.contains("tun relay stopped"));
        assertTrue("the core is stopped with it", core.waitFor(5, TimeUnit.SECONDS));
        assertFalse(listening(10807));
        assertEquals("the tun is kept", closed, device.closed.get());
        // The page's clean-up stop after that keeps the reason for it to read, and gives the tun back.
        chain.stop(null);
        Thread.sleep(300);
        assertTrue(TunnelState.read(state).error, TunnelState.read(state).error.contains("tun relay stopped"));
        assertEquals("a stop gives the tun back", closed + 1, device.closed.get());

        // The core dies: the same.
        chain.start(request(far.getString("plain"), v.serverByName));
        phases.await(chain, TunnelChain.Phase.CONNECTED);
        core = chain.processes()[0];
        relay = chain.processes()[1];
        core.destroyForcibly();
        phases.await(chain, TunnelChain.Phase.DISCONNECTED);
        assertTrue(TunnelState.read(state).error, TunnelState.read(state).error.contains("tunnel core stopped"));
        assertTrue("the relay is stopped with it", relay.waitFor(5, TimeUnit.SECONDS));
        // Started again: the kept tun goes once the new one is up.
        closed = device.closed.get();
        chain.start(request(far.getString("plain"), v.serverByName));
        phases.await(chain, TunnelChain.Phase.CONNECTED);
        assertEquals("the kept tun goes when the new one is up", closed + 1, device.closed.get());
        chain.stop(null);
        phases.await(chain, TunnelChain.Phase.DISCONNECTED);

        // A stop while connecting wins: nothing comes up afterwards.
        chain.start(request(far.getString("plain"), v.serverByName));
        chain.stop(null);
        phases.stopped = true;
        phases.await(chain, TunnelChain.Phase.DISCONNECTED);
        Thread.sleep(1500);
        assertEquals(TunnelChain.Phase.DISCONNECTED, chain.phase());
        assertFalse(phases.seen.contains("connected after stop"));
        assertFalse(listening(10807));

        // A plain stop of a running tunnel reports no error.
        phases.stopped = false;
        chain.start(request(far.getString("plain"), v.serverByName));
        phases.await(chain, TunnelChain.Phase.CONNECTED);
        Process[] both = chain.processes();
        chain.stop(null);
        phases.await(chain, TunnelChain.Phase.DISCONNECTED);
        assertNull(TunnelState.read(state).error);
        for (Process p : both) assertTrue(p.waitFor(5, TimeUnit.SECONDS));
    }

    /** The limiter runs in the chain's own process, on the throttle loop of a restricted configuration. */
    private void throttledTelegramStillFlows(Variant v) throws Exception {
        File work = Files.createTempDirectory("zv-chain").toFile();
        Phases phases = new Phases();
        TunnelChain chain = new TunnelChain(v.commands, v.launcher, new TestDevice(phases), work, new File(work, "state.json"));
        try {
            throttled(chain, phases);
        } finally {
            chain.stop(null);
            phases.await(chain, TunnelChain.Phase.DISCONNECTED);
        }
    }

    private void throttled(TunnelChain chain, Phases phases) throws Exception {
        chain.start(request(far.getString("throttled"), false).withThrottle(4000, 10850, 10851));
        phases.await(chain, TunnelChain.Phase.CONNECTED);
        assertTrue("the limiter listens", listening(10850));
        byte[] got = exchange("GET /bytes/100000 HTTP/1.1\r\nHost: " + TARGET + "\r\nConnection: close\r\n\r\n");
        assertTrue(got.length > 100000);
        chain.stop(null);
        phases.await(chain, TunnelChain.Phase.DISCONNECTED);
        assertFalse("the limiter ends with its tunnel", listening(10850));
    }

    /**
     * The tun's datagrams reach the exit (whose payload port echoes them here); the same datagram
     * handed to the core as any other app could, bare to the SOCKS port or to the UDP inbound
     * under another id, is carried nowhere.
     */
    private void udpOnlyThroughTheRelay(TunnelRequest request) throws Exception {
        Echo exit = new Echo(far.getInt("payloadPort"));
        try {
            byte[] back = udpAsk(new InetSocketAddress(TARGET, 5353), "through the tun".getBytes(StandardCharsets.UTF_8), 15000);
            assertEquals("through the tun", back == null ? null : new String(back, StandardCharsets.UTF_8));
            ByteArrayOutputStream bare = new ByteArrayOutputStream();
            bare.write(new byte[] {0, 0, 0, 1});
            bare.write(InetAddress.getByName(TARGET).getAddress());
            bare.write(new byte[] {0x14, (byte) 0xe9});
            bare.write("bare".getBytes(StandardCharsets.UTF_8));
            assertNull("a bare SOCKS datagram was carried", udpAsk(new InetSocketAddress("127.0.0.1", 10807), bare.toByteArray(), 1500));
            assertTrue(request.udpPort > 0);
            Socket s = new Socket("127.0.0.1", request.udpPort);
            try {
                s.setSoTimeout(1500);
                ByteArrayOutputStream head = new ByteArrayOutputStream();
                head.write(0);
                head.write(new byte[16]); // an id of no start
                head.write(new byte[] {0, 2, 0x14, (byte) 0xe9, 1});
                head.write(InetAddress.getByName(TARGET).getAddress());
                head.write(new byte[] {0, 5});
                head.write("guess".getBytes(StandardCharsets.UTF_8));
                s.getOutputStream().write(head.toByteArray());
                try {
                    assertEquals(-1, s.getInputStream().read());
                } catch (java.net.SocketTimeoutException quiet) {
                    // no answer either way
                }
            } finally {
                s.close();
            }
            Thread.sleep(300);
            assertEquals("[through the tun]", exit.seen.toString());
        } finally {
            exit.close();
        }
    }

    /** Sends one datagram and waits for one answer; null when none came within `ms`. */
    private static byte[] udpAsk(InetSocketAddress to, byte[] payload, int ms) throws Exception {
        DatagramSocket s = new DatagramSocket();
        try {
            s.setSoTimeout(ms);
            s.send(new DatagramPacket(payload, payload.length, to));
            byte[] buf = new byte[2048];
            DatagramPacket got = new DatagramPacket(buf, buf.length);
            try {
                s.receive(got);
            } catch (IOException none) {
                return null;
            }
            return java.util.Arrays.copyOf(buf, got.getLength());
        } finally {
            s.close();
        }
    }

    /** A UDP echo on 127.0.0.1:`port` that keeps what it was sent. */
    static final class Echo implements Closeable {
        private final DatagramSocket socket;
        final List<String> seen = java.util.Collections.synchronizedList(new ArrayList<String>());

        Echo(int port) throws Exception {
            socket = new DatagramSocket(new InetSocketAddress(InetAddress.getByName("127.0.0.1"), port));
            Thread t = new Thread(new Runnable() {
                public void run() {
                    byte[] buf = new byte[2048];
                    while (!socket.isClosed()) {
                        try {
                            DatagramPacket p = new DatagramPacket(buf, buf.length);
                            socket.receive(p);
                            seen.add(new String(p.getData(), 0, p.getLength(), StandardCharsets.UTF_8));
                            socket.send(new DatagramPacket(p.getData(), p.getLength(), p.getSocketAddress()));
                        } catch (IOException e) {
                            return;
                        }
                    }
                }
            });
            t.setDaemon(true);
            t.start();
        }

        public void close() {
            socket.close();
        }
    }

    private static TunnelRequest request(String config, boolean serverByName) throws Exception {
        JSONObject c = new JSONObject(config);
        if (serverByName) {
            c.getJSONArray("outbounds").getJSONObject(0).getJSONObject("settings").getJSONArray("vnext").getJSONObject(0).put("address", EXIT_NAME);
        }
        JSONObject args = new JSONObject().put("config", c.toString()).put("title", "Zavrel - Test").put("options", new JSONObject()
                .put("proxyOnly", false).put("excludedApps", new JSONArray()).put("bypassSubnets", new JSONArray())
                .put("dnsThroughProxy", true).put("disconnectLabel", "قطع اتصال"));
        return TunnelRequest.from(new Args(args, "engine.start"), Files.createTempDirectory("zv-host").toFile());
    }

    /** What the device records of the chain's reports. */
    static final class Phases {
        final List<String> seen = new ArrayList<String>();
        volatile boolean stopped;

        synchronized void add(TunnelChain.Phase p) {
            seen.add(p.wire);
            if (p == TunnelChain.Phase.CONNECTED && stopped) seen.add("connected after stop");
        }

        void await(TunnelChain chain, TunnelChain.Phase want) throws Exception {
            long end = System.currentTimeMillis() + 60000;
            while (chain.phase() != want) {
                if (System.currentTimeMillis() > end) throw new AssertionError("no " + want + "; last error: " + chain.lastError() + "; seen " + seen);
                Thread.sleep(20);
            }
            // The field changes just before the state file is written: on a loaded machine a read
            // right after the field may still find the previous state, so wait for the device's
            // report, which comes after the file.
            long reported = System.currentTimeMillis() + 5000;
            while (!want.wire.equals(lastSeen()) && System.currentTimeMillis() < reported) Thread.sleep(10);
        }

        private synchronized String lastSeen() {
            return seen.isEmpty() ? null : seen.get(seen.size() - 1);
        }
    }

    /** The device's side of the chain on this machine: the test's tun, passed by the helper. */
    static final class TestDevice implements TunnelChain.Device {
        private final Phases phases;
        private final String tun;
        /** Tuns the chain closed (the interface given back to the system). */
        final java.util.concurrent.atomic.AtomicInteger closed = new java.util.concurrent.atomic.AtomicInteger();

        TestDevice(Phases phases) {
            this(phases, TUN);
        }

        /** `phases`: null when the check reads the chain's phase itself. */
        TestDevice(Phases phases, String tun) {
            this.phases = phases;
            this.tun = tun;
        }

        public TunnelChain.Tun establish(TunnelRequest request) {
            return new TunnelChain.Tun() {
                public Closeable handOver(File socket) throws IOException {
                    final Process p = new ProcessBuilder(TUNSEND.getPath(), "-tun", tun, "-socket", socket.getPath())
                            .redirectErrorStream(true).start();
                    String line = new BufferedReader(new InputStreamReader(p.getInputStream(), StandardCharsets.UTF_8)).readLine();
                    if (!"sent".equals(line)) {
                        p.destroyForcibly();
                        throw new IOException("hand-off failed: " + line);
                    }
                    return new Closeable() {
                        public void close() throws IOException {
                            p.getOutputStream().close();
                        }
                    };
                }

                public void close() {
                    closed.incrementAndGet();
                }
            };
        }

        public void changed(TunnelChain.Phase phase, String error, TunnelRequest request, int generation) {
            if (phases != null) phases.add(phase);
        }
    }

    /** A resolver on loopback that knows one name (as 127.0.0.1) and counts the questions. */
    static final class Resolver implements Closeable {
        private final DatagramSocket socket;
        volatile int asked;

        Resolver(String address, final String name) throws Exception {
            socket = bound(new InetSocketAddress(InetAddress.getByName(address), 53));
            Thread t = new Thread(new Runnable() {
                public void run() {
                    byte[] buf = new byte[512];
                    while (!socket.isClosed()) {
                        try {
                            DatagramPacket q = new DatagramPacket(buf, buf.length);
                            socket.receive(q);
                            byte[] a = answer(q.getData(), q.getLength(), name);
                            if (a != null) socket.send(new DatagramPacket(a, a.length, q.getSocketAddress()));
                        } catch (IOException e) {
                            return;
                        }
                    }
                }
            });
            t.setDaemon(true);
            t.start();
        }

        /**
         * Port 53 of the previous run's resolver can still be on its way out on a loaded machine:
         * wait a little for it, and name what holds the port when it never frees.
         */
        private static DatagramSocket bound(InetSocketAddress at) throws Exception {
            for (int i = 0; ; i++) {
                try {
                    return new DatagramSocket(at);
                } catch (java.net.BindException e) {
                    if (i >= 50) {
                        String held = new String(Files.readAllBytes(new File("/proc/net/udp").toPath()), StandardCharsets.US_ASCII);
                        throw new IOException("port 53 of " + at + " stays taken; /proc/net/udp:\n" + held, e);
                    }
                    Thread.sleep(100);
                }
            }
        }

        private byte[] answer(byte[] q, int n, String name) {
            int i = 12;
            StringBuilder qname = new StringBuilder();
            while (i < n && q[i] != 0) {
                int len = q[i] & 0xff;
                if (qname.length() > 0) qname.append('.');
                qname.append(new String(q, i + 1, len, StandardCharsets.US_ASCII));
                i += len + 1;
            }
            int qtype = ((q[i + 1] & 0xff) << 8) | (q[i + 2] & 0xff);
            int qend = i + 5;
            boolean known = qname.toString().equalsIgnoreCase(name);
            if (known) asked++;
            boolean a = known && qtype == 1;
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            out.write(q, 0, 2);
            out.write(0x81);
            out.write(known ? 0x80 : 0x83);
            out.write(new byte[] {0, 1, 0, (byte) (a ? 1 : 0), 0, 0, 0, 0}, 0, 8);
            out.write(q, 12, qend - 12);
            if (a) out.write(new byte[] {(byte) 0xc0, 12, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4, 127, 0, 0, 1}, 0, 16);
            return out.toByteArray();
        }

        public void close() {
            socket.close();
        }
    }

    /** One A question to a resolver address routed into the tun; the answer's bytes. */
    private static byte[] dnsThroughTun(String name) throws Exception {
        ByteArrayOutputStream q = new ByteArrayOutputStream();
        q.write(new byte[] {0x5a, 0x17, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0}, 0, 12);
        for (String label : name.split("\\.")) {
            q.write(label.length());
            q.write(label.getBytes(StandardCharsets.US_ASCII), 0, label.length());
        }
        q.write(new byte[] {0, 0, 1, 0, 1}, 0, 5);
        DatagramSocket s = new DatagramSocket();
        try {
            s.setSoTimeout(15000);
            byte[] ask = q.toByteArray();
            s.send(new DatagramPacket(ask, ask.length, InetAddress.getByName(DNS_SERVER), 53));
            DatagramPacket a = new DatagramPacket(new byte[512], 512);
            s.receive(a);
            assertEquals("the answer is to our question", 0x5a17, ((a.getData()[0] & 0xff) << 8) | (a.getData()[1] & 0xff));
            return java.util.Arrays.copyOf(a.getData(), a.getLength());
        } finally {
            s.close();
        }
    }

    private static byte[] exchange(String ask) throws Exception {
        Socket s = new Socket();
        try {
            s.connect(new InetSocketAddress(TARGET, 80), 15000);
            s.setSoTimeout(15000);
            OutputStream out = s.getOutputStream();
            out.write(ask.getBytes(StandardCharsets.ISO_8859_1));
            out.flush();
            s.shutdownOutput();
            InputStream in = s.getInputStream();
            ByteArrayOutputStream all = new ByteArrayOutputStream();
            byte[] b = new byte[16384];
            int k;
            while ((k = in.read(b)) > 0) all.write(b, 0, k);
            return all.toByteArray();
        } finally {
            s.close();
        }
    }

    private static void awaitCounts(File state, long up, long down) throws Exception {
        long end = System.currentTimeMillis() + 10000;
        TunnelState s = TunnelState.read(state);
        while (s.up != up || s.down != down) {
            if (System.currentTimeMillis() > end) throw new AssertionError("counts " + s.up + "/" + s.down + ", want " + up + "/" + down);
            Thread.sleep(50);
            s = TunnelState.read(state);
        }
    }

    /** CPU seconds (user and system) a process spends in `ms`. */
    private static double cpuSeconds(Process p, long ms) throws Exception {
        long before = ticks(p.pid());
        Thread.sleep(ms);
        return (ticks(p.pid()) - before) / 100.0;
    }

    /** Voluntary context switches of all the process's threads: each is a wake-up from sleep. */
    private static long wakeups(long pid) throws Exception {
        long n = 0;
        File[] tasks = new File("/proc/" + pid + "/task").listFiles();
        for (File t : tasks == null ? new File[0] : tasks) {
            for (String line : Files.readAllLines(new File(t, "status").toPath())) {
                if (line.startsWith("voluntary_ctxt_switches:")) n += Long.parseLong(line.substring(24).trim());
            }
        }
        return n;
    }

    private static long ticks(long pid) throws Exception {
        String stat = new String(Files.readAllBytes(new File("/proc/" + pid + "/stat").toPath()), StandardCharsets.US_ASCII);
        String[] f = stat.substring(stat.lastIndexOf(')') + 2).split(" ");
        return Long.parseLong(f[11]) + Long.parseLong(f[12]);
    }

    private static boolean listening(int port) {
        Socket s = new Socket();
        try {
            s.connect(new InetSocketAddress("127.0.0.1", port), 300);
            return true;
        } catch (IOException e) {
            return false;
        } finally {
            try {
                s.close();
            } catch (IOException e) {
                // closed
            }
        }
    }

    static void sh(String... cmd) throws Exception {
        Process p = new ProcessBuilder(cmd).redirectErrorStream(true).start();
        String out = new String(readAll(p.getInputStream()), StandardCharsets.UTF_8);
        if (p.waitFor() != 0) throw new IOException(String.join(" ", cmd) + ": " + out);
    }

    private static byte[] readAll(InputStream in) throws IOException {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        byte[] b = new byte[4096];
        int n;
        while ((n = in.read(b)) > 0) out.write(b, 0, n);
        return out.toByteArray();
    }
}
