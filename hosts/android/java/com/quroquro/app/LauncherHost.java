package com.quroquro.app;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.net.Uri;
import org.json.JSONException;
import org.json.JSONObject;

/** The launcher ("launcher.*" in PROTOCOL.md): an address handed to the app Android picks for it. */
final class LauncherHost extends ActivityHandler {
    @Override
    public void handle(String op, JSONObject request, Answer answer) throws JSONException {
        switch (op) {
            case "launcher.launch":
                launch(request.getString("url"), answer);
                break;
            default:
                answer.fail("ERR_UNKNOWN_REQUEST", "no request " + op);
        }
    }

    private void launch(String url, Answer answer) {
        Intent intent = new Intent(Intent.ACTION_VIEW, Uri.parse(url));
        intent.addCategory(Intent.CATEGORY_BROWSABLE);
        try {
            activity.startActivity(intent);
            answer.ok();
        } catch (ActivityNotFoundException e) {
            answer.fail("ERR_LAUNCH", "nothing can open " + url);
        }
    }
}
