package ir.zavrel.vpn.web;

/**
 * Android 8 and later draw their own highlight over a focused view; on a TV that tints the whole
 * WebView, which holds the focus for the page. The page draws its own focus rings, so the
 * system's goes. Called by name: the build compiles against API 23, whose views lack the method.
 */
public final class FocusLook {
    static final int FIRST_SDK = 26;

    private FocusLook() {}

    /** True when the view's highlight was turned off; false where the device has none to turn off. */
    public static boolean withoutHighlight(Object view, int sdk) {
        if (sdk < FIRST_SDK) return false;
        try {
            view.getClass().getMethod("setDefaultFocusHighlightEnabled", boolean.class).invoke(view, false);
            return true;
        } catch (Exception e) {
            return false;
        }
    }
}
