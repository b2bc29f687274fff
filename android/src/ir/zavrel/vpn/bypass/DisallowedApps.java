package ir.zavrel.vpn.bypass;

import java.util.ArrayList;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Set;

/** Which apps the VPN interface leaves outside, as the interface builder is told them. */
public final class DisallowedApps {
    /** The builder's one call we make; `VpnService.Builder.addDisallowedApplication` on a device. */
    public interface Builder {
        /** false when no such app is installed (there is nothing to leave outside). */
        boolean disallow(String packageName);
    }

    private DisallowedApps() {}

    /**
     * Our own package first: the core's own connections to the server must not loop into the
     * tunnel, so a failure there is fatal. Then every other app once, from the start request and
     * the stored choice. Returns the apps besides ours that were left outside.
     */
    public static List<String> apply(Builder b, String ownPackage, List<String> requested, List<String> stored) {
        if (!b.disallow(ownPackage)) throw new IllegalStateException("the app's own package is not installed: " + ownPackage);
        Set<String> wanted = new LinkedHashSet<String>();
        wanted.addAll(requested);
        wanted.addAll(stored);
        wanted.remove(ownPackage);
        List<String> done = new ArrayList<String>();
        for (String p : wanted) {
            if (!PackageNames.valid(p)) continue;
            if (b.disallow(p)) done.add(p);
        }
        return done;
    }
}
