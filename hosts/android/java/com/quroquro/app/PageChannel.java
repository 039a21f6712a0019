package com.quroquro.app;

import android.webkit.JavascriptInterface;
import org.json.JSONObject;

/**
 * The object a channel puts in the page under its name. A JavaScript interface is visible to every
 * frame and cannot tell which one called, so the host also installs, in the main frame of each page,
 * a wrapper that holds a secret of that page (see {@link #wrapper}); posts through it are known to
 * come from the main frame, every other post is from a frame nobody can name.
 */
final class PageChannel {
    /** Where the posts go; called on a WebView thread, not the main one. */
    interface Sink {
        /** `token` is the page secret the post came with, or null for a bare post. */
        void post(String channel, String text, String token);
    }

    private final String name;
    private final Sink sink;

    PageChannel(String name, Sink sink) {
        this.name = name;
        this.sink = sink;
    }

    /** The page's `postMessage(text)`. */
    @JavascriptInterface
    public void postMessage(String text) {
        sink.post(name, String.valueOf(text), null);
    }

    /** What the main frame's wrapper calls, with its page's secret. */
    @JavascriptInterface
    public void postFromTop(String token, String text) {
        sink.post(name, String.valueOf(text), token);
    }

    /**
     * The script that replaces the page's `name` object, in the main frame only, with one whose
     * posts carry `token` (the asset page/channel-wrapper.js, called with these values). It does
     * nothing in a frame, in a document other than the one it was made for (its origin, or for
     * pages without one, its address without query and fragment), or a second time in the same
     * document.
     */
    static String wrapper(String template, String name, String token, String url) {
        boolean byOrigin = url.startsWith("http://") || url.startsWith("https://");
        String expected = byOrigin ? Origins.of(url) : Origins.withoutQuery(url);
        // The file is one function expression, written as a statement: its semicolon goes.
        String function = template.trim();
        if (function.endsWith(";")) function = function.substring(0, function.length() - 1);
        return "(" + function + ")(" + JSONObject.quote(name) + ", " + JSONObject.quote(token) + ", "
                + JSONObject.quote(expected) + ", " + byOrigin + ");";
    }
}
