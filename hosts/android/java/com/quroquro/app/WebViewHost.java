package com.quroquro.app;

import android.app.Activity;
import android.app.DownloadManager;
import android.content.Context;
import android.content.MutableContextWrapper;
import android.graphics.Bitmap;
import android.graphics.Color;
import android.net.Uri;
import android.os.Environment;
import android.os.Handler;
import android.os.Looper;
import android.util.Log;
import android.view.View;
import android.view.ViewGroup;
import android.webkit.ConsoleMessage;
import android.webkit.CookieManager;
import android.webkit.DownloadListener;
import android.webkit.GeolocationPermissions;
import android.webkit.PermissionRequest;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.URLUtil;
import android.webkit.ValueCallback;
import android.webkit.WebChromeClient;
import android.webkit.WebResourceError;
import android.webkit.WebResourceRequest;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import java.io.IOException;
import java.security.SecureRandom;
import java.util.Arrays;
import java.util.HashMap;
import java.util.HashSet;
import java.util.Locale;
import java.util.Map;
import java.util.Set;
import java.util.regex.Pattern;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;
import org.json.JSONTokener;

/**
 * The one web view of the process and the core's requests on it ("webview.*" in PROTOCOL.md). The
 * view lives as long as the process: an activity the system recreates gets it back with its page
 * (it is moved into the new activity's window), and a view whose renderer died is made again with
 * what the core had set and loads its page again. The view decides nothing: what to load, which
 * channels, hooks and settings it has all come from the core.
 */
final class WebViewHost implements OpHandler, PageChannel.Sink {
    /** Where the APK's assets are, for bundle entries ("webapp/splash/splash.html"). */
    static final String ASSET_ROOT = "file:///android_asset/";
    /** The page the view shows first, before the core runs; the core loads it again once it does. */
    static final String SPLASH_ENTRY = "webapp/splash/splash.html";

    // What the view loads itself; any other scheme is the system's (the core decides).
    private static final Set<String> VIEW_SCHEMES =
            new HashSet<String>(Arrays.asList("http", "https", "file", "about", "data", "blob", "javascript"));

    private static final Pattern CHANNEL_NAME = Pattern.compile("[A-Za-z_$][A-Za-z0-9_$]*");
    private static final Pattern BUNDLE_ENTRY = Pattern.compile("webapp(/[^/]+)+");
    // A key no script's own completion value holds: the wrapper's report that the script threw.
    private static final String THREW = "__quroquroScriptThrew";
    // A load that starts no page (a download, say) is answered after this long, so that the core's
    // requests after it are not held up for good.
    private static final long LOAD_ANSWER_MS = 10_000;

    private final Core core;
    // The view's context: the current activity, or the application between two activities, so the
    // view never keeps an activity that has gone.
    private final MutableContextWrapper context;
    private final Context application;
    private WebView view;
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
    /** What the core set, put again on a view made anew. */
    private Boolean mediaGesture;
    private boolean javaScript;
    private Boolean zoom;
    private boolean shown;
    /** The view shows the host's own first frame, which the core's first load replaces. */
    private boolean preloaded = true;
    /** The last main-frame page of the app's own (the bundle or the local server), loaded again after a renderer's death. */
    private String localPage;
    /** The load request that waits for its page; `loadingStarted` once a page started after it was issued. */
    private Answer loading;
    private String loadingUrl;
    private boolean loadingStarted;
    /** Scripts run in the current page whose end the view has not reported yet. */
    private final Set<Answer> scripts = new HashSet<Answer>();

    WebViewHost(Activity activity, Core core) throws IOException {
        this.core = core;
        application = activity.getApplicationContext();
        context = new MutableContextWrapper(activity);
        assets = activity.getAssets();
        wrapperScript = Assets.text(activity, "host/channel-wrapper.js");
        view = build();
        // The first frame: the splash page, shown at once, before the core's libraries have loaded.
        // Without JavaScript until the core turns it on and loads the page again.
        view.loadUrl(ASSET_ROOT + SPLASH_ENTRY);
    }

