package android.service.quicksettings;

import android.app.Service;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.os.IBinder;

/**
 * Compile-time outline of the framework's class (API 24), for a build against the API 23
 * framework. Only the members the host uses; never packed: the device's own class is used.
 */
public class TileService extends Service {
    public static final String ACTION_QS_TILE = "android.service.quicksettings.action.QS_TILE";

    public void onTileAdded() {
        throw new RuntimeException("Stub!");
    }

    public void onTileRemoved() {
        throw new RuntimeException("Stub!");
    }

    public void onStartListening() {
        throw new RuntimeException("Stub!");
    }

    public void onStopListening() {
        throw new RuntimeException("Stub!");
    }

    public void onClick() {
        throw new RuntimeException("Stub!");
    }

    public final boolean isLocked() {
        throw new RuntimeException("Stub!");
    }

    public final void unlockAndRun(Runnable runnable) {
        throw new RuntimeException("Stub!");
    }

    public final void startActivityAndCollapse(Intent intent) {
        throw new RuntimeException("Stub!");
    }

    public final Tile getQsTile() {
        throw new RuntimeException("Stub!");
    }

    @Override
    public IBinder onBind(Intent intent) {
        throw new RuntimeException("Stub!");
    }

    public static final void requestListeningState(Context context, ComponentName component) {
        throw new RuntimeException("Stub!");
    }
}
