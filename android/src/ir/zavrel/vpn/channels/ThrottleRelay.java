package ir.zavrel.vpn.channels;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.util.Collections;
import java.util.HashSet;
import java.util.Set;

/** A loopback TCP relay from `listen` to `target` where each direction passes at most the rate. */
public final class ThrottleRelay {
    public final int listen;
    public final int target;
    private final TokenBucket up;
    private final TokenBucket down;
    private final ServerSocket server;
    private final Set<Socket> open = Collections.synchronizedSet(new HashSet<Socket>());
    private volatile boolean stopped;

    public ThrottleRelay(int listen, int target, int kbps) throws IOException {
        this.listen = listen;
        this.target = target;
        this.up = new TokenBucket(kbps);
        this.down = new TokenBucket(kbps);
        server = new ServerSocket();
        server.setReuseAddress(true);
        server.bind(new InetSocketAddress(InetAddress.getByName("127.0.0.1"), listen), 64);
        Thread t = new Thread(new Runnable() {
            public void run() {
                accept();
            }
        }, "throttle-accept");
        t.setDaemon(true);
        t.start();
    }

    public void setRate(int kbps) {
        up.setRate(kbps);
        down.setRate(kbps);
    }

    public void stop() {
        stopped = true;
        try {
            server.close();
        } catch (IOException e) {
            // closing anyway
        }
        synchronized (open) {
            for (Socket s : open) closeQuietly(s);
            open.clear();
        }
    }

    private void accept() {
        while (!stopped) {
            final Socket client;
            try {
                client = server.accept();
            } catch (IOException e) {
                return;
            }
            Thread t = new Thread(new Runnable() {
                public void run() {
                    bridge(client);
                }
            }, "throttle-conn");
            t.setDaemon(true);
            t.start();
        }
    }

    private void bridge(final Socket client) {
        final Socket far = new Socket();
        open.add(client);
        open.add(far);
        try {
            far.connect(new InetSocketAddress(InetAddress.getByName("127.0.0.1"), target), 5000);
        } catch (IOException e) {
            closeQuietly(client);
            closeQuietly(far);
            return;
        }
        Thread back = new Thread(new Runnable() {
            public void run() {
                pump(far, client, down);
            }
        }, "throttle-down");
        back.setDaemon(true);
        back.start();
        pump(client, far, up);
        try {
            back.join();
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        }
        closeQuietly(client);
        closeQuietly(far);
        open.remove(client);
        open.remove(far);
    }

    private void pump(Socket from, Socket to, TokenBucket bucket) {
        byte[] buf = new byte[8192];
        try {
            InputStream in = from.getInputStream();
            OutputStream out = to.getOutputStream();
            int n;
            while ((n = in.read(buf)) > 0) {
                long wait;
                while ((wait = bucket.take(n)) > 0) Thread.sleep(wait);
                out.write(buf, 0, n);
            }
            // The far side ended its stream; pass the end on and let the other direction finish.
            to.shutdownOutput();
        } catch (Exception e) {
            closeQuietly(from);
            closeQuietly(to);
        }
    }

    private static void closeQuietly(Socket s) {
        try {
            s.close();
        } catch (IOException e) {
            // closing anyway
        }
    }
}
