package ir.zavrel.vpn.app;

import android.app.Notification;
import android.app.PendingIntent;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.net.LocalSocket;
import android.net.LocalSocketAddress;
import android.net.VpnService;
import android.os.ParcelFileDescriptor;
import ir.zavrel.vpn.engine.RouteMath;
import ir.zavrel.vpn.engine.TunnelRequest;
import ir.zavrel.vpn.engine.TunnelState;
import java.io.BufferedReader;
import java.io.File;
import java.io.FileDescriptor;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.io.OutputStream;
import java.net.InetSocketAddress;
import java.net.Socket;
import org.json.JSONObject;

/**
 * The whole-device tunnel: the system's VPN interface, the core on loopback, and the tun relay
 * between them. Runs in a process of its own so the tunnel outlives the app's process; it
 * publishes its state to a small file the app reads.
 */
public final class TunnelService extends VpnService {
    static final String ACTION_START = "ir.zavrel.vpn.tunnel.START";
    static final String ACTION_STOP = "ir.zavrel.vpn.tunnel.STOP";
    static final String REQUEST_FILE = "tunnel-request.json";
    static final String STATE_FILE = "tunnel-state.json";
    private static final int NOTIFICATION_ID = 7302;

    private final Object lock = new Object();
    private Process core;
    private Process relay;
    private LocalSocket control;
    private ParcelFileDescriptor tun;
    private volatile long connectedAt;
    private volatile long up;
    private volatile long down;
    private volatile String state = "disconnected";
    private Thread publisher;
    private int generation;

    static File stateFile(android.content.Context c) {
        return new File(c.getFilesDir(), STATE_FILE);
    }

    static File requestFile(android.content.Context c) {
        return new File(c.getFilesDir(), REQUEST_FILE);
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        String action = intent == null ? null : intent.getAction();
        if (ACTION_STOP.equals(action)) {
            new Thread(new Runnable() {
                public void run() {
                    stopTunnel(null);
                }
            }, "tunnel-stop").start();
            return START_NOT_STICKY;
        }
        if (ACTION_START.equals(action)) {
            final TunnelRequest request;
            try {
                request = TunnelRequest.fromJson(new JSONObject(Files.read(requestFile(this))), new File(getCacheDir(), "host"));
            } catch (Exception e) {
                publish("disconnected", "bad tunnel request: " + e.getMessage());
                stopSelf();
                return START_NOT_STICKY;
            }
            startForeground(NOTIFICATION_ID, notification(request));
            final int gen;
            synchronized (lock) {
                gen = ++generation;
            }
            new Thread(new Runnable() {
                public void run() {
                    startTunnel(request, gen);
                }
            }, "tunnel-start").start();
        }
        return START_NOT_STICKY;
    }

