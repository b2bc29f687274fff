package ir.zavrel.vpn.ports;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;

/** Reads a stream of unknown length without ever holding more than a bound in memory. */
public final class BoundedRead {
    private BoundedRead() {}

    /**
     * At most `limit` + 1 bytes: a result longer than `limit` means "larger than allowed", and the
     * rest of the stream is never read (a picked file may be a multi-gigabyte video).
     */
    /** A small file's text, refused when it is larger than `limit` bytes. */
    public static String text(java.io.File f, int limit) throws IOException {
        byte[] b = upTo(new java.io.FileInputStream(f), limit);
        if (b.length > limit) throw new IOException(f.getName() + " is too large");
        return new String(b, "UTF-8");
    }

    public static byte[] upTo(InputStream in, int limit) throws IOException {
        ByteArrayOutputStream out = new ByteArrayOutputStream(Math.min(limit + 1, 65536));
        byte[] buf = new byte[65536];
        try {
            while (out.size() <= limit) {
                int n = in.read(buf, 0, Math.min(buf.length, limit + 1 - out.size()));
                if (n < 0) break;
                out.write(buf, 0, n);
            }
        } finally {
            in.close();
        }
        return out.toByteArray();
    }
}
