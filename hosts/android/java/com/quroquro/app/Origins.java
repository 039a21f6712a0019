package com.quroquro.app;

import android.net.Uri;
import java.util.Locale;

/** Addresses written as a page's `location` gives them, so that the host and the page compare alike. */
final class Origins {
    private Origins() {}

    /** "scheme://host[:port]" of an http or https address, the port left out when it is the default. */
    static String of(String url) {
        Uri uri = Uri.parse(url);
        String scheme = String.valueOf(uri.getScheme()).toLowerCase(Locale.ROOT);
        String host = String.valueOf(uri.getHost()).toLowerCase(Locale.ROOT);
        if (host.indexOf(':') >= 0 && !host.startsWith("[")) host = "[" + host + "]";
        int port = uri.getPort();
        boolean usual = port == -1 || (scheme.equals("http") && port == 80) || (scheme.equals("https") && port == 443);
        return scheme + "://" + host + (usual ? "" : ":" + port);
    }

    /** The address without its query and fragment. */
    static String withoutQuery(String url) {
        int cut = url.length();
        int query = url.indexOf('?');
        int fragment = url.indexOf('#');
        if (query >= 0) cut = query;
        if (fragment >= 0 && fragment < cut) cut = fragment;
        return url.substring(0, cut);
    }
}
