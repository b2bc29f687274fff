package ir.zavrel.vpn.tile;

import java.util.concurrent.Executor;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.ScheduledThreadPoolExecutor;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.TimeUnit;

/**
 * The tile's facts are read on a worker thread (the state file, the stores and the system's
 * consent check are disk and binder work) and only drawn on the main thread, once a second while
 * the panel is open and on demand in between.
 */
public final class TileTicker {
    /** Reads the facts (on the worker) and shows the model (on the main thread). */
    public interface Screen {
        TileModel read();

        void draw(TileModel model);
    }

    /** What to do with a freshly read model, on the main thread (a tap's action). */
    public interface Use {
        void with(TileModel model);
    }

    public static final long PERIOD_MS = 1000;

    private final Screen screen;
    private final Executor main;
    private final ScheduledExecutorService worker = new ScheduledThreadPoolExecutor(1, new ThreadFactory() {
        public Thread newThread(Runnable r) {
            Thread t = new Thread(r, "tile-facts");
            t.setDaemon(true);
            return t;
        }
    });
    private ScheduledFuture<?> ticking;

    public TileTicker(Screen screen, Executor main) {
        this.screen = screen;
        this.main = main;
    }

    /** The panel opened: draws now and every second until {@link #stop}. */
    public synchronized void start() {
        if (ticking != null) return;
        ticking = worker.scheduleWithFixedDelay(new Runnable() {
            public void run() {
                drawFresh();
            }
        }, 0, PERIOD_MS, TimeUnit.MILLISECONDS);
    }

    public synchronized void stop() {
        if (ticking != null) ticking.cancel(false);
        ticking = null;
    }

    /** One redraw from fresh facts. */
    public void refresh() {
        once(new Use() {
            public void with(TileModel model) {
                screen.draw(model);
            }
        });
    }

    /** Reads fresh facts off the main thread, then hands them to `use` on it. */
    public void once(final Use use) {
        worker.execute(new Runnable() {
            public void run() {
                final TileModel m = read();
                if (m != null) main.execute(new Runnable() {
                    public void run() {
                        use.with(m);
                    }
                });
            }
        });
    }

    /** The tile is gone for good. */
    public void close() {
        stop();
        worker.shutdownNow();
    }

    private void drawFresh() {
        final TileModel m = read();
        if (m == null) return;
        main.execute(new Runnable() {
            public void run() {
                screen.draw(m);
            }
        });
    }

    private TileModel read() {
        try {
            return screen.read();
        } catch (RuntimeException e) {
            // A fact that could not be read this time; the next tick tries again.
            return null;
        }
    }
}
