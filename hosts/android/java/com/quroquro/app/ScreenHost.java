package com.quroquro.app;

import android.app.Activity;
import android.content.pm.ActivityInfo;
import android.graphics.Color;
import android.util.DisplayMetrics;
import android.view.View;
import android.view.Window;
import android.view.WindowInsets;
import android.view.WindowManager;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The screen: orientation lock, system bars and status bar colour as the core asks ("screen.*" in
 * PROTOCOL.md), and the safe-area insets, sent to the core whenever they change.
 */
final class ScreenHost {
    // The page fills the whole screen and the bars are drawn over it.
    private static final int EDGE_TO_EDGE = View.SYSTEM_UI_FLAG_LAYOUT_STABLE
            | View.SYSTEM_UI_FLAG_LAYOUT_FULLSCREEN
            | View.SYSTEM_UI_FLAG_LAYOUT_HIDE_NAVIGATION;
    private static final int IMMERSIVE_STICKY = EDGE_TO_EDGE
            | View.SYSTEM_UI_FLAG_FULLSCREEN
            | View.SYSTEM_UI_FLAG_HIDE_NAVIGATION
            | View.SYSTEM_UI_FLAG_IMMERSIVE_STICKY;

    private final Activity activity;
    private final Core core;
    private int systemUi = EDGE_TO_EDGE;
    private JSONObject insets;

    ScreenHost(Activity activity, Core core) {
        this.activity = activity;
        this.core = core;
        Window window = activity.getWindow();
        window.clearFlags(WindowManager.LayoutParams.FLAG_TRANSLUCENT_STATUS | WindowManager.LayoutParams.FLAG_TRANSLUCENT_NAVIGATION);
        window.addFlags(WindowManager.LayoutParams.FLAG_DRAWS_SYSTEM_BAR_BACKGROUNDS);
        window.setStatusBarColor(Color.TRANSPARENT);
        window.setNavigationBarColor(Color.TRANSPARENT);
        apply();
    }

    /** Reports `view`'s insets from now on; the view itself is never padded for them. */
    void watch(View view) {
        view.setOnApplyWindowInsetsListener(new View.OnApplyWindowInsetsListener() {
            @Override
            public WindowInsets onApplyWindowInsets(View v, WindowInsets windowInsets) {
                report(windowInsets);
                return windowInsets;
            }
        });
    }

    /** Handles one request; `op` is the name after "screen.". */
    void handle(String op, JSONObject request, Answer answer) throws JSONException {
        switch (op) {
            case "setPreferredOrientation":
                String orientation = request.getString("orientation");
                if (orientation.equals("portrait-up")) {
                    activity.setRequestedOrientation(ActivityInfo.SCREEN_ORIENTATION_PORTRAIT);
                } else if (orientation.equals("landscape-left")) {
                    // Turned a quarter counter-clockwise: the display's natural landscape.
                    activity.setRequestedOrientation(ActivityInfo.SCREEN_ORIENTATION_LANDSCAPE);
                } else {
                    answer.fail("ERR_BAD_REQUEST", "no orientation " + orientation);
                    return;
                }
                answer.ok();
                break;
            case "setSystemUiMode":
                String mode = request.getString("mode");
                if (mode.equals("immersive-sticky")) systemUi = IMMERSIVE_STICKY;
                else if (mode.equals("edge-to-edge")) systemUi = EDGE_TO_EDGE;
                else {
                    answer.fail("ERR_BAD_REQUEST", "no system UI mode " + mode);
                    return;
                }
                apply();
                answer.ok();
                break;
            case "setStatusBarStyle":
                activity.getWindow().setStatusBarColor((int) request.getLong("color"));
                answer.ok();
                break;
            default:
                answer.fail("ERR_UNKNOWN_REQUEST", "no request screen." + op);
        }
    }

    /** Sets the system UI flags again: the system drops them when the window loses focus. */
    void apply() {
        activity.getWindow().getDecorView().setSystemUiVisibility(systemUi);
    }

    private void report(WindowInsets windowInsets) {
        DisplayMetrics metrics = activity.getResources().getDisplayMetrics();
        float density = metrics.density > 0 ? metrics.density : 1;
        JSONObject next = new JSONObject();
        try {
            next.put("top", windowInsets.getSystemWindowInsetTop() / density);
            next.put("bottom", windowInsets.getSystemWindowInsetBottom() / density);
            next.put("left", windowInsets.getSystemWindowInsetLeft() / density);
            next.put("right", windowInsets.getSystemWindowInsetRight() / density);
        } catch (JSONException e) {
            return;
        }
        if (insets != null && insets.toString().equals(next.toString())) return;
        insets = next;
        core.event("insets", next);
    }
}
