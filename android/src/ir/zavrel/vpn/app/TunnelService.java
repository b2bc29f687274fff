package ir.zavrel.vpn.app;

import android.app.Notification;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.net.VpnService;
import android.os.Handler;
import android.os.Looper;
import android.os.ParcelFileDescriptor;
import ir.zavrel.vpn.engine.TunnelRequest;
import ir.zavrel.vpn.keeper.InProcessTunnel;
import ir.zavrel.vpn.keeper.KeeperLoop;
import ir.zavrel.vpn.keeper.KeeperReplies;
import ir.zavrel.vpn.keeper.SealedToken;
import ir.zavrel.vpn.keeper.TunnelProcessKeeper;
import ir.zavrel.vpn.tunnel.Launcher;
import ir.zavrel.vpn.tunnel.RequestFiles;
import ir.zavrel.vpn.tunnel.TunnelChain;
import ir.zavrel.vpn.tunnel.TunnelCommands;
import java.io.File;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import org.json.JSONObject;

/**
 * The whole-device tunnel's framework side, in a process of its own so the tunnel outlives the
 * app's: it builds the system's interface, hands its descriptor to the chain and shows the
 * notification. The chain ({@link TunnelChain}) runs and watches everything else; the tunnel's
 * keeper ({@link TunnelProcessKeeper}) runs here too, so heartbeats, the watchdog and the service's
 * orders go on while no screen is open.
 */
public final class TunnelService extends VpnService implements TunnelChain.Device {
    static final String ACTION_START = "ir.zavrel.vpn.tunnel.START";
    static final String ACTION_STOP = "ir.zavrel.vpn.tunnel.STOP";
    static final String ACTION_RATE = "ir.zavrel.vpn.tunnel.RATE";
    static final String ACTION_COMMAND = "ir.zavrel.vpn.tunnel.COMMAND";
    static final String EXTRA_COMMAND = "command";
    static final String EXTRA_REPLY = "reply";
    /** The app's own service client's User-Agent and extra trust roots (src/core/api.ts). */
    static final String USER_AGENT = "ZavrelVPN";
    static final String[] TRUST_ROOTS = {"isrgrootx1", "isrgrootx2"};
    static final String EXTRA_REQUEST = "request";
    static final String EXTRA_KBPS = "kbps";
    static final String STATE_FILE = "tunnel-state.json";
    static final String REVOKED = "the system took the VPN from this app (another VPN app was turned on, or the permission was withdrawn in the settings)";
    static final String NOTHING_SAVED = "no tunnel to restore: open the app to connect";
    private static final int NOTIFICATION_ID = 7302;

    private TunnelChain chain;
    private UnderlyingNetwork network;
    private Handler main;
    private TunnelRequest shown;
    private RequestFiles requests;
    private final ExecutorService intake = Executors.newSingleThreadExecutor();
    /** The newest start id handled on the intake thread. */
    private volatile int lastStart;
    /** The generation of the chain's last report of a tunnel down. */
    private volatile int downGeneration = -1;
    /** The keeper, made on the intake thread when first needed; null in a package without one. */
    private volatile TunnelProcessKeeper keeper;
    private boolean keeperTried;

    static File stateFile(Context c) {
        return new File(c.getFilesDir(), STATE_FILE);
    }

    static RequestFiles requests(Context c) {
        return new RequestFiles(c.getFilesDir(), new File(c.getCacheDir(), "host"));
    }

    @Override
    public void onCreate() {
        super.onCreate();
        main = new Handler(Looper.getMainLooper());
        requests = requests(this);
        File dns = new File(getCacheDir(), "dns.txt");
        network = new UnderlyingNetwork(this, dns);
        // The lists are copied out of the package on the intake thread, before the first start.
        TunnelCommands commands = TunnelCommands.inLibraryFolder(new File(getApplicationInfo().nativeLibraryDir), GeoAssets.dir(this), dns);
        chain = new TunnelChain(commands, Launcher.DIRECT, this, getCacheDir(), stateFile(this));
    }

    @Override
    public int onStartCommand(final Intent intent, int flags, final int startId) {
        // Every start goes to the foreground at once: one made with startForegroundService must,
        // whatever it then turns out to ask for.
        foreground(shown);
        final String action = intent == null ? null : intent.getAction();
        // Files, assets and the network's binder calls stay off the main thread; one intake
        // thread keeps the intents in their order, so a stop's clean-up never takes a later start's file.
        onIntake(new Runnable() {
            public void run() {
                handle(intent, action, startId);
            }
        });
        return ACTION_STOP.equals(action) ? START_NOT_STICKY : START_STICKY;
    }

