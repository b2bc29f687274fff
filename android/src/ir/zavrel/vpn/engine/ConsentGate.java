package ir.zavrel.vpn.engine;

import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;

/**
 * The VPN consent question for the whole process rather than one screen: a screen recreated while
 * the system's dialog is up still delivers the answer to the call that waits for it, a screen that
 * goes away for good answers "no", and a device without the dialog is a refusal, not a crash.
 */
public final class ConsentGate {
    /** Whatever can show the system's dialog now; its answer comes back through {@link #answer}. */
    public interface Screen {
        /** Shows the dialog; answers "no" itself (through the gate) when the device has none. */
        void showDialog();
    }

    private Screen screen;
    private CountDownLatch pending;
    private boolean granted;

    public synchronized void attach(Screen s) {
        screen = s;
    }

    /** `finishing`: the screen goes for good, so a question still open is answered "no". */
    public synchronized void detach(Screen s, boolean finishing) {
        if (screen != s) return;
        screen = null;
        if (finishing) answer(false);
    }

    /** Asks and waits at most `boundMs`; true only for a "yes". */
    public boolean ask(long boundMs) throws InterruptedException {
        Screen s;
        CountDownLatch answer;
        synchronized (this) {
            s = screen;
            if (s == null) return false;
            if (pending == null) pending = new CountDownLatch(1);
            answer = pending;
        }
        s.showDialog();
        if (!answer.await(boundMs, TimeUnit.MILLISECONDS)) return false;
        synchronized (this) {
            return granted;
        }
    }

    public synchronized void answer(boolean yes) {
        granted = yes;
        if (pending != null) pending.countDown();
        pending = null;
    }
}
