package ir.zavrel.vpn;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assume.assumeTrue;

import ir.zavrel.vpn.engine.TunnelRequest;
import ir.zavrel.vpn.keeper.InProcessTunnel;
import ir.zavrel.vpn.keeper.KeeperLoop;
import ir.zavrel.vpn.keeper.KeeperPorts;
import ir.zavrel.vpn.keeper.KeeperReplies;
import ir.zavrel.vpn.keeper.KeeperStateFile;
import ir.zavrel.vpn.keeper.TunnelProcessKeeper;
import ir.zavrel.vpn.ports.JsonFileStore;
import ir.zavrel.vpn.tunnel.Command;
import ir.zavrel.vpn.tunnel.Launcher;
import ir.zavrel.vpn.tunnel.TunnelChain;
import ir.zavrel.vpn.tunnel.TunnelCommands;
import java.io.BufferedReader;
import java.io.File;
import java.io.IOException;
import java.io.InputStreamReader;
import java.io.OutputStream;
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
 * The tunnel process with no page at all: the keeper's rules (the bundle the package carries) in
 * the process's engine, driving the real chain (core and relay built here, a real tun in this
 * test's own network namespace) against a real sandbox: heartbeats arrive, a dead exit is left
 * for another location, a killed relay is started again and given up after the bound, a 401 ends
 * the tunnel without telling the service. Runs only where scripts/android/jvm_test.mjs made that
 * namespace (ZV_NETNS=1, as root) and the keeper's bundle was built.
 */
public class KeeperTunnelTest {
    static final String TUN = "zvkeep0";
    static final File ROOT = new File(System.getProperty("zv.root", "."));
    static final File TUNSEND = new File(System.getProperty("zv.tunsend", "build/jvm-test/tunsend"));
    static final File SCRIPT = new File(System.getProperty("zv.keeper", "build/jvm-test/keeper"), "keeper.js");
    static final File CORE = new File(ROOT, "build/core/linux-amd64/v2ray");
    static final File RELAY = new File(ROOT, "build/tunrelay/linux-amd64/tunrelay");

    static Process fixture;
    static BufferedReader fixtureOut;
    static JSONObject far;

    static boolean canRun() {
        return "1".equals(System.getenv("ZV_NETNS")) && new File("/dev/net/tun").exists() && TUNSEND.isFile() && SCRIPT.isFile();
    }

    @BeforeClass
    public static void setUp() throws Exception {
        if (!canRun()) return;
        TunnelChainTest.sh("ip", "tuntap", "add", "dev", TUN, "mode", "tun");
        TunnelChainTest.sh("ip", "addr", "add", "10.212.0.1/30", "dev", TUN);
        TunnelChainTest.sh("ip", "link", "set", TUN, "up");
        fixture = new ProcessBuilder("node", "--import", "tsx", "tests/android/keeper_fixture.ts").directory(ROOT)
                .redirectError(ProcessBuilder.Redirect.INHERIT).start();
        fixtureOut = new BufferedReader(new InputStreamReader(fixture.getInputStream(), StandardCharsets.UTF_8));
        far = new JSONObject(fixtureOut.readLine());
    }

    @AfterClass
    public static void tearDown() throws Exception {
        if (fixture != null) {
            fixture.getOutputStream().close();
            if (!fixture.waitFor(10, TimeUnit.SECONDS)) fixture.destroyForcibly();
        }
        if (canRun()) new ProcessBuilder("ip", "link", "del", TUN).start().waitFor();
    }

    static synchronized JSONObject ask(JSONObject cmd) throws Exception {
        OutputStream o = fixture.getOutputStream();
        o.write((cmd.toString() + "\n").getBytes(StandardCharsets.UTF_8));
        o.flush();
        return new JSONObject(fixtureOut.readLine());
    }

