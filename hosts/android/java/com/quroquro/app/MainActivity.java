package com.quroquro.app;

import android.app.Activity;
import android.content.Intent;
import android.os.Build;
import android.os.Bundle;
import android.util.Log;
import android.widget.FrameLayout;
import android.window.OnBackInvokedCallback;
import android.window.OnBackInvokedDispatcher;
import java.lang.reflect.InvocationTargetException;

/**
 * The app's one activity: a frame holding the process's web view over the whole screen. It owns
 * nothing that must outlive it: the core, the view and the facilities are the process's
 * ({@link AppHost}), so an activity the system recreates finds the same core and page. It hands
 * back presses, its life cycle and the results of what it started to the host.
 */
public final class MainActivity extends Activity {
    private AppHost host;
    // An OnBackInvokedCallback from API 33 on; kept as an Object so that no older device has to
    // resolve the type for this class.
    private Object backCallback;

    @Override
    protected void onCreate(Bundle state) {
        super.onCreate(state);
        host = AppHost.of(this);
        FrameLayout frame = new FrameLayout(this);
        setContentView(frame);
        host.attach(this, frame);
        if (Build.VERSION.SDK_INT >= 33) backCallback = Back.register(this, host);
    }

    @Override
    public void onBackPressed() {
        // The core decides: a step back in the page, or the app's end.
        host.back();
    }

    @Override
    public void onWindowFocusChanged(boolean hasFocus) {
        super.onWindowFocusChanged(hasFocus);
        if (hasFocus) host.focused();
    }

    @Override
    protected void onActivityResult(int requestCode, int resultCode, Intent data) {
        if (!host.onActivityResult(requestCode, resultCode, data)) super.onActivityResult(requestCode, resultCode, data);
    }

    @Override
    public void onRequestPermissionsResult(int requestCode, String[] permissions, int[] results) {
        if (!host.onPermissionResult(requestCode, results)) super.onRequestPermissionsResult(requestCode, permissions, results);
    }

    @Override
    protected void onResume() {
        super.onResume();
        host.resumed();
    }

    @Override
    protected void onPause() {
        host.paused();
        super.onPause();
    }

    @Override
    protected void onDestroy() {
        if (backCallback != null) Back.unregister(this, backCallback);
        host.detach(this);
        super.onDestroy();
    }

    /**
     * API 33 and up: back presses and gestures come through the window's dispatcher; with a target
     * SDK of 33 and up and the manifest's enableOnBackInvokedCallback (always from API 36 on),
     * onBackPressed is no longer called. Without that flag the system ignores the callback and calls
     * onBackPressed, so each press arrives once either way. Loaded only on API 33 and up.
     */
    private static final class Back {
        private Back() {}

        static Object register(Activity activity, final AppHost host) {
            OnBackInvokedCallback callback = new OnBackInvokedCallback() {
                @Override
                public void onBackInvoked() {
                    host.back();
                }
            };
            try {
                dispatcher(activity).registerOnBackInvokedCallback(OnBackInvokedDispatcher.PRIORITY_DEFAULT, callback);
                return callback;
            } catch (ReflectiveOperationException | RuntimeException e) {
                Log.e(Core.TAG, "the back callback cannot be registered; back presses reach onBackPressed only", e);
                return null;
            }
        }

        static void unregister(Activity activity, Object callback) {
            try {
                dispatcher(activity).unregisterOnBackInvokedCallback((OnBackInvokedCallback) callback);
            } catch (ReflectiveOperationException | RuntimeException e) {
                Log.w(Core.TAG, "the back callback cannot be unregistered", e);
            }
        }

        /** Activity.getOnBackInvokedDispatcher (API 33), which API 23's android.jar does not declare. */
        private static OnBackInvokedDispatcher dispatcher(Activity activity) throws ReflectiveOperationException {
            try {
                return (OnBackInvokedDispatcher) Activity.class.getMethod("getOnBackInvokedDispatcher").invoke(activity);
            } catch (InvocationTargetException e) {
                Throwable cause = e.getCause();
                if (cause instanceof RuntimeException) throw (RuntimeException) cause;
                throw e;
            }
        }
    }
}
