package ir.zavrel.vpn.ports;

import ir.zavrel.vpn.bridge.Args;
import ir.zavrel.vpn.bridge.BridgeDispatcher;
import ir.zavrel.vpn.bridge.BridgeException;
import ir.zavrel.vpn.bridge.Call;
import ir.zavrel.vpn.bridge.Events;
import ir.zavrel.vpn.channels.DeviceChannel;
import ir.zavrel.vpn.channels.InstallerChannel;
import ir.zavrel.vpn.channels.ThrottleChannel;
import java.io.File;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import org.json.JSONObject;

/** Everything the page may call on this host, wired into one dispatcher. */
public final class HostPorts {
    public static final String PREFIX = "ir.zavrel.vpn/";

    /** The pieces a host is made of; the activity fills them with framework-backed ones. */
    public static final class Parts {
        public Platform platform;
        public KeyValueStore prefs;
        public KeyValueStore sealedSecrets;
        public SecretBox secretBox;
        public KeyValueStore deviceStore;
        public HostFolder folder;
        public File core;
        /** The core's and relay's command lines, and how programs start (an emulator in tests). */
        public ir.zavrel.vpn.tunnel.TunnelCommands commands;
        public ir.zavrel.vpn.tunnel.Launcher launcher;
        public InstallerChannel installer;
        /** The tunnel; null leaves the engine calls answering "not available". */
        public ir.zavrel.vpn.engine.TunnelBackend tunnel;
        /** Apps outside the tunnel, VPN settings, the tile; null on a host without a system VPN. */
        public SystemVpnPorts.Parts systemVpn;
    }

    public final TcpPort tcp;
    public final ThrottleChannel throttle;
    public final ProcessesPort processes;
    private final ExitWatch exit;
    private ir.zavrel.vpn.engine.EnginePort engine;

    public HostPorts(BridgeDispatcher d, Events events, Parts parts) {
        new HttpPort().register(d);
        StorePorts.registerPrefs(d, parts.prefs);
        StorePorts.registerSecrets(d, parts.sealedSecrets, parts.secretBox);
        tcp = new TcpPort(events);
        tcp.register(d);
        FilesPort.register(d, parts.folder);
        processes = new ProcessesPort(parts.commands, parts.folder, parts.launcher);
        processes.register(d);
        DevicePorts.register(d, parts.platform);
        final ir.zavrel.vpn.engine.TunnelBackend tunnel = parts.tunnel;
        // With a tunnel of its own process, the limiter runs there (it must outlive this one).
        throttle = tunnel == null ? new ThrottleChannel() : new ThrottleChannel(new ThrottleChannel.Limiter() {
            public void apply(int listen, int target, int kbps) {
                tunnel.throttle(kbps);
            }

            public void stop() {
                // The limiter ends with its tunnel.
            }
        });
        exit = new ExitWatch(events);
        exit.register(d);
        final DeviceChannel device = new DeviceChannel(parts.platform, parts.deviceStore, parts.core);
        final InstallerChannel installer = parts.installer;
        d.register("channel.invoke", new Call() {
            public Object run(Args a) throws Exception {
                String channel = a.str("channel");
                String method = a.str("method");
                JSONObject args = a.optObject("args");
                if (args == null) args = new JSONObject();
                if (channel.equals(PREFIX + "device")) return device.invoke(method, args);
                if (channel.equals(PREFIX + "installer")) return installer.invoke(method, args);
                if (channel.equals(PREFIX + "throttle")) return throttle.invoke(method, args);
                throw BridgeException.invalid("unknown channel " + channel);
            }
        });
        if (parts.systemVpn != null) SystemVpnPorts.register(d, events, parts.systemVpn);
        if (parts.tunnel != null) {
            engine = new ir.zavrel.vpn.engine.EnginePort(events, parts.tunnel, parts.folder.dir(), new ir.zavrel.vpn.engine.EnginePort.Clock() {
                public long now() {
                    return System.currentTimeMillis();
                }
            }, throttle);
            engine.register(d);
        } else {
            for (String name : new String[] {"engine.init", "engine.requestConsent", "engine.start", "engine.stop", "engine.delay"}) {
                d.register(name, new Call() {
                    public Object run(Args a) throws Exception {
                        throw BridgeException.unavailable("this host has no tunnel engine");
                    }
                });
            }
        }
    }

    /** The screen is out of sight (or back): the engine's status ticker rests meanwhile. */
    public void shown(boolean visible) {
        if (engine == null) return;
        if (visible) engine.resume();
        else engine.pause();
    }

    /** The page is gone for good: its ticker, sockets and test cores go with it (a tunnel stays). */
    public void close() {
        if (engine != null) engine.close();
        tcp.closeAll();
        processes.closeAll();
        throttle.stop();
    }

    /** Asks the page to finish its exit work (a disconnect) and waits at most `boundMs`. */
    public void requestExit(long boundMs) {
        exit.request(boundMs);
    }

    /** The exit request: the page is told and the host waits until it says it is done. */
    static final class ExitWatch {
        private final Events events;
        private volatile boolean watching;
        private volatile CountDownLatch pending;

        ExitWatch(Events events) {
            this.events = events;
        }

        void register(BridgeDispatcher d) {
            d.register("lifecycle.watchExit", new Call() {
                public Object run(Args a) {
                    watching = true;
                    return null;
                }
            });
            d.register("lifecycle.exitDone", new Call() {
                public Object run(Args a) {
                    CountDownLatch p = pending;
                    if (p != null) p.countDown();
                    return null;
                }
            });
        }

        void request(long boundMs) {
            if (!watching) return;
            CountDownLatch latch = new CountDownLatch(1);
            pending = latch;
            events.send("lifecycle.exitRequest", new JSONObject());
            try {
                latch.await(boundMs, TimeUnit.MILLISECONDS);
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            }
            pending = null;
        }
    }
}
