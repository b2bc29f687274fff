package ir.zavrel.vpn.app;

import android.app.PendingIntent;
import android.content.Intent;
import android.net.VpnService;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.service.quicksettings.Tile;
import android.service.quicksettings.TileService;
import ir.zavrel.vpn.engine.TunnelState;
import ir.zavrel.vpn.tile.TileFacts;
import ir.zavrel.vpn.tile.TileLink;
import ir.zavrel.vpn.tile.TileModel;
import ir.zavrel.vpn.tile.TileTicker;
import java.util.concurrent.Executor;

/**
 * The quick-settings tile (Android 7 and later; the system never binds it on 6). It runs in the
 * app's process, beside the page when there is one: it shows the page's tunnel state then, the
 * tunnel service's state file otherwise, and hands a tap to the page or opens the app for it.
 */
public final class QuickTile extends TileService {
    private final Handler main = new Handler(Looper.getMainLooper());
    private boolean listening;
    private final TileTicker ticker = new TileTicker(new TileTicker.Screen() {
        public TileModel read() {
            return model();
        }

        public void draw(TileModel m) {
            // The state file changes on its own while the panel is open.
            if (listening) QuickTile.this.draw(m);
        }
    }, new Executor() {
        public void execute(Runnable r) {
            main.post(r);
        }
    });

    @Override
    public void onStartListening() {
        listening = true;
        TileLink.get().onChange(new Runnable() {
            public void run() {
                ticker.refresh();
            }
        });
        ticker.start();
    }

    @Override
    public void onStopListening() {
        listening = false;
        TileLink.get().onChange(null);
        ticker.stop();
    }

    @Override
    public void onDestroy() {
        ticker.close();
        super.onDestroy();
    }

    @Override
    public void onClick() {
        // Nothing about the tunnel changes from a locked screen.
        if (isLocked()) {
            unlockAndRun(new Runnable() {
                public void run() {
                    act();
                }
            });
            return;
        }
        act();
    }

    /** The facts are read off the main thread; the tap's action then runs on it. */
    private void act() {
        ticker.once(new TileTicker.Use() {
            public void with(TileModel m) {
                act(m);
            }
        });
    }

    private void act(TileModel m) {
        switch (m.tap) {
            case PAGE_TOGGLE:
                TileLink.get().request(m.pageRequest());
                break;
            case OPEN_AND_CONNECT:
            case OPEN_APP:
                String request = m.pageRequest();
                if (request != null) TileLink.get().request(request);
                openApp();
                break;
            case STOP_TUNNEL:
                stopTunnel();
                break;
            default:
                break;
        }
        ticker.refresh();
    }

    /** The same request as the notification's disconnect button. */
    private void stopTunnel() {
        Intent stop = new Intent(this, TunnelService.class).setAction(TunnelService.ACTION_STOP);
        try {
            startService(stop);
            return;
        } catch (RuntimeException e) {
            // A service start from the background refused (Android 8+, when the tunnel could not
            // go to the foreground): the service goes to the foreground at once on any start.
        }
        if (Build.VERSION.SDK_INT < 26) return;
        try {
            android.content.Context.class.getMethod("startForegroundService", Intent.class).invoke(this, stop);
        } catch (Exception e) {
            // The notification's button still ends the tunnel.
        }
    }

    private TileModel model() {
        TileModel.Facts f = new TileModel.Facts();
        TileLink.get().fill(f);
        f.tunnelState = TunnelState.read(TunnelService.stateFile(this)).state;
        TileFacts.read(f, new SharedPrefsStore(this, "prefs"), new SharedPrefsStore(this, "secrets"));
        try {
            f.consentNeeded = VpnService.prepare(this) != null;
        } catch (Exception e) {
            // A device without the VPN framework: the app's own connect says so.
            f.consentNeeded = true;
        }
        return TileModel.of(f);
    }

    private void draw(TileModel m) {
        Tile t = getQsTile();
        if (t == null) return;
        t.setState(m.look == TileModel.Look.ACTIVE ? Tile.STATE_ACTIVE : Tile.STATE_INACTIVE);
        boolean subtitles = Build.VERSION.SDK_INT >= 29 && setSubtitle(t, m.subtitle);
        t.setLabel(subtitles ? m.label : m.labelWithoutSubtitle);
        t.setContentDescription(m.label + "، " + m.subtitle);
        t.updateTile();
    }

    private static boolean setSubtitle(Tile t, String subtitle) {
        try {
            Tile.class.getMethod("setSubtitle", CharSequence.class).invoke(t, subtitle);
            return true;
        } catch (Exception e) {
            return false;
        }
    }

    private void openApp() {
        Intent open = new Intent(this, MainActivity.class).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        if (Build.VERSION.SDK_INT >= 34) {
            // Android 14 takes a pending intent here; the intent form is refused once the target is raised.
            try {
                PendingIntent pi = PendingIntent.getActivity(this, 3, open, PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
                TileService.class.getMethod("startActivityAndCollapse", PendingIntent.class).invoke(this, pi);
                return;
            } catch (Exception e) {
                // fall back to the older form
            }
        }
        startActivityAndCollapse(open);
    }
}