    /** One intent, on the intake thread. */
    private void handle(Intent intent, String action, int startId) {
        lastStart = startId;
        if (ACTION_COMMAND.equals(action)) {
            command(intent.getStringExtra(EXTRA_COMMAND), intent.getStringExtra(EXTRA_REPLY));
            return;
        }
        if (ACTION_STOP.equals(action)) {
            requests.forget();
            // The notification's button is the user's disconnect: the keeper tells the service too.
            TunnelProcessKeeper k = ensureKeeper();
            if (k != null) k.command(disconnect(), null);
            else chain.stop(null);
            return;
        }
        if (ACTION_RATE.equals(action)) {
            chain.setRate(intent.getIntExtra(EXTRA_KBPS, 0));
            // A rate that raced the tunnel's end must not keep the service up for nothing.
            int down = downGeneration;
            if (down == chain.generation()) finish(down, null);
            return;
        }
        // START from the app; otherwise the system: always-on VPN (its service action) or a
        // restart after this process was killed (no intent). Both resume the saved tunnel.
        final TunnelRequest request = ACTION_START.equals(action) ? requests.take(intent.getStringExtra(EXTRA_REQUEST)) : requests.saved();
        if (request == null) {
            chain.stop(ACTION_START.equals(action) ? "the tunnel request could not be read" : NOTHING_SAVED);
            return;
        }
        try {
            GeoAssets.ensure(this);
        } catch (java.io.IOException e) {
            // the core then refuses rules that need the lists, and says so
        }
        main.post(new Runnable() {
            public void run() {
                shown = request;
                foreground(request);
            }
        });
        network.start();
        chain.start(request);
        // A tunnel resumed by the system: the keeper comes up once the chain reports it starting,
        // so it adopts the tunnel with its saved session instead of ending a tunnel it found down.
        if (!ACTION_START.equals(action)) {
            long end = System.currentTimeMillis() + 3000;
            while (ir.zavrel.vpn.engine.TunnelState.read(stateFile(this)).state.equals("disconnected") && System.currentTimeMillis() < end) {
                try {
                    Thread.sleep(20);
                } catch (InterruptedException e) {
                    break;
                }
            }
            ensureKeeper();
        }
    }

    private static JSONObject disconnect() {
        try {
            return new JSONObject().put("kind", "disconnect");
        } catch (org.json.JSONException e) {
            throw new IllegalStateException(e);
        }
    }

    /** A page's command for the keeper, on the intake thread; its reply goes to a file the page's process waits for. */
    private void command(String text, String reply) {
        TunnelProcessKeeper k = ensureKeeper();
        JSONObject cmd = null;
        try {
            cmd = new JSONObject(text);
        } catch (Exception e) {
            // answered below
        }
        if (k == null || cmd == null) {
            try {
                new KeeperReplies(new File(getFilesDir(), TunnelProcessKeeper.REPLIES_DIR)).write(reply, null,
                        k == null ? "this package has no tunnel keeper" : "the command could not be read");
            } catch (Exception e) {
                // the page times out
            }
            finishIfIdle();
            return;
        }
        k.command(cmd, reply);
    }

    /** The keeper of this process, loaded from the package once; null when it has none or it failed to load. */
    private TunnelProcessKeeper ensureKeeper() {
        if (keeperTried) return keeper;
        keeperTried = true;
        try {
            GeoAssets.ensure(this);
        } catch (java.io.IOException e) {
            // the core then refuses rules that need the lists, and says so
        }
        try {
            String script = asset(TunnelProcessKeeper.ASSET);
            if (script == null) return null;
            keeper = new TunnelProcessKeeper(script, new JSONObject(), chain, stateFile(this), getFilesDir(), new File(getCacheDir(), "host"),
                    new SealedToken(new File(getFilesDir(), TunnelProcessKeeper.TOKEN_FILE), new KeystoreSecretBox(), new SharedPrefsStore(this, "secrets"),
                            ir.zavrel.vpn.tile.TileFacts.TOKEN), serviceTrust(), USER_AGENT,
                    new InProcessTunnel.Service() {
                        public void starting(final TunnelRequest request) throws Exception {
                            requests.take(requests.offer(request));
                            main.post(new Runnable() {
                                public void run() {
                                    shown = request;
                                    foreground(request);
                                }
                            });
                            network.start();
                        }

                        public void stopping() {
                            requests.forget();
                        }
                    }, new TunnelProcessKeeper.Listener() {
                        public void state(String state) {
                            if (state.equals("disconnected")) onIntake(new Runnable() {
                                public void run() {
                                    finishIfIdle();
                                }
                            });
                        }
                    }, new KeeperLoop.Log() {
                        public void line(String level, String text) {
                            if (!level.equals("debug")) android.util.Log.println(level.equals("error") ? android.util.Log.ERROR : android.util.Log.INFO, "zavrel-keeper", text);
                        }
                    });
        } catch (Exception e) {
            android.util.Log.e("zavrel-keeper", "the keeper did not load: " + e);
            keeper = null;
        }
        return keeper;
    }

