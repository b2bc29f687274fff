package ir.zavrel.vpn.app;

import android.content.Context;
import android.content.Intent;
import android.os.Build;
import ir.zavrel.vpn.engine.TunnelBackend;
import ir.zavrel.vpn.engine.TunnelRequest;
import ir.zavrel.vpn.engine.TunnelState;

/** Drives the tunnel's process from the app's: consent, start and stop by intent, state by file. */
final class AndroidTunnelBackend implements TunnelBackend {
    private final Context app;

    AndroidTunnelBackend(Context app) {
        this.app = app.getApplicationContext();
    }

    public boolean consent() throws Exception {
        return ConsentBroker.ask(app);
    }

    public void start(TunnelRequest request) throws Exception {
        String name = TunnelService.requests(app).offer(request);
        startInForeground(new Intent(app, TunnelService.class).setAction(TunnelService.ACTION_START).putExtra(TunnelService.EXTRA_REQUEST, name));
    }

    /** Hands a command to the tunnel process's keeper; a connect starts that process in the foreground. */
    void keeperCommand(org.json.JSONObject command, String reply) throws Exception {
        Intent i = new Intent(app, TunnelService.class).setAction(TunnelService.ACTION_COMMAND)
                .putExtra(TunnelService.EXTRA_COMMAND, command.toString()).putExtra(TunnelService.EXTRA_REPLY, reply);
        if (command.optString("kind").equals("connect")) startInForeground(i);
        else send(i);
    }

    /** A start that brings the tunnel's service up: in the foreground where the system wants it. */
    private void startInForeground(Intent i) throws Exception {
        if (Build.VERSION.SDK_INT < 26) {
            app.startService(i);
            return;
        }
        try {
            Context.class.getMethod("startForegroundService", Intent.class).invoke(app, i);
        } catch (java.lang.reflect.InvocationTargetException e) {
            // The system's own reason (for example a start refused from the background), not the wrapper's.
            Throwable why = e.getCause() == null ? e : e.getCause();
            throw new IllegalStateException(why.getMessage() == null ? why.toString() : why.getMessage(), why);
        }
    }

    public void stop() {
        // A clean-up stop (after a refused consent, say) must not start the tunnel's process.
        if (!TunnelService.requests(app).stopReaches(state())) return;
        send(new Intent(app, TunnelService.class).setAction(TunnelService.ACTION_STOP));
    }

    public void throttle(int kbps) {
        if (state().state.equals("disconnected")) return;
        send(new Intent(app, TunnelService.class).setAction(TunnelService.ACTION_RATE).putExtra(TunnelService.EXTRA_KBPS, kbps));
    }

    /** A running tunnel keeps this app in the foreground, so a plain start reaches it; otherwise the foreground way. */
    private void send(Intent i) {
        try {
            app.startService(i);
        } catch (IllegalStateException e) {
            if (Build.VERSION.SDK_INT < 26) return;
            try {
                Context.class.getMethod("startForegroundService", Intent.class).invoke(app, i);
            } catch (Exception again) {
                // nothing runs that could be told
            }
        }
    }

    public TunnelState state() {
        return TunnelState.read(TunnelService.stateFile(app));
    }

    public String[] socksAuth() {
        return TunnelService.requests(app).socksAuth();
    }
}
