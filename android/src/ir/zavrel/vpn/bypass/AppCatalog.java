package ir.zavrel.vpn.bypass;

import java.util.List;

/** The installed apps a user can recognise (those with a launcher entry); PackageManager on a device. */
public interface AppCatalog {
    final class App {
        public final String packageName;
        public final String label;

        public App(String packageName, String label) {
            this.packageName = packageName;
            this.label = label;
        }
    }

    List<App> installed() throws Exception;

    /** The app's icon as a PNG of `px` square, or null when it has none or is gone. */
    byte[] iconPng(String packageName, int px) throws Exception;
}
