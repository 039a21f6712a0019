package com.quroquro.app;

import android.util.Log;
import org.json.JSONException;
import org.json.JSONObject;

/** The one answer to one request of the core: {"id", "ok": true, "value"} or {"id", "ok": false, "error"}. */
final class Answer {
    private final Core core;
    private final long id;
    private boolean sent;

    Answer(Core core, long id) {
        this.core = core;
        this.id = id;
    }

    void ok() {
        ok(null);
    }

    /** Answers with a value (a JSON value, or null for none). Later answers are ignored. */
    void ok(Object value) {
        try {
            JSONObject answer = base(true);
            if (value != null) answer.put("value", value);
            send(answer);
        } catch (JSONException e) {
            fail("ERR_HOST", "the answer cannot be written: " + e.getMessage());
        }
    }

    /** Answers with a failure: a stable code (ERR_...) and a message for the log. */
    void fail(String code, String message) {
        try {
            JSONObject error = new JSONObject();
            error.put("code", code);
            error.put("message", message == null ? code : message);
            JSONObject answer = base(false);
            answer.put("error", error);
            send(answer);
        } catch (JSONException e) {
            Log.e(Core.TAG, "answer " + id, e);
        }
    }

    private JSONObject base(boolean ok) throws JSONException {
        JSONObject answer = new JSONObject();
        answer.put("id", id);
        answer.put("ok", ok);
        return answer;
    }

    private void send(JSONObject answer) {
        if (sent) return;
        sent = true;
        core.send(answer);
    }
}
