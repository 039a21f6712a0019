package android.window;

/** API 33. Compile-only; see ../../README.md. */
public interface OnBackInvokedCallback {
    void onBackInvoked();
}
