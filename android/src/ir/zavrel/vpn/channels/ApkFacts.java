package ir.zavrel.vpn.channels;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/** What the system reads from a package: its name, version and signing certificates (SHA-256, hex). */
public final class ApkFacts {
    public final String packageName;
    public final long versionCode;
    /** The certificates that signed the package's contents. */
    public final List<String> signers;
    /** Earlier certificates the package proves it may replace (key rotation); may be empty. */
    public final List<String> history;

    public ApkFacts(String packageName, long versionCode, List<String> signers, List<String> history) {
        this.packageName = packageName;
        this.versionCode = versionCode;
        this.signers = Collections.unmodifiableList(new ArrayList<String>(signers));
        this.history = Collections.unmodifiableList(new ArrayList<String>(history));
    }
}
