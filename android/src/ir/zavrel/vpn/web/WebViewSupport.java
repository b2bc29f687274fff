package ir.zavrel.vpn.web;

import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * Whether this device's WebView can run the app (its scripts are built for Chrome 69 and later),
 * and what the user reads when it cannot.
 */
public final class WebViewSupport {
    public static final int MIN_CHROME = 69;
    private static final Pattern CHROME = Pattern.compile("Chrome/(\\d+)\\.");

    private WebViewSupport() {}

    /** The engine's major version from its user agent; -1 when it does not say. */
    public static int chromeMajor(String userAgent) {
        if (userAgent == null) return -1;
        Matcher m = CHROME.matcher(userAgent);
        if (!m.find()) return -1;
        try {
            return Integer.parseInt(m.group(1));
        } catch (NumberFormatException e) {
            return -1;
        }
    }

    /** An engine that does not name its version is given the benefit of the doubt. */
    public static boolean supported(String userAgent) {
        int v = chromeMajor(userAgent);
        return v < 0 || v >= MIN_CHROME;
    }

    public static String persianDigits(int n) {
        String s = Integer.toString(n);
        StringBuilder out = new StringBuilder(s.length());
        for (int i = 0; i < s.length(); i++) {
            char c = s.charAt(i);
            out.append(c >= '0' && c <= '9' ? (char) ('\u06F0' + (c - '0')) : c);
        }
        return out.toString();
    }

    public static String tooOld(int major) {
        return "Zavrel VPN روی این دستگاه باز نمی‌شود، چون «Android System WebView» آن قدیمی است (نسخه‌ی "
                + persianDigits(major) + "). برنامه دست‌کم به نسخه‌ی " + persianDigits(MIN_CHROME)
                + " نیاز دارد. لطفاً آن را از فروشگاه برنامه‌ها به‌روزرسانی کنید و دوباره برنامه را باز کنید.";
    }

    public static final String MISSING = "Zavrel VPN روی این دستگاه باز نمی‌شود، چون «Android System WebView» روی آن نصب یا فعال نیست. "
            + "لطفاً آن را از فروشگاه برنامه‌ها نصب کنید یا در تنظیمات دستگاه فعال کنید و دوباره برنامه را باز کنید.";

    public static final String KEEPS_CRASHING = "نمایش برنامه چند بار پشت سر هم از کار افتاد. "
            + "لطفاً برنامه را ببندید و دوباره باز کنید؛ اگر دوباره پیش آمد، «Android System WebView» را به‌روزرسانی کنید.";
}
