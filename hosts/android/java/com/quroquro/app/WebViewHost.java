package com.quroquro.app;

import android.app.Activity;
import android.graphics.Bitmap;
import android.graphics.Color;
import android.net.Uri;
import android.os.Handler;
import android.os.Looper;
import android.view.View;
import android.webkit.ConsoleMessage;
import android.webkit.CookieManager;
import android.webkit.GeolocationPermissions;
import android.webkit.PermissionRequest;
import android.webkit.ValueCallback;
import android.webkit.WebChromeClient;
import android.webkit.WebResourceError;
import android.webkit.WebResourceRequest;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import java.io.IOException;
import java.security.SecureRandom;
import java.util.HashMap;
import java.util.HashSet;
import java.util.Map;
import java.util.Set;
import java.util.regex.Pattern;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;
import org.json.JSONTokener;

/**
 * The one web view and the core's requests on it ("webview.*" in PROTOCOL.md). The view decides
 * nothing: what to load, which channels, hooks and settings it has all come from the core.
 */
final class WebViewHost implements PageChannel.Sink {
    /** Where the APK's assets are, for bundle entries ("webapp/splash/splash.html"). */
    static final String ASSET_ROOT = "file:///android_asset/";

    private static final Pattern CHANNEL_NAME = Pattern.compile("[A-Za-z_$][A-Za-z0-9_$]*");
    private static final Pattern BUNDLE_ENTRY = Pattern.compile("webapp(/[^/]+)+");
    // A key no script's own completion value holds: the wrapper's report that the script threw.
    private static final String THREW = "__quroquroScriptThrew";
    // A load that starts no page (a download, say) is answered after this long, so that the core's
    // requests after it are not held up for good.
    private static final long LOAD_ANSWER_MS = 10_000;

    private final Core core;
    private final WebView view;
    private final android.content.res.AssetManager assets;
    private final String wrapperScript;
    private final Handler main = new Handler(Looper.getMainLooper());
    private final SecureRandom random = new SecureRandom();
    private final Map<String, PageChannel> channels = new HashMap<String, PageChannel>();
    private final Map<Long, ValueCallback<Uri[]>> choosers = new HashMap<Long, ValueCallback<Uri[]>>();
    private long nextChooser = 1;
    private boolean consoleHook;
    private boolean fileChooserHook;
    /** The main frame's page: its address and its secret. */
    private String pageUrl = "about:blank";
    private String pageToken = "";
    /** The load request that waits for its page to start. */
    private Answer loading;
    /** Scripts run in the current page whose end the view has not reported yet. */
    private final Set<Answer> scripts = new HashSet<Answer>();

    WebViewHost(Activity activity, Core core) throws IOException {
        this.core = core;
        assets = activity.getAssets();
        wrapperScript = Assets.text(activity, "host/channel-wrapper.js");
        view = new WebView(activity);
        view.setBackgroundColor(Color.TRANSPARENT);
        view.setVisibility(View.INVISIBLE);
        WebSettings settings = view.getSettings();
        // Bundle entries load from file: addresses; a page there may not read other files.
        settings.setAllowFileAccess(true);
        settings.setAllowFileAccessFromFileURLs(false);
        settings.setAllowUniversalAccessFromFileURLs(false);
        settings.setDomStorageEnabled(true);
        view.setWebViewClient(new Client());
        view.setWebChromeClient(new ChromeClient());
    }

    WebView view() {
        return view;
    }

