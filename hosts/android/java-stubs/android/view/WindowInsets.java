package android.view;

import android.graphics.Insets;

/**
 * API 20, with what API 28 and 30 added. Compile-only; see ../../README.md. It stands for the
 * framework's class while the host compiles, so it declares the older members the host calls too.
 */
public final class WindowInsets {
    private WindowInsets() {
        throw new RuntimeException("Stub!");
    }

    public int getSystemWindowInsetLeft() {
        throw new RuntimeException("Stub!");
    }

    public int getSystemWindowInsetTop() {
        throw new RuntimeException("Stub!");
    }

    public int getSystemWindowInsetRight() {
        throw new RuntimeException("Stub!");
    }

    public int getSystemWindowInsetBottom() {
        throw new RuntimeException("Stub!");
    }

    public int getStableInsetBottom() {
        throw new RuntimeException("Stub!");
    }

    /** API 28. */
    public DisplayCutout getDisplayCutout() {
        throw new RuntimeException("Stub!");
    }

    /** API 30. */
    public Insets getInsets(int typeMask) {
        throw new RuntimeException("Stub!");
    }

    /** API 30. */
    public static final class Type {
        private Type() {
            throw new RuntimeException("Stub!");
        }

        public static int systemBars() {
            throw new RuntimeException("Stub!");
        }

        public static int displayCutout() {
            throw new RuntimeException("Stub!");
        }

        public static int ime() {
            throw new RuntimeException("Stub!");
        }
    }
}
