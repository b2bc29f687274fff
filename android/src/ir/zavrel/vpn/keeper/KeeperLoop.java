package ir.zavrel.vpn.keeper;

import java.security.SecureRandom;
import java.util.HashMap;
import java.util.Map;
import java.util.concurrent.Callable;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.Future;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.ScheduledThreadPoolExecutor;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.TimeUnit;
import org.json.JSONArray;
import org.json.JSONObject;
import org.mozilla.javascript.BaseFunction;
import org.mozilla.javascript.Context;
import org.mozilla.javascript.Function;
import org.mozilla.javascript.RhinoException;
import org.mozilla.javascript.Scriptable;
import org.mozilla.javascript.ScriptableObject;

/**
 * One thread that runs all of the keeper's JavaScript: scripts, timers, the answers of host calls
 * and host events each run as one task, followed by the promise reactions they queued. The engine
 * runs interpreted (no bytecode is generated, which a device could not load) with only the safe
 * standard objects: no script reaches Java except through the few functions put in here.
 */
public final class KeeperLoop {
    /** Where the loop reports what went wrong inside the script (an uncaught error, a bad call). */
    public interface Log {
        void line(String level, String text);
    }

    private final KeeperCalls calls;
    private final Log log;
    private final SecureRandom random = new SecureRandom();
    private final long startNanos = System.nanoTime();
    private final Map<Double, ScheduledFuture<?>> timers = new HashMap<Double, ScheduledFuture<?>>();
    private final ScheduledThreadPoolExecutor thread;
    private volatile Thread loopThread;
    private Context cx;
    private ScriptableObject scope;
    private volatile boolean closed;

    public KeeperLoop(KeeperCalls calls, Log log) {
        this.calls = calls;
        this.log = log;
        thread = new ScheduledThreadPoolExecutor(1, new ThreadFactory() {
            public Thread newThread(Runnable r) {
                Thread t = new Thread(null, r, "tunnel-keeper", 4L * 1024 * 1024);
                t.setDaemon(true);
                loopThread = t;
                return t;
            }
        });
        thread.setRemoveOnCancelPolicy(true);
        thread.execute(new Runnable() {
            public void run() {
                cx = Context.enter();
                cx.setOptimizationLevel(-1);
                cx.setLanguageVersion(Context.VERSION_ES6);
                scope = cx.initSafeStandardObjects();
                installNatives();
            }
        });
    }

    /** Runs a script (by name, for error reports) on the loop; returns its result as text. */
    public String eval(final String source, final String name) throws Exception {
        Future<String> f = thread.submit(new Callable<String>() {
            public String call() {
                try {
                    Object r = cx.evaluateString(scope, source, name, 1, null);
                    return r == null || r instanceof org.mozilla.javascript.Undefined ? null : Context.toString(r);
                } finally {
                    drain();
                }
            }
        });
        try {
            return f.get();
        } catch (ExecutionException e) {
            Throwable why = e.getCause();
            if (why instanceof Exception) throw (Exception) why;
            throw e;
        }
    }

    /** Calls the global function `fn` with one JSON value (as text), on the loop, without waiting. */
    public void post(final String fn, final String json) {
        if (closed) return;
        thread.execute(new Runnable() {
            public void run() {
                invoke(fn, json == null ? null : new Object[] {json});
            }
        });
    }

    /** Sends a host event (engine status, socket data) to the script's listeners. */
    public void event(String name, Object json) {
        if (closed) return;
        final String text;
        try {
            text = new JSONArray().put(name).put(json == null ? JSONObject.NULL : json).toString();
        } catch (Exception e) {
            return;
        }
        post("__zvEvent", text);
    }

    /** True on the loop's own thread. */
    public boolean onLoop() {
        return Thread.currentThread() == loopThread;
    }

    /** Stops the loop: timers are dropped, late answers ignored. */
    public void close() {
        closed = true;
        thread.execute(new Runnable() {
            public void run() {
                for (ScheduledFuture<?> t : timers.values()) t.cancel(false);
                timers.clear();
                Context.exit();
            }
        });
        thread.shutdown();
    }

    /** Waits (bounded) until the loop's thread has ended. */
    public boolean awaitClosed(long ms) throws InterruptedException {
        return thread.awaitTermination(ms, TimeUnit.MILLISECONDS);
    }

    private void invoke(String fn, Object[] args) {
        if (closed) return;
        try {
            Object f = ScriptableObject.getProperty(scope, fn);
            if (f instanceof Function) ((Function) f).call(cx, scope, scope, args == null ? new Object[0] : args);
        } catch (RhinoException e) {
            log.line("error", "keeper: " + e.details() + " at " + e.lineSource() + " " + e.sourceName() + ":" + e.lineNumber());
        } catch (RuntimeException e) {
            log.line("error", "keeper: " + e);
        } finally {
            drain();
        }
    }

