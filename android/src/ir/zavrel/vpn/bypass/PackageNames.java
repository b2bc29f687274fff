package ir.zavrel.vpn.bypass;

import java.util.regex.Pattern;

/** What counts as an Android package name here: dotted Java identifiers, as the system allows. */
public final class PackageNames {
    private static final Pattern NAME = Pattern.compile("[A-Za-z][A-Za-z0-9_]*(\\.[A-Za-z][A-Za-z0-9_]*)+");
    /** The system itself limits names to far less; this bounds what a damaged file can hold. */
    static final int MAX_CHARS = 255;

    private PackageNames() {}

    public static boolean valid(String name) {
        return name != null && name.length() <= MAX_CHARS && NAME.matcher(name).matches();
    }
}