    /** Handles one request; `op` is the name after "webview.". */
    void handle(String op, JSONObject request, Answer answer) throws JSONException {
        WebSettings settings = view.getSettings();
        switch (op) {
            case "setMediaPlaybackRequiresUserGesture":
                settings.setMediaPlaybackRequiresUserGesture(request.getBoolean("required"));
                answer.ok();
                break;
            case "setJavaScriptMode":
                if (!"unrestricted".equals(request.getString("mode"))) {
                    answer.fail("ERR_BAD_REQUEST", "no JavaScript mode " + request.getString("mode"));
                    break;
                }
                settings.setJavaScriptEnabled(true);
                answer.ok();
                break;
            case "enableZoom":
                boolean zoom = request.getBoolean("on");
                settings.setSupportZoom(zoom);
                settings.setBuiltInZoomControls(zoom);
                settings.setDisplayZoomControls(false);
                answer.ok();
                break;
            case "addJavaScriptChannel":
                addChannel(request.getString("name"), answer);
                break;
            case "setConsoleHook":
                consoleHook = true;
                answer.ok();
                break;
            case "setFileChooserHook":
                fileChooserHook = true;
                answer.ok();
                break;
            case "chooseFiles":
                chooseFiles(request.getLong("chooser"), request.getJSONArray("files"), answer);
                break;
            case "loadBundleEntry":
                String entry = request.getString("entry");
                if (!BUNDLE_ENTRY.matcher(entry).matches() || entry.contains("/../") || entry.endsWith("/..")
                        || !hasAsset(entry)) {
                    answer.fail("ERR_ASSET_NOT_FOUND", "no bundle entry " + JSONObject.quote(entry));
                    break;
                }
                load(ASSET_ROOT + entry, answer);
                break;
            case "loadAddress":
                load(request.getString("url"), answer);
                break;
            case "runScript":
                runScript(request.getString("script"), answer);
                break;
            case "canGoBack":
                answer.ok(view.canGoBack());
                break;
            case "goBack":
                if (view.canGoBack()) view.goBack();
                answer.ok();
                break;
            case "show":
                view.setVisibility(View.VISIBLE);
                answer.ok();
                break;
            case "clearCookies":
                clearCookies(answer);
                break;
            case "removeServiceWorkers":
                // Android's WebView has no call that lists or removes one service worker.
                answer.fail("ERR_UNSUPPORTED", "the web view cannot remove service workers");
                break;
            default:
                answer.fail("ERR_UNKNOWN_REQUEST", "no request webview." + op);
        }
    }

    /**
     * Removes every cookie of the view: its pages are the local origin's, so its cookies are those
     * the remote set there. Expiring the names that getCookie lists would miss cookies of other paths.
     */
    private void clearCookies(final Answer answer) {
        CookieManager.getInstance().removeAllCookies(new ValueCallback<Boolean>() {
            @Override
            public void onReceiveValue(Boolean removed) {
                CookieManager.getInstance().flush();
                answer.ok();
            }
        });
    }

    /** The view goes away with its activity: what waits on it is answered, its page ends. */
    void destroy() {
        if (loading != null) loading.fail("ERR_WEBVIEW_CLOSED", "the view is closed");
        loading = null;
        for (Answer script : scripts) script.fail("ERR_WEBVIEW_CLOSED", "the view is closed");
        scripts.clear();
        for (ValueCallback<Uri[]> callback : choosers.values()) callback.onReceiveValue(null);
        choosers.clear();
        view.destroy();
    }

    @Override
    public void post(final String channel, final String text, final String token) {
        main.post(new Runnable() {
            @Override
            public void run() {
                boolean top = token != null && token.equals(pageToken);
                JSONObject event = new JSONObject();
                try {
                    event.put("channel", channel);
                    event.put("text", text);
                    // A bare post may come from any frame: its sender has no address we could know.
                    event.put("url", top ? pageUrl : "about:blank");
                    event.put("mainFrame", top);
                } catch (JSONException e) {
                    return;
                }
                core.event("channel", event);
            }
        });
    }

    private void addChannel(String name, Answer answer) {
        if (!CHANNEL_NAME.matcher(name).matches()) {
            answer.fail("ERR_CHANNEL_NAME", JSONObject.quote(name) + " cannot be a channel name");
            return;
        }
        if (!channels.containsKey(name)) {
            PageChannel channel = new PageChannel(name, this);
            channels.put(name, channel);
            // Pages get the object from their next load on.
            view.addJavascriptInterface(channel, name);
        }
        answer.ok();
    }

    private void load(String url, final Answer answer) {
        // A load that a newer one cuts short has still been applied, as far as it went.
        if (loading != null) loading.ok();
        loading = answer;
        view.loadUrl(url);
        main.postDelayed(new Runnable() {
            @Override
            public void run() {
                if (loading == answer) loaded();
            }
        }, LOAD_ANSWER_MS);
    }

    private void loaded() {
        if (loading != null) loading.ok();
        loading = null;
    }

    private void runScript(String script, final Answer answer) {
        // The script's own completion value is not wanted; a throw is reported as an object only
        // this wrapper makes. A script that does not parse runs nothing and is not reported.
        String wrapped = "try {\n" + script + "\n;void 0} catch (e) { ({ " + THREW + ": String(e && e.stack || e) }) }";
        scripts.add(answer);
        view.evaluateJavascript(wrapped, new ValueCallback<String>() {
            @Override
            public void onReceiveValue(String result) {
                scripts.remove(answer);
                String threw = threw(result);
                if (threw == null) answer.ok();
                else answer.fail("ERR_SCRIPT", "the script threw: " + threw);
            }
        });
    }

