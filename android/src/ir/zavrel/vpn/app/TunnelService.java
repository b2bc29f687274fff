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
import ir.zavrel.vpn.tunnel.Launcher;
import ir.zavrel.vpn.tunnel.RequestFiles;
import ir.zavrel.vpn.tunnel.TunnelChain;
import ir.zavrel.vpn.tunnel.TunnelCommands;
import java.io.File;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The whole-device tunnel's framework side, in a process of its own so the tunnel outlives the
 * app's: it builds the system's interface, hands its descriptor to the chain and shows the
 * notification. The chain ({@link TunnelChain}) runs and watches everything else.
 */
public final class TunnelService extends VpnService implements TunnelChain.Device {
    static final String ACTION_START = "ir.zavrel.vpn.tunnel.START";
    static final String ACTION_STOP = "ir.zavrel.vpn.tunnel.STOP";
    static final String ACTION_RATE = "ir.zavrel.vpn.tunnel.RATE";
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
        if (ACTION_STOP.equals(action)) {
            requests.forget();
            chain.stop(null);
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
        if (phase != TunnelChain.Phase.DISCONNECTED) return;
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
                chain.stop(REVOKED);
            }
        });
    }

    @Override
    public void onDestroy() {
        intake.shutdown();
        network.stop();
        if (chain.phase() != TunnelChain.Phase.DISCONNECTED) chain.stop(null);
        super.onDestroy();
    }
}
