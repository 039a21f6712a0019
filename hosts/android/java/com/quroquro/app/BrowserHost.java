package com.quroquro.app;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.net.Uri;
import android.os.Bundle;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The system browser for pages the app must not show itself, such as a sign-in provider's: the
 * provider's page is the browser's, with its own address bar and saved accounts, and the core
 * hears the outcome on its loopback redirect ("browser.*" in PROTOCOL.md).
 */
final class BrowserHost extends ActivityHandler {
    // The Custom Tabs protocol is plain intent extras: a browser that knows it shows the page as a
    // tab inside the app's task, which the app can close again; any other browser opens it as usual.
    private static final String EXTRA_SESSION = "android.support.customtabs.extra.SESSION";

    @Override
    public void handle(String op, JSONObject request, Answer answer) throws JSONException {
        switch (op) {
            case "browser.open":
                open(activity, request.getString("url"), answer);
                break;
            case "browser.close":
                close(activity);
                answer.ok();
                break;
            default:
                answer.fail("ERR_UNKNOWN_REQUEST", "no request " + op);
        }
    }

    private static void open(Activity activity, String url, Answer answer) {
        Uri uri = Uri.parse(url);
        String scheme = uri.getScheme();
        if (!"https".equals(scheme) && !"http".equals(scheme)) {
            answer.fail("ERR_BAD_REQUEST", "browser.open takes http and https addresses only");
            return;
        }
        Intent intent = new Intent(Intent.ACTION_VIEW, uri);
        intent.addCategory(Intent.CATEGORY_BROWSABLE);
        Bundle extras = new Bundle();
        extras.putBinder(EXTRA_SESSION, null);
        intent.putExtras(extras);
        try {
            activity.startActivity(intent);
            answer.ok();
        } catch (ActivityNotFoundException e) {
            answer.fail("ERR_LAUNCH", "no browser can open " + url);
        }
    }

    /**
     * Brings the app's activity back over the browser. A tab in the app's task is closed by it (the
     * activity is singleTask); a browser in a task of its own stays behind, and Android may not let
     * an app in the background come forward, in which case the user comes back by hand.
     */
    private static void close(Activity activity) {
        Intent intent = new Intent(activity, MainActivity.class);
        intent.addFlags(Intent.FLAG_ACTIVITY_CLEAR_TOP | Intent.FLAG_ACTIVITY_SINGLE_TOP);
        activity.startActivity(intent);
    }
}