    /** A new view with the settings the core has made so far. */
    private WebView build() {
        WebView next = new WebView(context);
        next.setBackgroundColor(Color.TRANSPARENT);
        WebSettings settings = next.getSettings();
        // Bundle entries load from file:///android_asset/, which needs no file access; no page may
        // read the device's files or content providers.
        settings.setAllowFileAccess(false);
        settings.setAllowContentAccess(false);
        settings.setAllowFileAccessFromFileURLs(false);
        settings.setAllowUniversalAccessFromFileURLs(false);
        settings.setDomStorageEnabled(true);
        if (mediaGesture != null) settings.setMediaPlaybackRequiresUserGesture(mediaGesture);
        settings.setJavaScriptEnabled(javaScript);
        if (zoom != null) applyZoom(settings, zoom);
        for (Map.Entry<String, PageChannel> channel : channels.entrySet()) next.addJavascriptInterface(channel.getValue(), channel.getKey());
        next.setWebViewClient(new Client());
        next.setWebChromeClient(new ChromeClient());
        next.setDownloadListener(new Downloads());
        return next;
    }

    /** Puts the view into `frame`, in `activity`'s window, taking it out of an earlier one. */
    void attach(Activity activity, ViewGroup frame) {
        context.setBaseContext(activity);
        ViewGroup parent = (ViewGroup) view.getParent();
        if (parent != null) parent.removeView(view);
        frame.addView(view, new ViewGroup.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT));
    }

    /** The activity has gone but the process stays: the view waits for the next one, page and all. */
    void detach() {
        ViewGroup parent = (ViewGroup) view.getParent();
        if (parent != null) parent.removeView(view);
        context.setBaseContext(application);
    }

    /** The activity went to the background: the page's timers, animations and media stop. */
    void pause() {
        view.onPause();
        view.pauseTimers();
    }

    void resume() {
        view.resumeTimers();
        view.onResume();
    }

    WebView view() {
        return view;
    }

    /** Answered whether an activity is attached or not. */
    @Override
    public void handle(String op, JSONObject request, Answer answer) throws JSONException {
        WebSettings settings = view.getSettings();
        switch (op) {
            case "webview.setMediaPlaybackRequiresUserGesture":
                mediaGesture = request.getBoolean("required");
                settings.setMediaPlaybackRequiresUserGesture(mediaGesture);
                answer.ok();
                break;
            case "webview.setJavaScriptMode":
                if (!"unrestricted".equals(request.getString("mode"))) {
                    answer.fail("ERR_BAD_REQUEST", "no JavaScript mode " + request.getString("mode"));
                    break;
                }
                javaScript = true;
                settings.setJavaScriptEnabled(true);
                answer.ok();
                break;
            case "webview.enableZoom":
                zoom = request.getBoolean("on");
                applyZoom(settings, zoom);
                answer.ok();
                break;
            case "webview.addJavaScriptChannel":
                addChannel(request.getString("name"), answer);
                break;
            case "webview.setConsoleHook":
                consoleHook = true;
                answer.ok();
                break;
            case "webview.setFileChooserHook":
                fileChooserHook = true;
                answer.ok();
                break;
            case "webview.chooseFiles":
                chooseFiles(request.getLong("chooser"), request.getJSONArray("files"), answer);
                break;
            case "webview.loadBundleEntry":
                String entry = request.getString("entry");
                if (!BUNDLE_ENTRY.matcher(entry).matches() || entry.contains("/../") || entry.endsWith("/..")
                        || !hasAsset(entry)) {
                    answer.fail("ERR_ASSET_NOT_FOUND", "no bundle entry " + JSONObject.quote(entry));
                    break;
                }
                load(ASSET_ROOT + entry, answer);
                break;
            case "webview.loadAddress":
                load(request.getString("url"), answer);
                break;
            case "webview.runScript":
                runScript(request.getString("script"), answer);
                break;
            case "webview.canGoBack":
                answer.ok(view.canGoBack());
                break;
            case "webview.goBack":
                if (view.canGoBack()) view.goBack();
                answer.ok();
                break;
            case "webview.show":
                shown = true;
                view.setVisibility(View.VISIBLE);
                answer.ok();
                break;
            case "webview.clearCookies":
                clearCookies(answer);
                break;
            case "webview.removeServiceWorkers":
                // Android's WebView has no call that lists or removes one service worker.
                answer.fail("ERR_UNSUPPORTED", "the web view cannot remove service workers");
                break;
            default:
                answer.fail("ERR_UNKNOWN_REQUEST", "no request " + op);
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

    private static void applyZoom(WebSettings settings, boolean on) {
        settings.setSupportZoom(on);
        settings.setBuiltInZoomControls(on);
        settings.setDisplayZoomControls(false);
    }

    /** The app ends: what waits on the view is answered, its page ends. */
    void destroy() {
        endWaits("ERR_WEBVIEW_CLOSED", "the view is closed");
        detach();
        view.destroy();
    }

    private void endWaits(String code, String message) {
        if (loading != null) loading.fail(code, message);
        loading = null;
        for (Answer script : scripts) script.fail(code, message);
        scripts.clear();
        for (ValueCallback<Uri[]> callback : choosers.values()) callback.onReceiveValue(null);
        choosers.clear();
    }

    /**
     * The renderer of `gone` died (it crashed, or the system ended it for memory): the view cannot
     * be used again. A new one takes its place, with what the core had set, and loads the app's
     * last page of its own again; the core hears of it.
     */
    private void renderProcessGone(WebView gone, boolean crashed) {
        if (gone != view) return;
        String page = localPage != null ? localPage : ASSET_ROOT + SPLASH_ENTRY;
        Log.e(Core.TAG, "the web view's renderer " + (crashed ? "crashed" : "was ended by the system")
                + "; the view is made again and loads " + page);
        // A load waiting for its page has been applied, as far as it went; scripts will never end.
        loaded();
        endWaits("ERR_PAGE_GONE", "the page's renderer died before the script's end was known");
        ViewGroup parent = (ViewGroup) gone.getParent();
        int index = parent == null ? -1 : parent.indexOfChild(gone);
        if (parent != null) parent.removeView(gone);
        gone.destroy();
        view = build();
        view.setVisibility(shown ? View.VISIBLE : View.INVISIBLE);
        if (parent != null) parent.addView(view, index, new ViewGroup.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT));
        view.loadUrl(page);
        JSONObject event = new JSONObject();
        try {
            event.put("crashed", crashed);
            event.put("url", page);
        } catch (JSONException e) {
            return;
        }
        core.event("renderProcessGone", event);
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
        loadingUrl = url;
        loadingStarted = false;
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

    /**
     * The page's address as committed. WebView may give onPageStarted the address a load started
     * with, before its redirects: the page keeps its secret, and the wrapper is made for where the
     * page really is.
     */
    private void committed(String url) {
        if (url == null || url.equals(pageUrl) || url.startsWith("data:")) return;
        pageUrl = url;
        if (isLocal(url)) localPage = url;
    }

    /** The page of the waiting load has come (committed, or finished loading). */
    private void pageCame() {
        if (!loadingStarted) return;
        // The host's own first frame leaves no history: the core's first page is the first page.
        if (preloaded) view.clearHistory();
        preloaded = false;
        loaded();
    }

    private void newPage(String url) {
        // The view may never report the end of a script whose page went away.
        for (Answer script : scripts) script.fail("ERR_PAGE_GONE", "the page changed before the script's end was known");
        scripts.clear();
        pageUrl = url;
        if (isLocal(url)) localPage = url;
        if (loading != null) loadingStarted = true;
        byte[] secret = new byte[16];
        random.nextBytes(secret);
        StringBuilder token = new StringBuilder();
        for (byte b : secret) token.append(String.format(java.util.Locale.ROOT, "%02x", b & 0xff));
        pageToken = token.toString();
    }

    /** The main frame's page at `url` has committed or finished loading. */
    private void pageShown(String url) {
        committed(url);
        installWrappers();
        pageCame();
    }

    private void installWrappers() {
        // A late callback of the page a load replaces: the script would land in the next document,
        // with this page's secret, and keep the right wrapper out.
        if (loading != null && !loadingStarted) return;
        for (String name : channels.keySet()) {
            view.evaluateJavascript(PageChannel.wrapper(wrapperScript, name, pageToken, pageUrl), null);
        }
    }

    /**
     * The view's callbacks. For a main-frame load WebView calls onPageStarted, then (after its
     * commit) onPageCommitVisible and onPageFinished; for one that fails, onPageStarted, then
     * onReceivedError, then onPageFinished for its error page. A load is answered at the first of
     * onPageCommitVisible and onPageFinished after its page started, or failed at onReceivedError.
     */
    private final class Client extends WebViewClient {
        @Override
        public void onPageStarted(WebView view, String url, Bitmap favicon) {
            if (view != WebViewHost.this.view) return;
            newPage(url);
            // There is no document-start script without androidx: the wrapper goes in as early as
            // the framework lets it, and again at the later steps in case an early one missed.
            installWrappers();
        }

        @Override
        public void onPageCommitVisible(WebView view, String url) {
            if (view == WebViewHost.this.view) pageShown(url);
        }

        @Override
        public void onPageFinished(WebView view, String url) {
            if (view == WebViewHost.this.view) pageShown(url);
        }

        @Override
        public void doUpdateVisitedHistory(WebView view, String url, boolean isReload) {
            // A change within the page (a fragment, say) starts no page; its onPageFinished answers.
            if (view == WebViewHost.this.view && loading != null) loadingStarted = true;
        }

        @Override
        public void onReceivedError(WebView view, WebResourceRequest request, WebResourceError error) {
            if (view != WebViewHost.this.view || !request.isForMainFrame()) return;
            String url = request.getUrl().toString();
            String what = "cannot load " + url + ": " + error.getDescription() + " (" + error.getErrorCode() + ")";
            if (loading != null && (loadingStarted || url.equals(loadingUrl))) {
                loading.fail("ERR_LOAD", what);
                loading = null;
            } else {
                Log.w(Core.TAG, "the page " + what);
            }
        }

        // API 24's form (the only one called from API 24 on): the view loads the web and the app's
        // own pages; an address of any other scheme is cancelled here and handed to the core,
        // which gives it to the system or refuses it.
        public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {
            Uri url = request.getUrl();
            String scheme = url.getScheme() == null ? "" : url.getScheme().toLowerCase(Locale.ROOT);
            if (VIEW_SCHEMES.contains(scheme)) return false;
            JSONObject event = new JSONObject();
            try {
                event.put("url", url.toString());
                event.put("mainFrame", request.isForMainFrame());
                event.put("gesture", request.hasGesture());
            } catch (JSONException e) {
                return true;
            }
            core.event("navigation", event);
            return true;
        }

        // API 26: without it, a renderer's death ends the whole app.
        public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) {
            renderProcessGone(view, detail.didCrash());
            return true;
        }
    }

    /** A page's download goes to the system's download manager; what it cannot fetch is refused. */
    private final class Downloads implements DownloadListener {
        @Override
        public void onDownloadStart(String url, String userAgent, String contentDisposition, String mimeType, long contentLength) {
            Uri uri = Uri.parse(url);
            String scheme = String.valueOf(uri.getScheme()).toLowerCase(Locale.ROOT);
            if (!scheme.equals("http") && !scheme.equals("https")) {
                Log.w(Core.TAG, "a download of a " + scheme + ": address is refused: the download manager fetches http and https only");
                return;
            }
            String name = URLUtil.guessFileName(url, contentDisposition, mimeType);
            try {
                DownloadManager.Request request = new DownloadManager.Request(uri);
                request.setMimeType(mimeType);
                request.addRequestHeader("User-Agent", userAgent);
                String cookies = CookieManager.getInstance().getCookie(url);
                if (cookies != null) request.addRequestHeader("Cookie", cookies);
                request.setNotificationVisibility(DownloadManager.Request.VISIBILITY_VISIBLE_NOTIFY_COMPLETED);
                request.setDestinationInExternalPublicDir(Environment.DIRECTORY_DOWNLOADS, name);
                DownloadManager manager = (DownloadManager) application.getSystemService(Context.DOWNLOAD_SERVICE);
                if (manager == null) throw new IllegalStateException("this device has no download manager");
                manager.enqueue(request);
                Log.i(Core.TAG, "the download of " + name + " went to the system's download manager");
            } catch (RuntimeException e) {
                // Before API 29 the shared Downloads folder needs the storage permission, which the app may not have.
                Log.w(Core.TAG, "the download of " + url + " is refused: " + e);
            }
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

    /** Whether `url` is the app's own: a bundle entry, or a page of the local server on loopback. */
    private static boolean isLocal(String url) {
        if (url.startsWith(ASSET_ROOT)) return true;
        if (!url.startsWith("http://")) return false;
        String host = Uri.parse(url).getHost();
        return "localhost".equals(host) || "127.0.0.1".equals(host);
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
