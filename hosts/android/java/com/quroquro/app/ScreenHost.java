package com.quroquro.app;

import android.app.Activity;
import android.content.pm.ActivityInfo;
import android.graphics.Color;
import android.graphics.Insets;
import android.os.Build;
import android.util.DisplayMetrics;
import android.view.DisplayCutout;
import android.view.View;
import android.view.Window;
import android.view.WindowInsets;
import android.view.WindowManager;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The screen: orientation lock, system bars and status bar colour as the core asks ("screen.*" in
 * PROTOCOL.md), kept for the whole process and put on each activity that comes, and the insets
 * (system bars, display cutout and keyboard, apart), sent to the core whenever they change. The
 * page's view is resized for the keyboard; it is never padded for the bars.
 */
final class ScreenHost extends ActivityHandler {
    // The page fills the whole screen and the bars are drawn over it.
    private static final int EDGE_TO_EDGE = View.SYSTEM_UI_FLAG_LAYOUT_STABLE
            | View.SYSTEM_UI_FLAG_LAYOUT_FULLSCREEN
            | View.SYSTEM_UI_FLAG_LAYOUT_HIDE_NAVIGATION;
    private static final int IMMERSIVE_STICKY = EDGE_TO_EDGE
            | View.SYSTEM_UI_FLAG_FULLSCREEN
            | View.SYSTEM_UI_FLAG_HIDE_NAVIGATION
            | View.SYSTEM_UI_FLAG_IMMERSIVE_STICKY;

    private final Core core;
    private int systemUi = EDGE_TO_EDGE;
    private int orientation = ActivityInfo.SCREEN_ORIENTATION_UNSPECIFIED;
    private Integer statusBarColor;
    private String insets;

    ScreenHost(Core core) {
        this.core = core;
    }

    /** Puts the screen as the core last set it on `next`, the activity from now on. */
    @Override
    void attach(Activity next) {
        super.attach(next);
        Window window = next.getWindow();
        window.clearFlags(WindowManager.LayoutParams.FLAG_TRANSLUCENT_STATUS | WindowManager.LayoutParams.FLAG_TRANSLUCENT_NAVIGATION);
        window.addFlags(WindowManager.LayoutParams.FLAG_DRAWS_SYSTEM_BAR_BACKGROUNDS);
        // From API 35 on, with target SDK 35 and up, the bars are always transparent and these do nothing.
        window.setStatusBarColor(statusBarColor == null ? Color.TRANSPARENT : statusBarColor);
        window.setNavigationBarColor(Color.TRANSPARENT);
        if (orientation != ActivityInfo.SCREEN_ORIENTATION_UNSPECIFIED) next.setRequestedOrientation(orientation);
        // A new activity's insets go to the core even when they equal the last ones.
        insets = null;
        apply();
    }

    /**
     * Reports `frame`'s insets from now on and resizes it for the keyboard: its bottom padding is
     * the keyboard's height, so the page's view ends above the keyboard and its input stays in sight.
     */
    void watch(final View frame) {
        frame.setOnApplyWindowInsetsListener(new View.OnApplyWindowInsetsListener() {
            @Override
            public WindowInsets onApplyWindowInsets(View v, WindowInsets windowInsets) {
                int keyboard = report(windowInsets);
                if (frame.getPaddingBottom() != keyboard) frame.setPadding(0, 0, 0, keyboard);
                return windowInsets;
            }
        });
        frame.requestApplyInsets();
    }

    @Override
    public void handle(String op, JSONObject request, Answer answer) throws JSONException {
        switch (op) {
            case "screen.setPreferredOrientation":
                String name = request.getString("orientation");
                if (name.equals("portrait-up")) {
                    orientation = ActivityInfo.SCREEN_ORIENTATION_PORTRAIT;
                } else if (name.equals("landscape-left")) {
                    // Turned a quarter counter-clockwise: the display's natural landscape.
                    orientation = ActivityInfo.SCREEN_ORIENTATION_LANDSCAPE;
                } else {
                    answer.fail("ERR_BAD_REQUEST", "no orientation " + name);
                    return;
                }
                activity.setRequestedOrientation(orientation);
                answer.ok();
                break;
            case "screen.setSystemUiMode":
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
            case "screen.setStatusBarStyle":
                statusBarColor = (int) request.getLong("color");
                activity.getWindow().setStatusBarColor(statusBarColor);
                answer.ok();
                break;
            default:
                answer.fail("ERR_UNKNOWN_REQUEST", "no request " + op);
        }
    }

    /** Sets the system UI flags again: the system drops them when the window loses focus. */
    void apply() {
        if (activity != null) activity.getWindow().getDecorView().setSystemUiVisibility(systemUi);
    }

    /** Sends the insets when they changed; gives the keyboard's height in pixels. */
    private int report(WindowInsets windowInsets) {
        int[] bars;
        int[] cutout = {0, 0, 0, 0};
        int[] keyboard = {0, 0, 0, 0};
        if (Build.VERSION.SDK_INT >= 30) {
            bars = sides(windowInsets.getInsets(WindowInsets.Type.systemBars()));
            cutout = sides(windowInsets.getInsets(WindowInsets.Type.displayCutout()));
            keyboard = sides(windowInsets.getInsets(WindowInsets.Type.ime()));
        } else {
            bars = new int[] {
                windowInsets.getSystemWindowInsetTop(),
                windowInsets.getSystemWindowInsetBottom(),
                windowInsets.getSystemWindowInsetLeft(),
                windowInsets.getSystemWindowInsetRight(),
            };
            // Before API 30 the keyboard is part of the bottom inset: what goes beyond the bars'
            // stable height is the keyboard's.
            int stable = windowInsets.getStableInsetBottom();
            if (bars[1] > stable) {
                keyboard[1] = bars[1];
                bars[1] = systemUi == IMMERSIVE_STICKY ? 0 : stable;
            }
            if (Build.VERSION.SDK_INT >= 28) {
                DisplayCutout display = windowInsets.getDisplayCutout();
                if (display != null) {
                    cutout = new int[] {
                        display.getSafeInsetTop(), display.getSafeInsetBottom(), display.getSafeInsetLeft(), display.getSafeInsetRight(),
                    };
                }
            }
        }
        int[] safe = new int[4];
        for (int i = 0; i < 4; i++) safe[i] = Math.max(bars[i], cutout[i]);
        try {
            JSONObject next = logical(safe);
            next.put("systemBars", logical(bars));
            next.put("displayCutout", logical(cutout));
            next.put("ime", logical(keyboard));
            String text = next.toString();
            if (!text.equals(insets)) {
                insets = text;
                core.event("insets", next);
            }
        } catch (JSONException e) {
            // Numbers always go into JSON.
        }
        return keyboard[1];
    }

    private static int[] sides(Insets insets) {
        return new int[] {insets.top, insets.bottom, insets.left, insets.right};
    }

    /** top, bottom, left, right in logical pixels. */
    private JSONObject logical(int[] pixels) throws JSONException {
        DisplayMetrics metrics = activity == null ? null : activity.getResources().getDisplayMetrics();
        float density = metrics != null && metrics.density > 0 ? metrics.density : 1;
        JSONObject sides = new JSONObject();
        sides.put("top", pixels[0] / density);
        sides.put("bottom", pixels[1] / density);
        sides.put("left", pixels[2] / density);
        sides.put("right", pixels[3] / density);
        return sides;
    }
}
