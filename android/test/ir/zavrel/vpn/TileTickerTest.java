package ir.zavrel.vpn;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import ir.zavrel.vpn.tile.TileModel;
import ir.zavrel.vpn.tile.TileTicker;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;
import org.junit.Test;

/** The tile's facts (disk and binder work) are read off the main thread and drawn on it. */
public class TileTickerTest {
    @Test
    public void factsAreReadOffTheMainThreadAndDrawnOnItWhileThePanelIsOpen() throws Exception {
        ExecutorService main = Executors.newSingleThreadExecutor(r -> new Thread(r, "main"));
        final List<String> reads = new CopyOnWriteArrayList<String>();
        final List<String> draws = new CopyOnWriteArrayList<String>();
        final TileModel.Facts facts = new TileModel.Facts();
        facts.tunnelState = "disconnected";
        TileTicker ticker = new TileTicker(new TileTicker.Screen() {
            public TileModel read() {
                reads.add(Thread.currentThread().getName());
                if (reads.size() == 2) throw new IllegalStateException("a store that could not be read this time");
                return TileModel.of(facts);
            }

            public void draw(TileModel model) {
                draws.add(Thread.currentThread().getName());
            }
        }, main);
        ticker.start();
        long end = System.currentTimeMillis() + 10000;
        while (draws.size() < 2 && System.currentTimeMillis() < end) Thread.sleep(20);
        ticker.stop();
        assertTrue("drawn at once and on the next ticks, past a failed read", draws.size() >= 2);
        assertFalse("nothing is read on the main thread", reads.contains("main"));
        for (String t : draws) assertEquals("main", t);
        Thread.sleep(TileTicker.PERIOD_MS + 300);
        int after = reads.size();
        Thread.sleep(TileTicker.PERIOD_MS + 300);
        assertEquals("the panel closed: no more reads", after, reads.size());

        // A tap reads fresh facts off the main thread and acts on the main thread.
        final List<String> acted = new CopyOnWriteArrayList<String>();
        ticker.once(m -> acted.add(Thread.currentThread().getName() + ":" + m.tap));
        end = System.currentTimeMillis() + 5000;
        while (acted.isEmpty() && System.currentTimeMillis() < end) Thread.sleep(10);
        assertEquals("main:" + TileModel.of(facts).tap, acted.get(0));
        assertFalse(reads.contains("main"));
        ticker.close();
        main.shutdown();
        assertTrue(main.awaitTermination(5, TimeUnit.SECONDS));
    }
}
