package ir.zavrel.vpn.tunnel;

import java.io.File;
import java.util.Arrays;
import java.util.HashMap;
import java.util.Map;

/**
 * The command lines of the packed core and tun relay, as the device runs them. The core takes its
 * configuration as `-config FILE` (it has no subcommands, and without a file it reads its input);
 * the relay gets the inbound's user and password, and its UDP inbound's id, in its environment,
 * not on a command line.
 */
public final class TunnelCommands {
    public static final String CORE_NAME = "libv2ray.so";
    public static final String RELAY_NAME = "libtunrelay.so";
    public static final String SOCKS = "127.0.0.1:10807";
    public static final String DNS_FILE_ENV = "ZAVREL_DNS_FILE";
    public static final String RELAY_AUTH_ENV = "TUNRELAY_SOCKS_AUTH";
    public static final String RELAY_UDP_ENV = "TUNRELAY_UDP_VLESS";

    public final File core;
    public final File relay;
    private final File assets;
    private final File dnsFile;

    /** `assets` holds the core's address lists; `dnsFile` the underlying network's resolvers. */
    public TunnelCommands(File core, File relay, File assets, File dnsFile) {
        this.core = core;
        this.relay = relay;
        this.assets = assets;
        this.dnsFile = dnsFile;
    }

    /** The libraries folder of an installed app holds both programs. */
    public static TunnelCommands inLibraryFolder(File libs, File assets, File dnsFile) {
        return new TunnelCommands(new File(libs, CORE_NAME), new File(libs, RELAY_NAME), assets, dnsFile);
    }

    public Command core(File config) {
        Map<String, String> env = new HashMap<String, String>();
        if (assets != null) {
            env.put("V2RAY_LOCATION_ASSET", assets.getAbsolutePath());
            env.put("XRAY_LOCATION_ASSET", assets.getAbsolutePath());
        }
        if (dnsFile != null) env.put(DNS_FILE_ENV, dnsFile.getAbsolutePath());
        return new Command(Arrays.asList(core.getAbsolutePath(), "-config", config.getAbsolutePath()), env, config.getParentFile());
    }

    public Command relay(File socket, String user, String pass, int udpPort, String udpId) {
        Map<String, String> env = new HashMap<String, String>();
        if (user != null && !user.isEmpty()) env.put(RELAY_AUTH_ENV, user + ":" + pass);
        if (udpId != null && udpPort > 0) env.put(RELAY_UDP_ENV, udpId + "@127.0.0.1:" + udpPort);
        return new Command(Arrays.asList(relay.getAbsolutePath(), "-fd-socket", socket.getAbsolutePath(), "-socks", SOCKS), env,
                socket.getParentFile());
    }
}
