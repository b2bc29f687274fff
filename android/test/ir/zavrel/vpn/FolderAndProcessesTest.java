package ir.zavrel.vpn;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import ir.zavrel.vpn.ports.CoreConfigGuard;
import ir.zavrel.vpn.ports.FilesPort;
import ir.zavrel.vpn.ports.HostFolder;
import ir.zavrel.vpn.ports.ProcessesPort;
import ir.zavrel.vpn.tunnel.Command;
import ir.zavrel.vpn.tunnel.Launcher;
import ir.zavrel.vpn.tunnel.TunnelCommands;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.io.File;
import java.io.IOException;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONObject;
import org.junit.Before;
import org.junit.Test;

public class FolderAndProcessesTest {
    private File dir;
    private HostFolder folder;
    private File core;
    private final List<List<String>> started = new ArrayList<List<String>>();
    private Harness h;

    private ProcessesPort processes;

    @Before
    public void setUp() throws Exception {
        dir = Files.createTempDirectory("zv-host").toFile();
        folder = new HostFolder(new File(dir, "cache"));
        // The core the build made, started by the production command line; the launcher only records it.
        core = new File(TunnelChainTest.ROOT, "build/core/linux-amd64/v2ray");
        h = new Harness();
        FilesPort.register(h.dispatcher, folder);
        processes = new ProcessesPort(new TunnelCommands(core, new File(dir, "no-relay"), null, null), folder, new Launcher() {
            public Process launch(Command c) throws IOException {
                started.add(c.args);
                return Launcher.DIRECT.launch(c);
            }
        });
        processes.register(h.dispatcher);
    }

    private String write(String name, String text) throws Exception {
        JSONObject r = h.call("files.writeText", new JSONObject().put("path", name).put("text", text).toString());
        assertTrue(r.toString(), r.getBoolean("ok"));
        return new File(folder.dir(), name).getAbsolutePath();
    }

    private JSONObject start(String path, String config) throws Exception {
        return h.call("processes.start", new JSONObject().put("path", path).put("cwd", "")
                .put("args", new org.json.JSONArray().put("run").put("-config").put(config)).toString());
    }

    @Test
    public void writesStayDirectlyInsideTheFolder() throws Exception {
        String[] outside = {"../x.json", "/etc/passwd", "sub/x.json", "", ".", "..", new File(dir, "x.json").getAbsolutePath()};
        for (String p : outside) {
            JSONObject r = h.call("files.writeText", new JSONObject().put("path", p).put("text", "{}").toString());
            assertEquals(p, "refused", Harness.errorKind(r));
        }
        write("a.json", "{}");
        assertTrue(new File(folder.dir(), "a.json").isFile());
        StringBuilder big = new StringBuilder();
        while (big.length() <= HostFolder.MAX_FILE_BYTES) big.append("0123456789abcdef");
        assertEquals("refused", Harness.errorKind(h.call("files.writeText", new JSONObject().put("path", "big").put("text", big.toString()).toString())));
    }

    @Test
    public void onlyThePackagedCoreOnAHostWrittenConfigStarts() throws Exception {
        org.junit.Assume.assumeTrue("core built", core.isFile());
        int port;
        try (ServerSocket free = new ServerSocket(0)) {
            port = free.getLocalPort();
        }
        String good = "{\"log\":{\"loglevel\":\"none\"},\"inbounds\":[{\"listen\":\"127.0.0.1\",\"port\":" + port
                + ",\"protocol\":\"socks\",\"settings\":{\"auth\":\"noauth\"}}],\"outbounds\":[{\"protocol\":\"blackhole\"}]}";
        String config = write("c.json", good);
        File stray = new File(folder.dir(), "stray.json");
        Files.write(stray.toPath(), good.getBytes("UTF-8"));
        assertEquals("refused", Harness.errorKind(start("/system/bin/sh", config)));
        assertEquals("refused", Harness.errorKind(start(core.getAbsolutePath(), stray.getAbsolutePath())));
        assertEquals("refused", Harness.errorKind(start(core.getAbsolutePath(), "/etc/hosts")));
        assertEquals(0, started.size());
        JSONObject ok = start(core.getAbsolutePath(), config);
        assertTrue(ok.toString(), ok.getBoolean("ok"));
        List<String> cmd = started.get(0);
        // The core's own command line (it has no "run"), on a private copy the page cannot rewrite.
        assertEquals(core.getAbsolutePath(), cmd.get(0));
        assertEquals("-config", cmd.get(1));
        File frozen = new File(cmd.get(2));
        assertTrue(!frozen.getPath().equals(config) && new String(Files.readAllBytes(frozen.toPath()), "UTF-8").equals(good));
        // It really serves: the port the page asked for opens.
        long end = System.currentTimeMillis() + 10000;
        while (!open(port)) {
            assertTrue("the core opened no port", System.currentTimeMillis() < end);
            Thread.sleep(20);
        }
        // Killed, it is reaped with its copy; the page going away takes every core it left.
        h.call("processes.kill", new JSONObject().put("pid", ok.getJSONObject("result").getLong("pid")).toString());
        end = System.currentTimeMillis() + 5000;
        while (frozen.exists() || open(port)) {
            assertTrue("the core was not reaped", System.currentTimeMillis() < end);
            Thread.sleep(20);
        }
        start(core.getAbsolutePath(), config);
        assertEquals(1, processes.running());
        processes.closeAll();
        assertEquals(0, processes.running());
    }

    private static boolean open(int port) {
        try (Socket s = new Socket()) {
            s.connect(new InetSocketAddress("127.0.0.1", port), 200);
            return true;
        } catch (IOException e) {
            return false;
        }
    }

    @Test
    public void theGuardRefusesWhatTheCoreWouldReadDifferently() throws Exception {
        String[] bad = {
            "// c\n{\"inbounds\":[{\"listen\":\"127.0.0.1\"}]}",
            "{\"inbounds\":[{\"listen\":\"127.0.0.1\",\"LISTEN\":\"0.0.0.0\"}]}",
            "{\"Inbounds\":[{\"listen\":\"0.0.0.0\"}]}",
            "{\"inbounds\":[{\"listen\":\"127.0.0.1\"}],\"Log\":{\"Access\":\"/sdcard/x.log\"}}",
            "{\"inbounds\":[{\"port\":1}]}",
            "{\"inbounds\":[{\"listen\":\"127.0.0.1\",\"streamSettings\":{\"network\":\"domainsocket\"}}]}",
            "{\"inbounds\":[],}",
            "[1]",
        };
        for (String text : bad) assertNotNull(text, CoreConfigGuard.refusal(text, folder.dir()));
        String okLog = "{\"log\":{\"access\":\"" + new File(folder.dir(), "a.log").getAbsolutePath() + "\",\"loglevel\":\"warning\"},"
                + "\"inbounds\":[{\"listen\":\"127.0.0.1\"},{\"listen\":\"::1\"}]}";
        assertNull(CoreConfigGuard.refusal(okLog, folder.dir()));
    }
}
