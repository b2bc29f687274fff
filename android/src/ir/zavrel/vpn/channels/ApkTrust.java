package ir.zavrel.vpn.channels;

import java.util.HashSet;

/**
 * Whether a downloaded package may replace this app: our package name, signed by our key (or by a
 * successor that names our key in its rotation proof), not older than what is installed.
 */
public final class ApkTrust {
    private ApkTrust() {}

    /** Null when the package may be installed, else why not. */
    public static String judge(ApkFacts installed, ApkFacts archive) {
        if (archive == null) return "not a readable, signed package";
        if (!installed.packageName.equals(archive.packageName)) return "the package is another app (" + archive.packageName + ")";
        if (archive.signers.isEmpty()) return "the package is not signed";
        if (installed.signers.isEmpty()) return "the installed app's signature is unknown";
        boolean same = new HashSet<String>(installed.signers).equals(new HashSet<String>(archive.signers));
        boolean rotated = installed.signers.size() == 1 && archive.signers.size() == 1 && archive.history.contains(installed.signers.get(0));
        if (!same && !rotated) return "the package is signed by another key";
        if (archive.versionCode < installed.versionCode) return "the package is older than the installed app";
        return null;
    }
}
