package ir.zavrel.vpn;

import com.sun.net.httpserver.HttpsConfigurator;
import com.sun.net.httpserver.HttpsServer;
import java.io.File;
import java.io.FileInputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.nio.file.Files;
import java.security.KeyStore;
import javax.net.ssl.KeyManagerFactory;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLSocketFactory;
import javax.net.ssl.TrustManagerFactory;

/** A real HTTPS server on 127.0.0.1 with a key made for the run, and TLS for clients that trust it. */
public final class TlsServer {
    public final HttpsServer server;
    public final SSLSocketFactory clientTls;

    private TlsServer(HttpsServer server, SSLSocketFactory clientTls) {
        this.server = server;
        this.clientTls = clientTls;
    }

    public static TlsServer start() throws Exception {
        File dir = Files.createTempDirectory("zv-tls").toFile();
        File ks = new File(dir, "server.p12");
        Process p = new ProcessBuilder("keytool", "-genkeypair", "-alias", "s", "-keyalg", "EC", "-groupname", "secp256r1",
                "-dname", "CN=127.0.0.1", "-ext", "san=ip:127.0.0.1", "-validity", "2", "-storetype", "PKCS12",
                "-keystore", ks.getPath(), "-storepass", "testpass", "-keypass", "testpass").redirectErrorStream(true).start();
        if (p.waitFor() != 0) throw new IllegalStateException("keytool failed");
        KeyStore store = KeyStore.getInstance("PKCS12");
        FileInputStream in = new FileInputStream(ks);
        try {
            store.load(in, "testpass".toCharArray());
        } finally {
            in.close();
        }
        KeyManagerFactory kmf = KeyManagerFactory.getInstance(KeyManagerFactory.getDefaultAlgorithm());
        kmf.init(store, "testpass".toCharArray());
        SSLContext serverCtx = SSLContext.getInstance("TLS");
        serverCtx.init(kmf.getKeyManagers(), null, null);
        TrustManagerFactory tmf = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
        tmf.init(store);
        SSLContext clientCtx = SSLContext.getInstance("TLS");
        clientCtx.init(null, tmf.getTrustManagers(), null);
        HttpsServer s = HttpsServer.create(new InetSocketAddress(InetAddress.getByName("127.0.0.1"), 0), 0);
        s.setHttpsConfigurator(new HttpsConfigurator(serverCtx));
        s.start();
        return new TlsServer(s, clientCtx.getSocketFactory());
    }

    public String base() {
        return "https://127.0.0.1:" + server.getAddress().getPort();
    }

    public void stop() {
        server.stop(0);
    }
}
