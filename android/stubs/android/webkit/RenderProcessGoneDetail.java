package android.webkit;

/**
 * Compile-time stand-in for the API 26 class, so the WebView client can override
 * onRenderProcessGone while the build compiles against API 23. It is only on the compiler's class
 * path and never packed: devices use their own class.
 */
public abstract class RenderProcessGoneDetail {
    public abstract boolean didCrash();

    public abstract int rendererPriorityAtExit();
}
