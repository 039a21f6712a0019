package android.webkit;

/** API 26. Compile-only; see ../../README.md. */
public abstract class RenderProcessGoneDetail {
    public RenderProcessGoneDetail() {
        throw new RuntimeException("Stub!");
    }

    public abstract boolean didCrash();

    public abstract int rendererPriorityAtExit();
}
