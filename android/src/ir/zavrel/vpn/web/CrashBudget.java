package ir.zavrel.vpn.web;

/**
 * How often a lost renderer is answered with a fresh WebView: a page that takes its renderer down on
 * every load would otherwise loop for ever, so after a few losses in a short time the app stops
 * and says so.
 */
public final class CrashBudget {
    private final int max;
    private final long windowMs;
    private final long[] times;
    private int count;

    public CrashBudget(int max, long windowMs) {
        this.max = max;
        this.windowMs = windowMs;
        this.times = new long[max];
    }

    /** Records a loss at `now`; true when the WebView should be made again. */
    public synchronized boolean again(long now) {
        int kept = 0;
        for (int i = 0; i < count; i++) if (now - times[i] < windowMs) times[kept++] = times[i];
        count = kept;
        if (count >= max) return false;
        times[count++] = now;
        return true;
    }
}
