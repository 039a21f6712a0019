package android.view;

/** API 28. Compile-only; see ../../README.md. */
public final class DisplayCutout {
    private DisplayCutout() {
        throw new RuntimeException("Stub!");
    }

    public int getSafeInsetTop() {
        throw new RuntimeException("Stub!");
    }

    public int getSafeInsetBottom() {
        throw new RuntimeException("Stub!");
    }

    public int getSafeInsetLeft() {
        throw new RuntimeException("Stub!");
    }

    public int getSafeInsetRight() {
        throw new RuntimeException("Stub!");
    }
}