    /**
     * The service's trust as the app's own client has it: the system's roots and the roots the app
     * ships (older devices lack the newer ones the service's certificates chain to).
     */
    private javax.net.ssl.SSLSocketFactory serviceTrust() {
        java.util.List<String> pems = new java.util.ArrayList<String>();
        for (String name : TRUST_ROOTS) {
            String pem = asset("public/assets/certs/" + name + ".pem");
            if (pem != null && pem.contains("BEGIN CERTIFICATE")) pems.add(pem);
        }
        try {
            return pems.isEmpty() ? null : ir.zavrel.vpn.ports.HttpPort.withExtraRoots(pems);
        } catch (Exception e) {
            return null;
        }
    }

    private String asset(String name) {
        try {
            java.io.InputStream in = getAssets().open(name);
            try {
                java.io.ByteArrayOutputStream out = new java.io.ByteArrayOutputStream();
                byte[] b = new byte[16384];
                int n;
                while ((n = in.read(b)) > 0) out.write(b, 0, n);
                return new String(out.toByteArray(), "UTF-8");
            } finally {
                in.close();
            }
        } catch (java.io.IOException e) {
            return null;
        }
    }

    /** A keeper-run tunnel ends by the keeper's word: the service goes once it is idle and the chain is down. */
    private void finishIfIdle() {
        TunnelProcessKeeper k = keeper;
        if (k != null && !k.idle()) return;
        if (chain.phase() != TunnelChain.Phase.DISCONNECTED) return;
        finish(chain.generation(), null);
    }

    private void foreground(TunnelRequest request) {
        try {
            startForeground(NOTIFICATION_ID, notification(request));
        } catch (RuntimeException e) {
            // Refused for a start from the background (Android 12+): the tunnel runs all the same.
        }
    }

    private Notification notification(TunnelRequest request) {
        Notification.Builder b = Compat.notificationBuilder(this, "tunnel", "اتصال")
                .setSmallIcon(android.R.drawable.ic_lock_lock)
                .setContentTitle(request == null ? getApplicationInfo().loadLabel(getPackageManager()) : request.title)
                .setContentIntent(PendingIntent.getActivity(this, 2, new Intent(this, MainActivity.class).addFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP),
                        PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE))
                .setOngoing(true);
        if (request != null) {
            Intent stop = new Intent(this, TunnelService.class).setAction(ACTION_STOP);
            PendingIntent pi = PendingIntent.getService(this, 1, stop, PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
            b.addAction(android.R.drawable.ic_menu_close_clear_cancel, request.disconnectLabel, pi);
        }
        return b.build();
    }

    public TunnelChain.Tun establish(TunnelRequest request) throws Exception {
        ParcelFileDescriptor fd = VpnInterface.establish(new Builder(), this, request, network.current());
        return fd == null ? null : new AndroidTun(fd);
    }

    public void changed(TunnelChain.Phase phase, final String error, TunnelRequest request, final int generation) {
        TunnelProcessKeeper k = keeper;
        if (k != null) k.chainChanged(phase);
        if (phase != TunnelChain.Phase.DISCONNECTED) return;
        // With a keeper, a tunnel that went down may be started again (a killed program): the
        // keeper's own state says when the service may go.
        if (k != null) {
            onIntake(new Runnable() {
                public void run() {
                    finishIfIdle();
                }
            });
            return;
        }
        downGeneration = generation;
        onIntake(new Runnable() {
            public void run() {
                finish(generation, error);
            }
        });
    }

    /**
     * The tunnel is down: the service goes, unless a start came meanwhile. Judged on the intake
     * thread, where an intent handled before has already advanced the generation, and one not yet
     * handled is newer than the start id given up here (stopSelfResult keeps the service for it).
     */
    private void finish(int generation, String error) {
        if (generation != chain.generation()) return;
        // A tunnel that ended by itself is not brought back by a restart.
        if (error != null) requests.forget();
        chain.release();
        network.stop();
        final int id = lastStart;
        main.post(new Runnable() {
            public void run() {
                if (stopSelfResult(id)) stopForeground(true);
            }
        });
    }

    private void onIntake(Runnable r) {
        try {
            intake.execute(r);
        } catch (java.util.concurrent.RejectedExecutionException e) {
            // the service is being destroyed
        }
    }

    @Override
    public void onRevoke() {
        onIntake(new Runnable() {
            public void run() {
                requests.forget();
                // Taken by the system: the keeper ends the session as for the user's disconnect.
                TunnelProcessKeeper k = keeper;
                if (k != null) k.command(disconnect(), null);
                chain.stop(REVOKED);
            }
        });
    }

    @Override
    public void onDestroy() {
        intake.shutdown();
        TunnelProcessKeeper k = keeper;
        if (k != null) k.close();
        network.stop();
        if (chain.phase() != TunnelChain.Phase.DISCONNECTED) chain.stop(null);
        else chain.release();
        super.onDestroy();
    }
}