    private Notification notification(TunnelRequest request) {
        Intent stop = new Intent(this, TunnelService.class).setAction(ACTION_STOP);
        PendingIntent pi = PendingIntent.getService(this, 1, stop, PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
        Intent open = new Intent(this, MainActivity.class).addFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP);
        PendingIntent openPi = PendingIntent.getActivity(this, 2, open, PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
        Notification.Builder b = Compat.notificationBuilder(this, "tunnel", "اتصال")
                .setSmallIcon(android.R.drawable.ic_lock_lock)
                .setContentTitle(request.title)
                .setContentIntent(openPi)
                .setOngoing(true);
        b.addAction(android.R.drawable.ic_menu_close_clear_cancel, request.disconnectLabel, pi);
        return b.build();
    }

    private void startTunnel(TunnelRequest request, int gen) {
        stopTunnel(null, false);
        publish("connecting", null);
        File lib = new File(getApplicationInfo().nativeLibraryDir);
        File coreBin = new File(lib, "libv2ray.so");
        File relayBin = new File(lib, "libtunrelay.so");
        try {
            if (!coreBin.isFile()) throw new IOException("this build has no tunnel core");
            File config = new File(getCacheDir(), "tunnel.json");
            Files.write(config, request.config);
            ProcessBuilder pb = new ProcessBuilder(coreBin.getAbsolutePath(), "run", "-config", config.getAbsolutePath())
                    .directory(getCacheDir()).redirectErrorStream(true);
            pb.environment().put("V2RAY_LOCATION_ASSET", GeoAssets.ensure(this).getAbsolutePath());
            pb.environment().put("XRAY_LOCATION_ASSET", GeoAssets.ensure(this).getAbsolutePath());
            Process c = pb.start();
            drain(c.getInputStream());
            synchronized (lock) {
                if (gen != generation) {
                    c.destroy();
                    return;
                }
                core = c;
            }
            waitForSocks(c, 8000);
            if (!request.proxyOnly) {
                if (!relayBin.isFile()) throw new IOException("this build has no tun relay");
                ParcelFileDescriptor fd = establish(request);
                if (fd == null) throw new IOException("VPN permission was withdrawn");
                synchronized (lock) {
                    tun = fd;
                }
                startRelay(relayBin, fd.getFileDescriptor(), gen);
            }
            connectedAt = System.currentTimeMillis();
            publish("connected", null);
            startPublisher();
            watch(c, gen);
        } catch (Exception e) {
            stopTunnel(e.getMessage());
        }
    }

    private ParcelFileDescriptor establish(TunnelRequest request) {
        Builder b = new Builder().setSession(request.title).setMtu(TunnelRequest.MTU)
                .addAddress(TunnelRequest.ADDRESS_V4, 30).addAddress(TunnelRequest.ADDRESS_V6, 126);
        for (RouteMath.Cidr r : request.routes()) b.addRoute(r.host(), r.prefix);
        if (request.dnsThroughProxy) for (String dns : TunnelRequest.DNS_THROUGH_PROXY) b.addDnsServer(dns);
        // The core's own connections to the server must leave outside the tunnel.
        try {
            b.addDisallowedApplication(getPackageName());
        } catch (PackageManager.NameNotFoundException e) {
            throw new IllegalStateException(e);
        }
        for (String app : request.excludedApps) {
            try {
                b.addDisallowedApplication(app);
            } catch (PackageManager.NameNotFoundException e) {
                // an app that is not installed needs no exclusion
            }
        }
        return b.establish();
    }

    private void startRelay(File relayBin, FileDescriptor fd, int gen) throws Exception {
        File sock = new File(getCacheDir(), "tun.sock");
        Process r = new ProcessBuilder(relayBin.getAbsolutePath(), "-fd-socket", sock.getAbsolutePath(), "-socks", "127.0.0.1:10807")
                .directory(getCacheDir()).start();
        synchronized (lock) {
            relay = r;
        }
        readCounts(r.getInputStream());
        drain(r.getErrorStream());
        LocalSocket s = new LocalSocket();
        long end = System.currentTimeMillis() + 5000;
        while (true) {
            try {
                s.connect(new LocalSocketAddress(sock.getAbsolutePath(), LocalSocketAddress.Namespace.FILESYSTEM));
                break;
            } catch (IOException e) {
                if (System.currentTimeMillis() > end) throw new IOException("the tun relay did not start");
                Thread.sleep(20);
            }
        }
        s.setFileDescriptorsForSend(new FileDescriptor[] {fd});
        OutputStream out = s.getOutputStream();
        out.write(1);
        out.flush();
        synchronized (lock) {
            control = s;
        }
    }

    private static void waitForSocks(Process core, long boundMs) throws Exception {
        long end = System.currentTimeMillis() + boundMs;
        while (System.currentTimeMillis() < end) {
            Socket s = new Socket();
            try {
                s.connect(new InetSocketAddress("127.0.0.1", 10807), 200);
                return;
            } catch (IOException e) {
                if (!alive(core)) throw new IOException("the tunnel core stopped at start");
                Thread.sleep(15);
            } finally {
                s.close();
            }
        }
        throw new IOException("the tunnel core did not open its SOCKS port");
    }

    private static boolean alive(Process p) {
        try {
            p.exitValue();
            return false;
        } catch (IllegalThreadStateException e) {
            return true;
        }
    }

    /** Ends the tunnel when the core (or the relay) ends by itself. */
    private void watch(final Process c, final int gen) {
        new Thread(new Runnable() {
            public void run() {
                try {
                    c.waitFor();
                } catch (InterruptedException e) {
                    return;
                }
                boolean current;
                synchronized (lock) {
                    current = gen == generation && core == c;
                }
                if (current) stopTunnel("the tunnel core stopped");
            }
        }, "tunnel-watch").start();
    }

    private void readCounts(final InputStream in) {
        new Thread(new Runnable() {
            public void run() {
                try {
                    BufferedReader r = new BufferedReader(new InputStreamReader(in, "UTF-8"));
                    String line;
                    while ((line = r.readLine()) != null) {
                        try {
                            JSONObject j = new JSONObject(line);
                            up = j.optLong("up", up);
                            down = j.optLong("down", down);
                        } catch (Exception e) {
                            // not a count line
                        }
                    }
                } catch (IOException e) {
                    // the relay ended
                }
            }
        }, "relay-counts").start();
    }

    private static void drain(final InputStream in) {
        new Thread(new Runnable() {
            public void run() {
                byte[] b = new byte[4096];
                try {
                    while (in.read(b) > 0) {
                        // output is not kept: it may carry the server's address
                    }
                } catch (IOException e) {
                    // ended
                }
            }
        }, "drain").start();
    }

    private void startPublisher() {
        synchronized (lock) {
            if (publisher != null) return;
            publisher = new Thread(new Runnable() {
                public void run() {
                    while (!Thread.currentThread().isInterrupted()) {
                        publish(state, null);
                        try {
                            Thread.sleep(1000);
                        } catch (InterruptedException e) {
                            return;
                        }
                    }
                }
            }, "tunnel-state");
            publisher.setDaemon(true);
            publisher.start();
        }
    }

    private synchronized void publish(String s, String error) {
        state = s;
        try {
            boolean isUp = s.equals("connected");
            new TunnelState(s, isUp ? connectedAt : 0, isUp ? up : 0, isUp ? down : 0, error, System.currentTimeMillis()).write(stateFile(this));
        } catch (Exception e) {
            // the next second writes again
        }
    }

    private void stopTunnel(String error) {
        stopTunnel(error, true);
    }

    private void stopTunnel(String error, boolean end) {
        Process c;
        Process r;
        LocalSocket s;
        ParcelFileDescriptor t;
        Thread p;
        synchronized (lock) {
            c = core;
            r = relay;
            s = control;
            t = tun;
            p = publisher;
            core = null;
            relay = null;
            control = null;
            tun = null;
            publisher = null;
        }
        if (p != null) p.interrupt();
        try {
            if (s != null) s.close();
        } catch (IOException e) {
            // closing anyway
        }
        if (r != null) r.destroy();
        if (c != null) c.destroy();
        try {
            if (t != null) t.close();
        } catch (IOException e) {
            // closing anyway
        }
        up = 0;
        down = 0;
        connectedAt = 0;
        if (c != null || r != null || t != null || end) publish("disconnected", error);
        if (end) {
            stopForeground(true);
            stopSelf();
        }
    }

    @Override
    public void onRevoke() {
        stopTunnel("the VPN was taken over by another app");
    }

    @Override
    public void onDestroy() {
        stopTunnel(null, false);
        super.onDestroy();
    }

    /** Small file helpers for the service's private files. */
    static final class Files {
        static String read(File f) throws IOException {
            java.io.FileInputStream in = new java.io.FileInputStream(f);
            try {
                java.io.ByteArrayOutputStream out = new java.io.ByteArrayOutputStream();
                byte[] b = new byte[8192];
                int n;
                while ((n = in.read(b)) > 0) out.write(b, 0, n);
                return new String(out.toByteArray(), "UTF-8");
            } finally {
                in.close();
            }
        }

        static void write(File f, String text) throws IOException {
            FileOutputStream out = new FileOutputStream(f);
            try {
                out.write(text.getBytes("UTF-8"));
            } finally {
                out.close();
            }
        }
    }
}
