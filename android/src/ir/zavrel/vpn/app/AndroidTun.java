package ir.zavrel.vpn.app;

import android.net.LocalSocket;
import android.net.LocalSocketAddress;
import android.os.ParcelFileDescriptor;
import ir.zavrel.vpn.tunnel.TunnelChain;
import java.io.Closeable;
import java.io.File;
import java.io.FileDescriptor;
import java.io.IOException;
import java.io.OutputStream;

/** The system's tun: its descriptor goes to the relay over a private Unix socket (SCM_RIGHTS). */
final class AndroidTun implements TunnelChain.Tun {
    private final ParcelFileDescriptor fd;

    AndroidTun(ParcelFileDescriptor fd) {
        this.fd = fd;
    }

    public Closeable handOver(File socket) throws IOException {
        LocalSocket s = new LocalSocket();
        try {
            s.connect(new LocalSocketAddress(socket.getAbsolutePath(), LocalSocketAddress.Namespace.FILESYSTEM));
            s.setFileDescriptorsForSend(new FileDescriptor[] {fd.getFileDescriptor()});
            OutputStream out = s.getOutputStream();
            out.write(1);
            out.flush();
            return s;
        } catch (IOException e) {
            s.close();
            throw e;
        }
    }

    public void close() {
        try {
            fd.close();
        } catch (IOException e) {
            // closing anyway
        }
    }
}