    private static String threw(String result) {
        if (result == null || !result.startsWith("{")) return null;
        try {
            Object value = new JSONTokener(result).nextValue();
            if (value instanceof JSONObject && ((JSONObject) value).has(THREW)) return ((JSONObject) value).optString(THREW);
        } catch (JSONException e) {
            // Not our report.
        }
        return null;
    }

    private void chooseFiles(long chooser, JSONArray files, Answer answer) throws JSONException {
        ValueCallback<Uri[]> callback = choosers.remove(chooser);
        if (callback == null) {
            answer.fail("ERR_NO_CHOOSER", "no file chooser " + chooser + " is open");
            return;
        }
        Uri[] uris = new Uri[files.length()];
        for (int i = 0; i < uris.length; i++) uris[i] = Uri.parse(files.getString(i));
        // An empty choice is a cancelled one: the input keeps no files.
        callback.onReceiveValue(uris.length == 0 ? null : uris);
        answer.ok();
    }

    private void newPage(String url) {
        // The view may never report the end of a script whose page went away.
        for (Answer script : scripts) script.fail("ERR_PAGE_GONE", "the page changed before the script's end was known");
        scripts.clear();
        pageUrl = url;
        byte[] secret = new byte[16];
        random.nextBytes(secret);
        StringBuilder token = new StringBuilder();
        for (byte b : secret) token.append(String.format(java.util.Locale.ROOT, "%02x", b & 0xff));
        pageToken = token.toString();
    }

    private void installWrappers() {
        for (String name : channels.keySet()) {
            view.evaluateJavascript(PageChannel.wrapper(wrapperScript, name, pageToken, pageUrl), null);
        }
    }

    private final class Client extends WebViewClient {
        @Override
        public void onPageStarted(WebView view, String url, Bitmap favicon) {
            newPage(url);
            // There is no document-start script without androidx: the wrapper goes in as early as
            // the framework lets it, and again at the later steps in case an early one missed.
            installWrappers();
            loaded();
        }

        @Override
        public void onPageCommitVisible(WebView view, String url) {
            installWrappers();
        }

        @Override
        public void onPageFinished(WebView view, String url) {
            installWrappers();
        }

        @Override
        public void doUpdateVisitedHistory(WebView view, String url, boolean isReload) {
            loaded();
        }

        @Override
        public void onReceivedError(WebView view, WebResourceRequest request, WebResourceError error) {
            if (!request.isForMainFrame() || loading == null) return;
            loading.fail("ERR_LOAD", "cannot load " + request.getUrl() + ": " + error.getDescription());
            loading = null;
        }
    }

    private final class ChromeClient extends WebChromeClient {
        @Override
        public boolean onConsoleMessage(ConsoleMessage message) {
            if (!consoleHook) return false;
            JSONObject event = new JSONObject();
            try {
                event.put("text", message.message());
            } catch (JSONException e) {
                return false;
            }
            core.event("console", event);
            return true;
        }

        @Override
        public boolean onShowFileChooser(WebView view, ValueCallback<Uri[]> callback, FileChooserParams params) {
            if (!fileChooserHook) return false;
            long id = nextChooser++;
            choosers.put(id, callback);
            JSONObject event = new JSONObject();
            try {
                JSONArray accept = new JSONArray();
                for (String types : params.getAcceptTypes()) {
                    for (String type : types.split(",")) {
                        if (!type.trim().isEmpty()) accept.put(type.trim());
                    }
                }
                event.put("chooser", id);
                event.put("accept", accept);
                event.put("multiple", params.getMode() == FileChooserParams.MODE_OPEN_MULTIPLE);
                event.put("capture", params.isCaptureEnabled());
            } catch (JSONException e) {
                choosers.remove(id);
                return false;
            }
            core.event("fileChooser", event);
            return true;
        }

        // The page gets no device permission: camera, microphone, location and the like.
        @Override
        public void onPermissionRequest(PermissionRequest request) {
            request.deny();
        }

        @Override
        public void onGeolocationPermissionsShowPrompt(String origin, GeolocationPermissions.Callback callback) {
            callback.invoke(origin, false, false);
        }
    }

    /** Whether the APK holds `entry`: WebView would show its own error page for a missing one. */
    private boolean hasAsset(String entry) {
        try {
            assets.open(entry).close();
            return true;
        } catch (IOException e) {
            return false;
        }
    }
}
