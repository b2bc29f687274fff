package ir.zavrel.vpn.ports;

import ir.zavrel.vpn.bridge.Args;
import ir.zavrel.vpn.bridge.Base64;
import ir.zavrel.vpn.bridge.BridgeDispatcher;
import ir.zavrel.vpn.bridge.BridgeException;
import ir.zavrel.vpn.bridge.Call;
import ir.zavrel.vpn.bridge.Events;
import java.io.IOException;
import java.io.InputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import org.json.JSONArray;
import org.json.JSONObject;

/** "tcp.*": byte streams for the probes; data and close arrive as events. */
public final class TcpPort {
    public static final int MAX_SOCKETS = 1024;

    private final Events events;
    private final Map<Long, Socket> sockets = new HashMap<Long, Socket>();
    private int reserved;
    private long nextId = 1;

    public TcpPort(Events events) {
        this.events = events;
    }

    public void register(BridgeDispatcher d) {
        d.register("tcp.connect", new Call() {
            public Object run(Args a) throws Exception {
                long port = a.integer("port");
                if (port < 1 || port > 65535) throw BridgeException.invalid("tcp.connect.port: 1..65535 expected");
                return new JSONObject().put("socket", connect(a.str("host"), (int) port, (int) Math.max(1, Math.min(120000, a.num("timeoutMs")))));
            }
        });
        d.register("tcp.write", new Call() {
            public Object run(Args a) throws Exception {
                Socket s = get(a.integer("socket"));
                if (s == null) throw BridgeException.failed("socket " + a.integer("socket") + " is closed");
                s.getOutputStream().write(Base64.decode(a.str("data")));
                return null;
            }
        });
        d.register("tcp.close", new Call() {
            public Object run(Args a) throws Exception {
                Socket s = get(a.integer("socket"));
                if (s != null) s.close();
                return null;
            }
        });
        d.register("tcp.freeLoopbackPorts", new Call() {
            public Object run(Args a) throws Exception {
                long count = a.integer("count");
                if (count < 0 || count > 1000) throw BridgeException.invalid("count out of range");
                return freeLoopbackPorts((int) count);
            }
        });
    }

    private synchronized Socket get(long id) {
        return sockets.get(id);
    }

    long connect(String host, int port, int timeoutMs) throws Exception {
        // The slot is taken before the connect waits, so concurrent connects cannot pass the cap.
        synchronized (this) {
            if (sockets.size() + reserved >= MAX_SOCKETS) throw BridgeException.failed("too many open sockets");
            reserved++;
        }
        final Socket s = new Socket();
        final long id;
        try {
            s.connect(new InetSocketAddress(host, port), timeoutMs);
            s.setTcpNoDelay(true);
        } catch (IOException e) {
            s.close();
            synchronized (this) {
                reserved--;
            }
            throw BridgeException.failed(String.valueOf(e.getMessage()));
        }
        synchronized (this) {
            reserved--;
            id = nextId++;
            sockets.put(id, s);
        }
        Thread reader = new Thread(new Runnable() {
            public void run() {
                pump(id, s);
            }
        }, "tcp-" + id);
        reader.setDaemon(true);
        reader.start();
        return id;
    }

    private void pump(long id, Socket s) {
        byte[] buf = new byte[16384];
        try {
            InputStream in = s.getInputStream();
            int n;
            while ((n = in.read(buf)) > 0) {
                events.send("tcp.data", new JSONObject().put("socket", id).put("data", Base64.encode(buf, 0, n)));
            }
        } catch (Exception e) {
            // A reset or a local close ends the stream like an orderly close.
        } finally {
            synchronized (this) {
                sockets.remove(id);
            }
            try {
                s.close();
            } catch (IOException e) {
                // already closed
            }
            try {
                events.send("tcp.closed", new JSONObject().put("socket", id));
            } catch (org.json.JSONException e) {
                // cannot happen for an integer
            }
        }
    }

    static JSONArray freeLoopbackPorts(int count) throws IOException {
        List<ServerSocket> held = new ArrayList<ServerSocket>();
        JSONArray out = new JSONArray();
        try {
            for (int i = 0; i < count; i++) {
                ServerSocket ss = new ServerSocket(0, 1, InetAddress.getByName("127.0.0.1"));
                held.add(ss);
                out.put(ss.getLocalPort());
            }
        } finally {
            for (ServerSocket ss : held) ss.close();
        }
        return out;
    }

    /** Closes every socket (the page went away). */
    public void closeAll() {
        List<Socket> all;
        synchronized (this) {
            all = new ArrayList<Socket>(sockets.values());
        }
        for (Socket s : all) {
            try {
                s.close();
            } catch (IOException e) {
                // closing anyway
            }
        }
    }
}