    /** Runs the promise reactions the last task queued. */
    private void drain() {
        try {
            Object f = ScriptableObject.getProperty(scope, "__zvDrainMicrotasks");
            if (f instanceof Function) ((Function) f).call(cx, scope, scope, new Object[0]);
        } catch (RuntimeException e) {
            log.line("error", "keeper: " + e);
        }
    }

    private void define(String name, BaseFunction f) {
        ScriptableObject.putProperty(scope, name, f);
    }

    private static String text(Object[] args, int i) {
        return i < args.length && args[i] != null && !(args[i] instanceof org.mozilla.javascript.Undefined) ? Context.toString(args[i]) : null;
    }

    private static double number(Object[] args, int i) {
        return i < args.length ? Context.toNumber(args[i]) : Double.NaN;
    }

    private void installNatives() {
        // __zvCall(name, argsJson, id): a host call; its answer comes back as __zvSettle(id, ok, json).
        define("__zvCall", new BaseFunction() {
            @Override
            public Object call(Context c, Scriptable s, Scriptable self, Object[] args) {
                final String name = text(args, 0);
                final double id = number(args, 2);
                JSONArray list;
                try {
                    list = new JSONArray(text(args, 1));
                } catch (Exception e) {
                    settle(id, false, failure(null, "bad arguments for " + name));
                    return null;
                }
                calls.call(name, list, new KeeperCalls.Reply() {
                    private boolean done;

                    public synchronized void ok(Object result) {
                        if (done) return;
                        done = true;
                        settle(id, true, encode(result));
                    }

                    public synchronized void fail(String kind, String message) {
                        if (done) return;
                        done = true;
                        settle(id, false, failure(kind, message));
                    }
                });
                return null;
            }
        });
        // __zvTimer(id, ms) / __zvClearTimer(id): one-shot timers; the script repeats intervals itself.
        define("__zvTimer", new BaseFunction() {
            @Override
            public Object call(Context c, Scriptable s, Scriptable self, Object[] args) {
                final Double id = number(args, 0);
                double ms = number(args, 1);
                long delay = Double.isNaN(ms) || ms < 0 ? 0 : (long) Math.min(ms, Integer.MAX_VALUE);
                ScheduledFuture<?> f = thread.schedule(new Runnable() {
                    public void run() {
                        timers.remove(id);
                        invoke("__zvFire", new Object[] {id});
                    }
                }, delay, TimeUnit.MILLISECONDS);
                ScheduledFuture<?> old = timers.put(id, f);
                if (old != null) old.cancel(false);
                return null;
            }
        });
        define("__zvClearTimer", new BaseFunction() {
            @Override
            public Object call(Context c, Scriptable s, Scriptable self, Object[] args) {
                ScheduledFuture<?> f = timers.remove(number(args, 0));
                if (f != null) f.cancel(false);
                return null;
            }
        });
        define("__zvNow", new BaseFunction() {
            @Override
            public Object call(Context c, Scriptable s, Scriptable self, Object[] args) {
                return (System.nanoTime() - startNanos) / 1e6;
            }
        });
        // __zvRandom(n): n random bytes as a JSON array (crypto.getRandomValues).
        define("__zvRandom", new BaseFunction() {
            @Override
            public Object call(Context c, Scriptable s, Scriptable self, Object[] args) {
                int n = (int) Math.max(0, Math.min(65536, number(args, 0)));
                byte[] b = new byte[n];
                random.nextBytes(b);
                StringBuilder out = new StringBuilder("[");
                for (int i = 0; i < n; i++) out.append(i == 0 ? "" : ",").append(b[i] & 0xff);
                return out.append(']').toString();
            }
        });
        define("__zvLog", new BaseFunction() {
            @Override
            public Object call(Context c, Scriptable s, Scriptable self, Object[] args) {
                log.line(text(args, 0), text(args, 1));
                return null;
            }
        });
    }

    /** Settles as a task of its own, also for a call that answered at once, as any other answer. */
    private void settle(final double id, final boolean ok, final String json) {
        if (closed) return;
        thread.execute(new Runnable() {
            public void run() {
                invoke("__zvSettle", new Object[] {id, ok, json});
            }
        });
    }

    private static String encode(Object result) {
        if (result == null || result == JSONObject.NULL) return null;
        try {
            return new JSONArray().put(result).toString();
        } catch (Exception e) {
            return null;
        }
    }

    private static String failure(String kind, String message) {
        try {
            JSONObject f = new JSONObject().put("message", message == null ? "" : message);
            if (kind != null) f.put("kind", kind);
            return new JSONArray().put(f).toString();
        } catch (Exception e) {
            return "[{\"message\":\"\"}]";
        }
    }
}