    /** Service calls seen so far with `path`, and how many of them answered `status`. */
    static int seen(String path, int status) throws Exception {
        JSONArray all = ask(new JSONObject().put("op", "seen")).getJSONArray("seen");
        int n = 0;
        for (int i = 0; i < all.length(); i++) {
            JSONObject r = all.getJSONObject(i);
            if (r.getString("path").equals(path) && (status == 0 || r.getInt("status") == status)) n++;
        }
        return n;
    }

    /** What a page would read of the keeper: the state file the app's process watches. */
    static final class Pages {
        final File file;

        Pages(File file) {
            this.file = file;
        }

        JSONObject last() {
            return KeeperStateFile.read(file).snapshot;
        }

        boolean heard(String type) {
            JSONArray events = KeeperStateFile.read(file).events;
            for (int i = 0; i < events.length(); i++) if (type.equals(events.optJSONObject(i).optJSONObject("event").optString("type"))) return true;
            return false;
        }
    }

    interface Until {
        boolean met(JSONObject snapshot) throws Exception;
    }

    static JSONObject await(Pages pages, String what, long ms, Until until) throws Exception {
        long end = System.currentTimeMillis() + ms;
        while (System.currentTimeMillis() < end) {
            JSONObject s = pages.last();
            if (s != null && until.met(s)) return s;
            Thread.sleep(50);
        }
        throw new AssertionError("no " + what + "; last snapshot " + pages.last());
    }

    /** Once `killRelays` is set, relays end as they start, as if the system killed each one as it came up. */
    static final class KillingLauncher extends Launcher {
        final Launcher inner;
        final String relay;
        volatile boolean killRelays;

        KillingLauncher(Launcher inner, File relay) {
            this.inner = inner;
            this.relay = relay.getPath();
        }

        public Process launch(Command c) throws IOException {
            Process p = inner.launch(c);
            if (killRelays && c.args.contains(relay)) p.destroyForcibly();
            return p;
        }
    }

    /** A command as the page's process sends it, and its reply file as that process reads it. */
    static JSONObject command(TunnelProcessKeeper keeper, KeeperReplies replies, JSONObject cmd) throws Exception {
        String name = KeeperReplies.newName();
        keeper.command(cmd, name);
        long end = System.currentTimeMillis() + 90000;
        while (System.currentTimeMillis() < end) {
            JSONObject r = replies.take(name);
            if (r != null) {
                assertTrue(r.toString(), r.isNull("error"));
                return r.getJSONObject("snapshot");
            }
            Thread.sleep(50);
        }
        throw new AssertionError("the command " + cmd + " did not end");
    }

    static boolean listening(int port) {
        try {
            new java.net.Socket("127.0.0.1", port).close();
            return true;
        } catch (IOException e) {
            return false;
        }
    }

    static JSONObject connect() throws Exception {
        return new JSONObject().put("kind", "connect").put("serverId", "smart").put("takeover", false).put("bypassIran", true);
    }

    @Test
    public void theNativeBuildsAreKeptWithNoPageOpen() throws Exception {
        assumeTrue("needs the test's own network namespace and the keeper's bundle", canRun());
        assumeTrue("core and relay built", CORE.isFile() && RELAY.isFile());
        keptWithNoPage(new TunnelCommands(CORE, RELAY, new File(far.getString("geo")), null), Launcher.DIRECT);
    }

    @Test
    public void thePackedArm64ProgramsAreKeptTheSame() throws Exception {
        assumeTrue("needs the test's own network namespace and the keeper's bundle", canRun());
        File libs = new File(ROOT, "build/android-lib/arm64-v8a");
        File linker = new File("/usr/aarch64-linux-gnu/lib/ld-linux-aarch64.so.1");
        File qemu = new File("/usr/bin/qemu-aarch64-static");
        assumeTrue("packed arm64 programs, qemu and the loader", new File(libs, TunnelCommands.CORE_NAME).isFile() && linker.isFile() && qemu.isFile());
        File sysroot = Files.createTempDirectory("zv-sysroot").toFile();
        File bin = new File(sysroot, "system/bin");
        assertTrue(bin.mkdirs());
        Files.createSymbolicLink(new File(bin, "linker64").toPath(), linker.toPath());
        keptWithNoPage(TunnelCommands.inLibraryFolder(libs, new File(far.getString("geo")), null), Launcher.prefixed(qemu.getPath(), "-L", sysroot.getPath()));
    }

