package com.quroquro.app;

import org.json.JSONException;
import org.json.JSONObject;

/**
 * One facility's requests of the core, by op prefix ("gallery" for "gallery.save"): see the routing
 * table in {@link AppHost}. Called on the main thread with the whole op; the handler answers
 * exactly once, now or later. A parameter that is missing or of another type throws, and the
 * request is answered ERR_BAD_REQUEST.
 */
interface OpHandler {
    /** Handles `op` ("gallery.save"), whose parameters are the other fields of `request`. */
    void handle(String op, JSONObject request, Answer answer) throws JSONException;
}
