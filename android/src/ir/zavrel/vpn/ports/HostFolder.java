package ir.zavrel.vpn.ports;

import ir.zavrel.vpn.bridge.BridgeException;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.OutputStreamWriter;
import java.io.Writer;
import java.nio.charset.Charset;
import java.util.HashSet;
import java.util.Set;

/**
 * The one folder the page may write to (the app's cache folder). Every path must name a plain
 * file directly inside it; files and total size are bounded so the page cannot fill the disk.
 */
public final class HostFolder {
    public static final int MAX_FILES = 512;
    public static final long MAX_FILE_BYTES = 4L * 1024 * 1024;

    private final File dir;
    private final Set<String> written = new HashSet<String>();

    public HostFolder(File dir) throws IOException {
        if (!dir.isDirectory() && !dir.mkdirs()) throw new IOException("cannot create " + dir);
        this.dir = dir.getCanonicalFile();
    }

    public File dir() {
        return dir;
    }

    /** The file `path` names when it is directly inside the folder. */
    public File inside(String path) throws BridgeException {
        if (path == null || path.isEmpty() || path.indexOf('\0') >= 0) throw BridgeException.refused("bad path");
        File f = new File(path);
        if (!f.isAbsolute()) f = new File(dir, path);
        File parent;
        try {
            parent = f.getParentFile() == null ? null : f.getParentFile().getCanonicalFile();
        } catch (IOException e) {
            throw BridgeException.refused("bad path");
        }
        String name = f.getName();
        if (parent == null || !parent.equals(dir) || name.isEmpty() || name.equals(".") || name.equals("..")) {
            throw BridgeException.refused("path outside the host's folder: " + path);
        }
        return new File(dir, name);
    }

    public synchronized boolean wrote(File f) {
        return written.contains(f.getAbsolutePath()) && f.isFile();
    }

    public synchronized void writeText(String path, String text) throws BridgeException, IOException {
        File f = inside(path);
        byte[] bytes = text.getBytes(Charset.forName("UTF-8"));
        if (bytes.length > MAX_FILE_BYTES) throw BridgeException.refused("file too large");
        if (!written.contains(f.getAbsolutePath()) && written.size() >= MAX_FILES) throw BridgeException.refused("too many files");
        File tmp = new File(dir, "." + f.getName() + ".part");
        Writer w = new OutputStreamWriter(new FileOutputStream(tmp), Charset.forName("UTF-8"));
        try {
            w.write(text);
        } finally {
            w.close();
        }
        if (!tmp.renameTo(f)) {
            tmp.delete();
            throw new IOException("cannot write " + f.getName());
        }
        written.add(f.getAbsolutePath());
    }

    public synchronized void delete(String path) throws BridgeException {
        File f = inside(path);
        written.remove(f.getAbsolutePath());
        f.delete();
    }
}
