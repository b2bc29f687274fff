package ir.zavrel.vpn.channels;

/**
 * One direction's byte budget at `kbps` kilobits (1000 bits) per second, shared by all its
 * connections. Tokens may go negative: a piece that overdraws is paid back by waiting.
 * A rate of 0 or less passes everything at once.
 */
public final class TokenBucket {
    private static final double BURST_SECONDS = 0.05;
    private static final double MIN_BURST = 4096;

    private double bytesPerSecond;
    private double tokens;
    private long at = System.nanoTime();

    public TokenBucket(int kbps) {
        setRate(kbps);
    }

    public synchronized void setRate(int kbps) {
        refill();
        bytesPerSecond = kbps > 0 ? kbps * 1000.0 / 8 : 0;
        tokens = Math.min(tokens, capacity());
    }

    private double capacity() {
        return Math.max(MIN_BURST, bytesPerSecond * BURST_SECONDS);
    }

    private void refill() {
        long now = System.nanoTime();
        tokens = Math.min(capacity(), tokens + (now - at) / 1e9 * bytesPerSecond);
        at = now;
    }

    /** Milliseconds to wait before `n` bytes may go; 0 when they may go now (and are counted). */
    public synchronized long take(int n) {
        if (bytesPerSecond <= 0) return 0;
        refill();
        if (tokens <= 0) return Math.max(1, Math.min(50, (long) Math.ceil(-tokens / bytesPerSecond * 1000)));
        tokens -= n;
        return 0;
    }
}
