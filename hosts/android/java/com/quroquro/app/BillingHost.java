package com.quroquro.app;

import org.json.JSONException;
import org.json.JSONObject;

/**
 * The store ("billing.*" in PROTOCOL.md). This build has no Play Billing Library (it lives on
 * Google's Maven repository): the store answers as one that cannot connect. PROTOCOL.md has the
 * requests a billing build adds.
 */
final class BillingHost implements OpHandler {
    @Override
    public void handle(String op, JSONObject request, Answer answer) throws JSONException {
        switch (op) {
            case "billing.connect":
                JSONObject result = new JSONObject();
                result.put("code", "billing-unavailable");
                result.put("debugMessage", "this build has no store");
                answer.ok(result);
                break;
            default:
                answer.fail("ERR_UNKNOWN_REQUEST", "no request " + op);
        }
    }
}
