package com.quroquro.app;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.content.pm.ApplicationInfo;
import android.net.Uri;
import android.os.Bundle;
import android.os.Process;
import android.util.Log;
import android.webkit.WebView;
import java.io.IOException;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The app's one activity: the web view over the whole screen, driven by the core. It does what only
 * Android can do and hands everything else to the core: back presses, its life cycle, the page's
 * posts. When the core ends, the activity ends, and with it the process, since Node cannot start
 * again in it.
 */
public final class MainActivity extends Activity implements Core.Listener {
    private Core core;
    private WebViewHost web;
    private ScreenHost screen;
    private MediaHost media;
    private BrowserHost browser;

    @Override
    protected void onCreate(Bundle state) {
        super.onCreate(state);
        if ((getApplicationInfo().flags & ApplicationInfo.FLAG_DEBUGGABLE) != 0) WebView.setWebContentsDebuggingEnabled(true);
        core = Core.start(this, this);
        screen = new ScreenHost(this, core);
        media = new MediaHost(this);
        browser = new BrowserHost(this);
        try {
            web = new WebViewHost(this, core);
        } catch (IOException e) {
            throw new IllegalStateException("the APK lacks the host's own assets", e);
        }
        setContentView(web.view());
        screen.watch(web.view());
        lifecycle("created");
    }

    @Override
    public void onMessage(JSONObject message) {
        if (!message.has("id") || !message.has("op")) {
            Log.w(Core.TAG, "the core sent a message that is no request: " + message);
            return;
        }
        Answer answer = new Answer(core, message.optLong("id"));
        String op = message.optString("op");
        try {
            if (web == null) answer.fail("ERR_WEBVIEW_CLOSED", "the activity has ended");
            else if (op.startsWith("webview.")) web.handle(op.substring("webview.".length()), message, answer);
            else if (op.startsWith("screen.")) screen.handle(op.substring("screen.".length()), message, answer);
            else if (op.startsWith("gallery.") || op.startsWith("picker.")) media.handle(op, message, answer);
            else if (op.startsWith("browser.")) browser.handle(op, message, answer);
            else if (op.equals("billing.connect")) billingUnavailable(answer);
            else if (op.equals("launcher.launch")) launch(message.getString("url"), answer);
            else if (op.equals("app.finish")) {
                finish();
                answer.ok();
            } else answer.fail("ERR_UNKNOWN_REQUEST", "no request " + op);
        } catch (JSONException e) {
            answer.fail("ERR_BAD_REQUEST", op + ": " + e.getMessage());
        } catch (RuntimeException e) {
            Log.e(Core.TAG, op, e);
            answer.fail("ERR_HOST", op + ": " + e);
        }
    }

    @Override
    public void onEnded(int code) {
        if (!isFinishing()) finish();
    }

    @Override
    public void onBackPressed() {
        // The core decides: a step back in the page, or the app's end.
        core.event("back", null);
    }

    @Override
    public void onWindowFocusChanged(boolean hasFocus) {
        super.onWindowFocusChanged(hasFocus);
        if (hasFocus && screen != null) screen.apply();
    }

    @Override
    protected void onActivityResult(int requestCode, int resultCode, Intent data) {
        if (requestCode == MediaHost.REQUEST_PICK) media.onPickResult(resultCode, data);
        else super.onActivityResult(requestCode, resultCode, data);
    }

    @Override
    public void onRequestPermissionsResult(int requestCode, String[] permissions, int[] results) {
        if (requestCode == MediaHost.REQUEST_WRITE) media.onPermissionResult(results);
        else super.onRequestPermissionsResult(requestCode, permissions, results);
    }

    @Override
    protected void onResume() {
        super.onResume();
        lifecycle("resumed");
    }

    @Override
    protected void onPause() {
        lifecycle("paused");
        super.onPause();
    }

    @Override
    protected void onDestroy() {
        lifecycle("destroyed");
        if (web != null) web.destroy();
        if (media != null) media.destroy();
        web = null;
        super.onDestroy();
        if (core.ended()) Process.killProcess(Process.myPid());
    }

    private void launch(String url, Answer answer) {
        Intent intent = new Intent(Intent.ACTION_VIEW, Uri.parse(url));
        intent.addCategory(Intent.CATEGORY_BROWSABLE);
        try {
            startActivity(intent);
            answer.ok();
        } catch (ActivityNotFoundException e) {
            answer.fail("ERR_LAUNCH", "nothing can open " + url);
        }
    }

    /**
     * This build has no Play Billing Library (it lives on Google's Maven repository): the store
     * answers as one that cannot connect. PROTOCOL.md has the requests a billing build adds.
     */
    private void billingUnavailable(Answer answer) throws JSONException {
        JSONObject result = new JSONObject();
        result.put("code", "billing-unavailable");
        result.put("debugMessage", "this build has no store");
        answer.ok(result);
    }

    private void lifecycle(String state) {
        try {
            JSONObject fields = new JSONObject();
            fields.put("state", state);
            core.event("lifecycle", fields);
        } catch (JSONException e) {
            Log.e(Core.TAG, "lifecycle", e);
        }
    }
}
