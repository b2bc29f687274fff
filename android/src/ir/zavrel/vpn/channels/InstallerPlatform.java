package ir.zavrel.vpn.channels;

import java.io.File;

/** What the installer channel needs of the system. */
public interface InstallerPlatform {
    /** Whether this app may install packages (always true before Android 8). */
    boolean canInstall();

    /** Opens the system page that lets this app install packages. */
    void askInstall();

    /** Hands the package to the system installer; throws when it could not be launched. */
    void install(File apk) throws Exception;

    /**
     * A download began (true) or ended (false, also when cancelled): while one runs the system is
     * asked to keep this process, so the download outlives the screen. Calls come in order.
     */
    void keepAlive(String title, boolean running);

    /** Shows or updates the download notification. */
    void progress(String title, long got, long total, String state);

    /** The installed app as the system knows it. */
    ApkFacts installed() throws Exception;

    /** A package file as the system reads it; null when it is not a readable, signed package. */
    ApkFacts archive(File apk);
}
