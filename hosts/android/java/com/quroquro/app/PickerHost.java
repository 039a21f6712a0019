package com.quroquro.app;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.ClipData;
import android.content.ContentResolver;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.util.Log;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.ExecutorService;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The media picker ("picker.*" in PROTOCOL.md): the system's picker, whose choices are copied into
 * the app's cache on the worker thread, since the core reads files by path. One for the process: a
 * pick open while the system recreates the activity is answered through the new one.
 */
final class PickerHost extends ActivityHandler {
    static final int REQUEST_PICK = 0x5101;

    // API 33 names, absent from the API 23 framework this compiles against.
    private static final String ACTION_PICK_IMAGES = "android.provider.action.PICK_IMAGES";
    private static final String EXTRA_PICK_IMAGES_MAX = "android.provider.extra.PICK_IMAGES_MAX";
    private static final String PICKED = "picked";

    private final Context application;
    private final ExecutorService worker;
    private Answer picking;
    private int pickMax;
    private long nextPick;

    PickerHost(Context context, ExecutorService worker) {
        application = context.getApplicationContext();
        this.worker = worker;
        // Choices of an earlier run: the page that read them is gone.
        final File old = new File(application.getCacheDir(), PICKED);
        worker.execute(new Runnable() {
            @Override
            public void run() {
                MediaFiles.deleteTree(old);
            }
        });
    }

    @Override
    public void handle(String op, JSONObject request, Answer answer) throws JSONException {
        switch (op) {
            case "picker.pick":
                pick(request.getJSONArray("mimeTypes"), request.getInt("max"), answer);
                break;
            default:
                answer.fail("ERR_UNKNOWN_REQUEST", "no request " + op);
        }
    }

    /** Ends what waits: a pick open when the app ends is answered as cancelled. */
    void destroy() {
        if (picking != null) picking.ok(new JSONArray());
        picking = null;
    }

    private void pick(JSONArray mimeTypes, int max, Answer answer) throws JSONException {
        if (picking != null) {
            answer.fail("ERR_PICKER_BUSY", "a media picker is already open");
            return;
        }
        String[] types = new String[mimeTypes.length()];
        for (int i = 0; i < types.length; i++) types[i] = mimeTypes.getString(i);
        if (types.length == 0 || max < 1) {
            answer.fail("ERR_BAD_REQUEST", "picker.pick needs media types and a maximum of 1 or more");
            return;
        }
        for (Intent intent : pickIntents(types, max)) {
            try {
                activity.startActivityForResult(intent, REQUEST_PICK);
                picking = answer;
                pickMax = max;
                return;
            } catch (ActivityNotFoundException e) {
                Log.i(Core.TAG, "no activity for " + intent.getAction());
            }
        }
        answer.fail("ERR_NO_PICKER", "no app on this device picks media");
    }

    /** The pickers to try, best first: the photo picker, the documents UI, then any content app. */
    private List<Intent> pickIntents(String[] types, int max) {
        List<Intent> intents = new ArrayList<Intent>();
        boolean multiple = max > 1;
        if (Build.VERSION.SDK_INT >= 33) {
            Intent photos = new Intent(ACTION_PICK_IMAGES);
            // The photo picker takes one type (all images or all videos) or none for both.
            if (types.length == 1) photos.setType(types[0]);
            // Only a maximum above 1 is allowed; without one it picks a single item.
            if (multiple) photos.putExtra(EXTRA_PICK_IMAGES_MAX, max);
            // Not looked up first: from target SDK 30 on, package visibility hides what the manifest
            // does not query; a phone without the photo picker throws, and the next intent is tried.
            intents.add(photos);
        }
        for (String action : new String[] {Intent.ACTION_OPEN_DOCUMENT, Intent.ACTION_GET_CONTENT}) {
            Intent intent = new Intent(action);
            intent.addCategory(Intent.CATEGORY_OPENABLE);
            intent.setType(types.length == 1 ? types[0] : "*/*");
            if (types.length > 1) intent.putExtra(Intent.EXTRA_MIME_TYPES, types);
            intent.putExtra(Intent.EXTRA_ALLOW_MULTIPLE, multiple);
            intents.add(intent);
        }
        return intents;
    }

    void onPickResult(int resultCode, Intent data) {
        final Answer answer = picking;
        picking = null;
        if (answer == null) return;
        final List<Uri> uris = new ArrayList<Uri>();
        if (resultCode == Activity.RESULT_OK && data != null) {
            ClipData clip = data.getClipData();
            if (clip != null) {
                for (int i = 0; i < clip.getItemCount(); i++) {
                    Uri uri = clip.getItemAt(i).getUri();
                    if (uri != null) uris.add(uri);
                }
            } else if (data.getData() != null) {
                uris.add(data.getData());
            }
        }
        // Cancelled, or nothing chosen: an empty list.
        while (uris.size() > pickMax) uris.remove(uris.size() - 1);
        final File folder = new File(new File(application.getCacheDir(), PICKED), Long.toString(nextPick++));
        worker.execute(new Runnable() {
            @Override
            public void run() {
                JSONArray files = new JSONArray();
                for (int i = 0; i < uris.size(); i++) {
                    try {
                        files.put(copyChoice(uris.get(i), new File(folder, Integer.toString(i))));
                    } catch (IOException | JSONException | RuntimeException e) {
                        // One unreadable choice leaves the others; the core hears of it.
                        Log.w(Core.TAG, "picker: cannot copy " + uris.get(i), e);
                        files.put(failedChoice(uris.get(i), e));
                    }
                }
                answer.ok(files);
            }
        });
    }

    /** A choice that could not be copied: its name as far as known, and why. */
    private JSONObject failedChoice(Uri uri, Exception e) {
        JSONObject failed = new JSONObject();
        try {
            String name = null;
            try {
                name = MediaFiles.displayName(application.getContentResolver(), uri);
            } catch (RuntimeException again) {
                // The provider cannot even name it.
            }
            failed.put("name", FileNames.safeName(name));
            failed.put("error", String.valueOf(e));
        } catch (JSONException impossible) {
            // Strings always go into JSON.
        }
        return failed;
    }

    /** Copies one chosen item into `dir`, under its own name, and describes the copy. */
    private JSONObject copyChoice(Uri uri, File dir) throws IOException, JSONException {
        ContentResolver resolver = application.getContentResolver();
        String name = FileNames.safeName(MediaFiles.displayName(resolver, uri));
        if (!dir.isDirectory() && !dir.mkdirs()) throw new IOException("cannot make " + dir);
        File target = new File(dir, name);
        InputStream in = resolver.openInputStream(uri);
        if (in == null) throw new IOException("no stream for " + uri);
        MediaFiles.copy(in, new FileOutputStream(target));
        JSONObject file = new JSONObject();
        file.put("path", target.getPath());
        file.put("name", name);
        String type = resolver.getType(uri);
        if (type != null) file.put("type", type);
        return file;
    }
}
