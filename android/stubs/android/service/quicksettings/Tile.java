package android.service.quicksettings;

import android.graphics.drawable.Icon;

/** Compile-time outline of the framework's class (API 24); see TileService. */
public final class Tile {
    public static final int STATE_UNAVAILABLE = 0;
    public static final int STATE_INACTIVE = 1;
    public static final int STATE_ACTIVE = 2;

    public int getState() {
        throw new RuntimeException("Stub!");
    }

    public void setState(int state) {
        throw new RuntimeException("Stub!");
    }

    public CharSequence getLabel() {
        throw new RuntimeException("Stub!");
    }

    public void setLabel(CharSequence label) {
        throw new RuntimeException("Stub!");
    }

    public void setContentDescription(CharSequence contentDescription) {
        throw new RuntimeException("Stub!");
    }

    public void setIcon(Icon icon) {
        throw new RuntimeException("Stub!");
    }

    public void updateTile() {
        throw new RuntimeException("Stub!");
    }
}
