package com.quroquro.app;

import android.app.Activity;
import android.content.Intent;
import android.content.pm.ApplicationInfo;
import android.os.Handler;
import android.os.Looper;
import android.os.Process;
import android.util.Log;
import android.view.ViewGroup;
import android.webkit.WebView;
import java.io.IOException;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The host for the whole process: the core, the web view and the facilities, which outlive any one
 * activity. The system may destroy and recreate the activity (a configuration change, a setting it
 * cannot declare, an activity it reclaims); a new activity attaches to the running core and gets
 * the same view and page back. The app ends only when the core has ended its page (the back rule)
 * or the activity finishes for good; then, once the activity is gone, the process ends, since Node
 * cannot start again in it, and the next start is a clean one.
 */
final class AppHost implements Core.Listener, OpHandler {
    // How long the process waits for Node to end by itself once the core is done and the activity gone.
    private static final long EXIT_GRACE_MS = 2000;
    // How long the core may take to shut down once the activity has finished for good.
    private static final long SHUTDOWN_MS = 10000;

    private static AppHost process;

    private final Handler main = new Handler(Looper.getMainLooper());
    private final Core core;
    private final WebViewHost web;
    private final ScreenHost screen;
    // Copies files for the gallery and the picker, one at a time, off the main thread.
    private final ExecutorService files = Executors.newSingleThreadExecutor();
    private final GalleryHost gallery;
    private final PickerHost picker;
    /** Each facility by the prefix of its ops ("gallery" for "gallery.save"); see {@link #onMessage}. */
    private final Map<String, OpHandler> facilities = new LinkedHashMap<String, OpHandler>();
    /** Requests that need an activity, come while there is none; run when the next one attaches. */
    private final List<JSONObject> waiting = new ArrayList<JSONObject>();
    private Activity activity;
    /** The core has asked for the app's end (app.finish): its shut-down has run. */
    private boolean coreDone;
    /** The activity finished for good: the app is ending. */
    private boolean closing;
    private boolean exiting;
    private boolean attachedBefore;

    private AppHost(Activity first) throws IOException {
        if ((first.getApplicationInfo().flags & ApplicationInfo.FLAG_DEBUGGABLE) != 0) WebView.setWebContentsDebuggingEnabled(true);
        // The view first, with the splash page: its first frame shows while the core loads.
        core = Core.start(first, this);
        web = new WebViewHost(first, core);
        screen = new ScreenHost(core);
        gallery = new GalleryHost(first, files);
        picker = new PickerHost(first, files);
        // The one routing table: an op goes, whole, to the facility its prefix names.
        facilities.put("app", this);
        facilities.put("webview", web);
        facilities.put("billing", new BillingHost());
        facilities.put("screen", screen);
        facilities.put("gallery", gallery);
        facilities.put("picker", picker);
        facilities.put("browser", new BrowserHost());
        facilities.put("launcher", new LauncherHost());
    }

    /** The process's host, made by the first activity. */
    static AppHost of(Activity activity) {
        if (process == null) {
            try {
                process = new AppHost(activity);
            } catch (IOException e) {
                throw new IllegalStateException("the APK lacks the host's own assets", e);
            }
        }
        return process;
    }

    /** `next` shows the view from now on, in `frame`, which it has made its content. */
    void attach(Activity next, ViewGroup frame) {
        if (closing || coreDone || core.ended()) {
            // Only a new process can run the core again.
            Log.w(Core.TAG, "an activity came while the app ends: it finishes, and the next start is a clean one");
            next.finish();
            exitWhenDone();
            return;
        }
        boolean recreated = attachedBefore;
        attachedBefore = true;
        if (activity != null && activity != next) detachViews(activity);
        activity = next;
        web.attach(next, frame);
        for (OpHandler facility : facilities.values()) {
            if (facility instanceof ActivityHandler) ((ActivityHandler) facility).attach(next);
        }
        screen.watch(frame);
        JSONObject fields = new JSONObject();
        try {
            fields.put("state", "created");
            if (recreated) fields.put("recreated", true);
        } catch (JSONException e) {
            return;
        }
        core.event("lifecycle", fields);
        List<JSONObject> queued = new ArrayList<JSONObject>(waiting);
        waiting.clear();
        for (JSONObject request : queued) onMessage(request);
    }

    /**
     * `gone` was destroyed. Finished for good (the user left, or the system finished it), the app
     * ends: the core hears "destroyed" and ends its page. Destroyed to be made again, or reclaimed
     * while the process stays, the core and the view go on and wait for the next activity.
     */
    void detach(Activity gone) {
        if (gone != activity) return;
        boolean forGood = gone.isFinishing() && !gone.isChangingConfigurations();
        detachViews(gone);
        activity = null;
        if (!forGood) {
            Log.i(Core.TAG, "the activity was destroyed to be made again: the core and the page stay");
            return;
        }
        closing = true;
        lifecycle("destroyed");
        web.destroy();
        picker.destroy();
        gallery.destroy();
        files.shutdown();
        for (JSONObject request : waiting) new Answer(core, request.optLong("id")).fail("ERR_WEBVIEW_CLOSED", "the activity has ended");
        waiting.clear();
        exitWhenDone();
    }

