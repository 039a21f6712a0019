package com.quroquro.app;

import android.app.Activity;

/**
 * A facility whose requests need the activity shown now (to start another app, ask for a
 * permission, set the window): {@link AppHost} holds its requests while no activity is attached and
 * hands them over once the next one is.
 */
abstract class ActivityHandler implements OpHandler {
    /** The activity shown now; never null while a request is handled. */
    protected Activity activity;

    /** `next` is the activity from now on. */
    void attach(Activity next) {
        activity = next;
    }

    void detach(Activity gone) {
        if (activity == gone) activity = null;
    }
}
