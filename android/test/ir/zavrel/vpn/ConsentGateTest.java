package ir.zavrel.vpn;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import ir.zavrel.vpn.engine.ConsentGate;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import org.junit.Test;

public class ConsentGateTest {
    private final ExecutorService bridge = Executors.newCachedThreadPool();

    /** A screen that counts the dialogs it showed; `missing` plays a device without the dialog. */
    static ConsentGate.Screen screen(final ConsentGate gate, final AtomicInteger shown, final boolean missing) {
        return new ConsentGate.Screen() {
            public void showDialog() {
                shown.incrementAndGet();
                if (missing) gate.answer(false);
            }
        };
    }

    private Future<Boolean> ask(final ConsentGate gate) {
        return bridge.submit(() -> gate.ask(60000));
    }

    private static void awaitShown(AtomicInteger shown, int n) throws Exception {
        long end = System.currentTimeMillis() + 5000;
        while (shown.get() < n) {
            assertTrue("no dialog shown", System.currentTimeMillis() < end);
            Thread.sleep(5);
        }
    }

    @Test
    public void theAnswerReachesTheWaitingCallEvenWhenTheScreenWasRecreated() throws Exception {
        ConsentGate gate = new ConsentGate();
        AtomicInteger shown = new AtomicInteger();
        ConsentGate.Screen first = screen(gate, shown, false);
        gate.attach(first);
        Future<Boolean> answer = ask(gate);
        awaitShown(shown, 1);
        // Rotated or recreated while the system's dialog is up: the new screen gets the result.
        gate.detach(first, false);
        gate.attach(screen(gate, shown, false));
        gate.answer(true);
        assertTrue(answer.get(5, TimeUnit.SECONDS));
    }

    @Test
    public void noDialogNoScreenOrAScreenGoneForGoodIsARefusalAtOnce() throws Exception {
        ConsentGate gate = new ConsentGate();
        AtomicInteger shown = new AtomicInteger();
        assertFalse("no screen to ask from", ask(gate).get(5, TimeUnit.SECONDS));
        gate.attach(screen(gate, shown, true));
        assertFalse("a TV without the consent dialog", ask(gate).get(5, TimeUnit.SECONDS));
        ConsentGate.Screen s = screen(gate, shown, false);
        gate.attach(s);
        Future<Boolean> answer = ask(gate);
        awaitShown(shown, 2);
        gate.detach(s, true);
        assertFalse(answer.get(5, TimeUnit.SECONDS));
        assertEquals(2, shown.get());
    }
}