    private void detachViews(Activity gone) {
        web.detach();
        for (OpHandler facility : facilities.values()) {
            if (facility instanceof ActivityHandler) ((ActivityHandler) facility).detach(gone);
        }
    }

    void lifecycle(String state) {
        try {
            JSONObject fields = new JSONObject();
            fields.put("state", state);
            core.event("lifecycle", fields);
        } catch (JSONException e) {
            Log.e(Core.TAG, "lifecycle", e);
        }
    }

    void paused() {
        if (!closing) web.pause();
        lifecycle("paused");
    }

    void resumed() {
        if (!closing) web.resume();
        lifecycle("resumed");
    }

    /** A back press or gesture: the core decides between a step back in the page and the app's end. */
    void back() {
        core.event("back", null);
    }

    void focused() {
        screen.apply();
    }

    /** The result of an activity the host started; false when it is none of the host's. */
    boolean onActivityResult(int requestCode, int resultCode, Intent data) {
        if (requestCode != PickerHost.REQUEST_PICK) return false;
        picker.onPickResult(resultCode, data);
        return true;
    }

    /** The user's answer to a permission the host asked for; false when it is none of the host's. */
    boolean onPermissionResult(int requestCode, int[] results) {
        if (requestCode != GalleryHost.REQUEST_WRITE) return false;
        gallery.onPermissionResult(results);
        return true;
    }

    /**
     * A request of the core goes to the facility its op's prefix names, with the whole op. Once the
     * activity has finished for good only app.finish is taken; a facility that needs an activity
     * (an {@link ActivityHandler}) gets its requests when the next one attaches.
     */
    @Override
    public void onMessage(JSONObject message) {
        if (!message.has("id") || !message.has("op")) {
            Log.w(Core.TAG, "the core sent a message that is no request: " + message);
            return;
        }
        Answer answer = new Answer(core, message.optLong("id"));
        String op = message.optString("op");
        int dot = op.indexOf('.');
        OpHandler facility = dot < 0 ? null : facilities.get(op.substring(0, dot));
        try {
            if (closing && !op.equals("app.finish")) answer.fail("ERR_WEBVIEW_CLOSED", "the activity has ended");
            else if (facility == null) answer.fail("ERR_UNKNOWN_REQUEST", "no request " + op);
            else if (facility instanceof ActivityHandler && activity == null) waiting.add(message);
            else facility.handle(op, message, answer);
        } catch (JSONException e) {
            answer.fail("ERR_BAD_REQUEST", op + ": " + e.getMessage());
        } catch (RuntimeException e) {
            Log.e(Core.TAG, op, e);
            answer.fail("ERR_HOST", op + ": " + e);
        }
    }

    /** The app's own requests ("app.*"). */
    @Override
    public void handle(String op, JSONObject request, Answer answer) {
        if (op.equals("app.finish")) finishApp(answer);
        else answer.fail("ERR_UNKNOWN_REQUEST", "no request " + op);
    }

    /** The core's shut-down has run: the activity finishes, and then the process ends. */
    private void finishApp(Answer answer) {
        coreDone = true;
        if (activity != null) {
            if (!activity.isFinishing()) activity.finish();
            answer.ok();
            return;
        }
        answer.fail("ERR_WEBVIEW_CLOSED", "the activity has ended");
        exitWhenDone();
    }

    @Override
    public void onEnded(int code) {
        if (activity != null) {
            // The activity goes first; its end ends the process.
            if (!activity.isFinishing()) activity.finish();
            return;
        }
        exitWhenDone();
    }

    /**
     * Ends the process once nothing of the app is left to run: at once when Node has ended, else
     * after a grace in which it may end by itself (once the core's shut-down has run), or in which
     * the core shuts down (once the activity finished for good). No process stays whose core
     * cannot run again.
     */
    private void exitWhenDone() {
        if (activity != null) return;
        if (core.ended()) {
            exit();
            return;
        }
        if (!closing && !coreDone) return;
        main.postDelayed(new Runnable() {
            @Override
            public void run() {
                exit();
            }
        }, coreDone ? EXIT_GRACE_MS : SHUTDOWN_MS);
    }

    private void exit() {
        if (exiting) return;
        exiting = true;
        Log.i(Core.TAG, "the app has ended: its process ends, so the next start is a clean one");
        // After the callback that got here (an activity's onDestroy, say) has run to its end.
        main.post(new Runnable() {
            @Override
            public void run() {
                Process.killProcess(Process.myPid());
            }
        });
    }
}