    private void keptWithNoPage(TunnelCommands commands, Launcher runner) throws Exception {
        File work = Files.createTempDirectory("zv-keeper").toFile();
        File host = Files.createTempDirectory("zv-host").toFile();
        File state = new File(work, "tunnel-state.json");
        KillingLauncher launcher = new KillingLauncher(runner, commands.relay);
        // The device tells the keeper of each report, as the tunnel service does.
        final TunnelProcessKeeper[] told = new TunnelProcessKeeper[1];
        final TunnelChainTest.TestDevice tun = new TunnelChainTest.TestDevice(null, TUN);
        final TunnelChain chain = new TunnelChain(commands, launcher, new TunnelChain.Device() {
            public TunnelChain.Tun establish(TunnelRequest request) {
                return tun.establish(request);
            }

            public void changed(TunnelChain.Phase phase, String error, TunnelRequest request, int generation) {
                TunnelProcessKeeper k = told[0];
                if (k != null) k.chainChanged(phase);
            }
        }, work, state);
        File files = Files.createTempDirectory("zv-files").toFile();
        final String token = ask(new JSONObject().put("op", "reset")).getString("token");
        final List<String> log = new ArrayList<String>();
        final List<String> saved = new ArrayList<String>();
        JSONObject timings = new JSONObject().put("watchdogPeriodMs", 1500).put("watchdogRecheckMs", 300).put("switchPauseMs", 300)
                .put("childRestartPauseMs", 300).put("probeMs", 4000).put("engineDelayMs", 4000).put("pingPeriodMs", 60000);
        JSONObject options = new JSONObject().put("apiBaseUrls", new JSONArray().put(far.getString("url"))).put("timings", timings);
        String script = new String(Files.readAllBytes(SCRIPT.toPath()), StandardCharsets.UTF_8);
        final TunnelProcessKeeper keeper = new TunnelProcessKeeper(script, options, chain, state, files, host, new KeeperPorts.Token() {
            public String get() {
                return token;
            }
        }, null, "ZavrelVPN", new InProcessTunnel.Service() {
            public synchronized void starting(TunnelRequest request) {
                saved.add(request.id);
            }

            public synchronized void stopping() {
                saved.clear();
            }
        }, new TunnelProcessKeeper.Listener() {
            public void state(String s) {}
        }, new KeeperLoop.Log() {
            public void line(String level, String text) {
                synchronized (log) {
                    log.add(level + " " + text);
                }
            }
        });
        told[0] = keeper;
        KeeperReplies replies = new KeeperReplies(new File(files, TunnelProcessKeeper.REPLIES_DIR));
        Pages pages = new Pages(new File(files, TunnelProcessKeeper.STATE_FILE));
        try {
            // Another program on the tunnel's SOCKS port: the connect ends before the service is asked.
            java.net.ServerSocket squatter = new java.net.ServerSocket(10807, 50, java.net.InetAddress.getByName("127.0.0.1"));
            try {
                JSONObject refused = command(keeper, replies, connect());
                assertEquals(refused.toString(), "disconnected", refused.getString("state"));
                assertTrue(refused.toString(), refused.optString("errorDetail").contains("already in use"));
                assertEquals("no session asked for", 0, seen("/v1/connect", 0));
            } finally {
                squatter.close();
            }

            // Connect as a page's command would, then no page: heartbeats keep arriving.
            JSONObject up = command(keeper, replies, connect());
            assertEquals(up.toString(), "connected", up.getString("state"));
            final String first = up.getString("serverId");
            assertNotNull("the saved session is the keeper's own", new JsonFileStore(new File(files, "keeper-prefs.json")).get("vpn_session"));
            assertFalse("the tunnel process would resume it after a kill", saved.isEmpty());
            long end = System.currentTimeMillis() + 20000;
            while (seen("/v1/heartbeat", 200) < 2 && System.currentTimeMillis() < end) Thread.sleep(200);
            assertTrue("heartbeats arrive with no page", seen("/v1/heartbeat", 200) >= 2);

            // The service orders the session restricted: the next heartbeat brings it, the keeper
            // starts the tunnel again on the restricted configuration with the limiter in this process.
            ask(new JSONObject().put("op", "restrict"));
            await(pages, "the restriction applied", 30000, new Until() {
                public boolean met(JSONObject s) throws Exception {
                    return s.getString("state").equals("connected") && !s.isNull("restrict");
                }
            });
            assertTrue("the limiter runs", listening(10850));

            // The exit of the connected server dies: the watchdog finds it and switches location.
            ask(new JSONObject().put("op", "exitDown").put("serverId", first));
            JSONObject moved = await(pages, "switch to another location", 90000, new Until() {
                public boolean met(JSONObject s) throws Exception {
                    return s.getString("state").equals("connected") && !s.getString("serverId").equals(first) && !s.getBoolean("switching");
                }
            });
            assertTrue(moved.toString(), chain.phase() == TunnelChain.Phase.CONNECTED);

            // The system kills the relay: the keeper starts the tunnel again on the same server.
            final String second = moved.getString("serverId");
            final Process relay = chain.processes()[1];
            relay.destroyForcibly();
            // While it is down between the restarts, the service must not go.
            long gone = System.currentTimeMillis() + 5000;
            while (chain.phase() != TunnelChain.Phase.DISCONNECTED && System.currentTimeMillis() < gone) Thread.sleep(5);
            if (chain.phase() == TunnelChain.Phase.DISCONNECTED) assertFalse("a keeper restarting its tunnel is not idle", keeper.idle());
            await(pages, "the tunnel back after its relay was killed", 60000, new Until() {
                public boolean met(JSONObject s) throws Exception {
                    Process[] now = chain.processes();
                    return s.getString("state").equals("connected") && s.getString("serverId").equals(second) && now.length == 2 && now[1] != relay
                            && now[1].isAlive();
                }
            });

            // Every relay dies as it starts: after the bound of restarts the tunnel is given up.
            launcher.killRelays = true;
            chain.processes()[1].destroyForcibly();
            JSONObject given = await(pages, "the tunnel given up", 60000, new Until() {
                public boolean met(JSONObject s) throws Exception {
                    return s.getString("state").equals("disconnected");
                }
            });
            assertFalse(given.toString(), given.isNull("errorMessage"));
            assertEquals(TunnelChain.Phase.DISCONNECTED, chain.phase());
            assertTrue("the service may go now", keeper.idle());
            assertFalse("the limiter went with the tunnel", listening(10850));
            assertTrue("nothing left to resume", saved.isEmpty());
            launcher.killRelays = false;

            // Connected again, the service refuses the sign-in: the tunnel ends without /v1/disconnect.
            JSONObject again = command(keeper, replies, connect());
            assertEquals(again.toString(), "connected", again.getString("state"));
            int disconnects = seen("/v1/disconnect", 0);
            ask(new JSONObject().put("op", "revoke"));
            await(pages, "the teardown after a 401", 30000, new Until() {
                public boolean met(JSONObject s) throws Exception {
                    return s.getString("state").equals("disconnected");
                }
            });
            assertTrue("the pages are told to sign out", pages.heard("signInRefused"));
            assertEquals(TunnelChain.Phase.DISCONNECTED, chain.phase());
            assertEquals("nothing more goes out with a refused token", disconnects, seen("/v1/disconnect", 0));
        } finally {
            keeper.close();
            chain.stop(null);
            long end = System.currentTimeMillis() + 10000;
            while (chain.phase() != TunnelChain.Phase.DISCONNECTED && System.currentTimeMillis() < end) Thread.sleep(50);
            synchronized (log) {
                for (String l : log) if (l.startsWith("error")) System.err.println("keeper log: " + l);
            }
        }
    }
}
