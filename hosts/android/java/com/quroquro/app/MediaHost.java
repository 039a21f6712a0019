package com.quroquro.app;

import android.Manifest;
import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.ClipData;
import android.content.ContentResolver;
import android.content.ContentValues;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.content.pm.PackageManager;
import android.database.Cursor;
import android.media.MediaScannerConnection;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.MediaStore;
import android.provider.OpenableColumns;
import android.util.Log;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The gallery and the media picker: saving a file the core checked into the Pictures collection,
 * and the system's picker whose choices are copied into the app's cache, since the core reads
 * files by path. Files are copied on a worker thread; everything else runs on the main thread.
 * One for the process: a pick or a permission question open while the system recreates the
 * activity is answered through the new one.
 */
final class MediaHost {
    static final int REQUEST_PICK = 0x5101;
    static final int REQUEST_WRITE = 0x5102;

    // API 29 and 33 names, absent from the API 23 framework this compiles against.
    private static final String COLUMN_RELATIVE_PATH = "relative_path";
    private static final String COLUMN_IS_PENDING = "is_pending";
    private static final String ACTION_PICK_IMAGES = "android.provider.action.PICK_IMAGES";
    private static final String EXTRA_PICK_IMAGES_MAX = "android.provider.extra.PICK_IMAGES_MAX";
    private static final String PREFS = "media";
    private static final String ASKED_WRITE = "asked-write";
    private static final String PICKED = "picked";
    private static final int BUFFER = 64 * 1024;

    private final Context application;
    /** The activity that shows pickers and asks for permissions; requests come only while there is one. */
    private Activity activity;
    private final ExecutorService worker = Executors.newSingleThreadExecutor();
    private final List<PendingSave> waitingForPermission = new ArrayList<PendingSave>();
    private Answer picking;
    private int pickMax;
    private long nextPick;

    MediaHost(Context context) {
        application = context.getApplicationContext();
        // Choices of an earlier run: the page that read them is gone.
        final File old = new File(application.getCacheDir(), PICKED);
        worker.execute(new Runnable() {
            @Override
            public void run() {
                deleteTree(old);
            }
        });
    }

    void handle(String op, JSONObject request, Answer answer) throws JSONException {
        switch (op) {
            case "gallery.hasAccess":
                answer.ok(hasAccess());
                break;
            case "gallery.save":
                save(new PendingSave(
                        request.getString("path"),
                        request.getString("name"),
                        request.getString("mime"),
                        request.has("album") ? request.getString("album") : null,
                        answer));
                break;
            case "picker.pick":
                pick(request.getJSONArray("mimeTypes"), request.getInt("max"), answer);
                break;
            default:
                answer.fail("ERR_UNKNOWN_REQUEST", "no request " + op);
        }
    }

    void attach(Activity next) {
        activity = next;
    }

    void detach(Activity gone) {
        if (activity == gone) activity = null;
    }

    /** Ends what waits: a pick open when the app ends is answered as cancelled. */
    void destroy() {
        if (picking != null) picking.ok(new JSONArray());
        picking = null;
        for (PendingSave save : waitingForPermission) save.answer.fail("ERR_WEBVIEW_CLOSED", "the activity has ended");
        waitingForPermission.clear();
        worker.shutdown();
    }

    // ---- Gallery

    private boolean needsWritePermission() {
        return Build.VERSION.SDK_INT < 29;
    }

    private boolean writeGranted() {
        return application.checkSelfPermission(Manifest.permission.WRITE_EXTERNAL_STORAGE) == PackageManager.PERMISSION_GRANTED;
    }

    /**
     * Whether a save may succeed, without asking: from API 29 an app adds to the collection freely;
     * before, the storage permission is granted or can still be asked for (never asked, or refused
     * without "don't ask again").
     */
    private boolean hasAccess() {
        if (!needsWritePermission() || writeGranted()) return true;
        boolean asked = prefs().getBoolean(ASKED_WRITE, false);
        return !asked || activity.shouldShowRequestPermissionRationale(Manifest.permission.WRITE_EXTERNAL_STORAGE);
    }

    private SharedPreferences prefs() {
        return application.getSharedPreferences(PREFS, Context.MODE_PRIVATE);
    }

    private void save(final PendingSave save) {
        if (needsWritePermission() && !writeGranted()) {
            waitingForPermission.add(save);
            if (waitingForPermission.size() == 1) {
                prefs().edit().putBoolean(ASKED_WRITE, true).apply();
                activity.requestPermissions(new String[] {Manifest.permission.WRITE_EXTERNAL_STORAGE}, REQUEST_WRITE);
            }
            return;
        }
        worker.execute(new Runnable() {
            @Override
            public void run() {
                try {
                    save.answer.ok(needsWritePermission() ? saveLegacy(save) : saveToCollection(save));
                } catch (IOException | RuntimeException e) {
                    Log.w(Core.TAG, "gallery.save", e);
                    save.answer.fail("ERR_GALLERY_SAVE", "cannot save into the gallery: " + e);
                }
            }
        });
    }

    void onPermissionResult(int[] results) {
        boolean granted = results.length > 0 && results[0] == PackageManager.PERMISSION_GRANTED;
        List<PendingSave> saves = new ArrayList<PendingSave>(waitingForPermission);
        waitingForPermission.clear();
        for (PendingSave save : saves) {
            if (granted) save(save);
            else save.answer.fail("ERR_GALLERY_ACCESS", "the storage permission was refused");
        }
    }

    /**
     * API 29 and up: a pending row in the collection, written, then published. The provider picks a
     * free file name when the display name is taken, so nothing already there is replaced.
     */
    private String saveToCollection(PendingSave save) throws IOException {
        ContentResolver resolver = application.getContentResolver();
        Uri collection = save.mime.startsWith("video/")
                ? MediaStore.Video.Media.EXTERNAL_CONTENT_URI
                : MediaStore.Images.Media.EXTERNAL_CONTENT_URI;
        ContentValues values = new ContentValues();
        values.put(MediaStore.MediaColumns.DISPLAY_NAME, save.name);
        values.put(MediaStore.MediaColumns.MIME_TYPE, save.mime);
        values.put(COLUMN_RELATIVE_PATH, Environment.DIRECTORY_PICTURES + (save.album == null ? "" : "/" + save.album));
        values.put(COLUMN_IS_PENDING, 1);
        Uri item = resolver.insert(collection, values);
        if (item == null) throw new IOException("the media store refused the new item");
        try {
            OutputStream out = resolver.openOutputStream(item, "w");
            if (out == null) throw new IOException("the media store gave no stream for " + item);
            copy(new FileInputStream(save.path), out);
            ContentValues done = new ContentValues();
            done.put(COLUMN_IS_PENDING, 0);
            resolver.update(item, done, null, null);
        } catch (IOException | RuntimeException e) {
            resolver.delete(item, null, null);
            throw e;
        }
        return displayName(item, save.name);
    }

    /** API 24 to 28: a new file in the shared Pictures folder, named " (1)", " (2)"... when taken. */
    private String saveLegacy(PendingSave save) throws IOException {
        if (!Environment.MEDIA_MOUNTED.equals(Environment.getExternalStorageState()))
            throw new IOException("the shared storage is not mounted");
        File dir = Environment.getExternalStoragePublicDirectory(Environment.DIRECTORY_PICTURES);
        if (save.album != null) dir = new File(dir, save.album);
        if (!dir.isDirectory() && !dir.mkdirs()) throw new IOException("cannot make " + dir);
        int dot = save.name.lastIndexOf('.');
        String stem = dot > 0 ? save.name.substring(0, dot) : save.name;
        String ext = dot > 0 ? save.name.substring(dot) : "";
        File target = null;
        for (int n = 0; n < 10000 && target == null; n++) {
            File candidate = new File(dir, n == 0 ? save.name : stem + " (" + n + ")" + ext);
            // Made only when absent: never a file that is already there.
            if (candidate.createNewFile()) target = candidate;
        }
        if (target == null) throw new IOException("no free name for " + save.name + " in " + dir);
        try {
            copy(new FileInputStream(save.path), new FileOutputStream(target));
        } catch (IOException | RuntimeException e) {
            if (!target.delete()) Log.w(Core.TAG, "cannot remove the partial " + target);
            throw e;
        }
        MediaScannerConnection.scanFile(application, new String[] {target.getPath()}, new String[] {save.mime}, null);
        return target.getName();
    }

    private String displayName(Uri item, String fallback) {
        Cursor cursor = application.getContentResolver().query(item, new String[] {MediaStore.MediaColumns.DISPLAY_NAME}, null, null, null);
        if (cursor == null) return fallback;
        try {
            return cursor.moveToFirst() && !cursor.isNull(0) ? cursor.getString(0) : fallback;
        } finally {
            cursor.close();
        }
    }

    // ---- Picker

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
                name = queryName(uri);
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
        String name = FileNames.safeName(queryName(uri));
        if (!dir.isDirectory() && !dir.mkdirs()) throw new IOException("cannot make " + dir);
        File target = new File(dir, name);
        InputStream in = resolver.openInputStream(uri);
        if (in == null) throw new IOException("no stream for " + uri);
        copy(in, new FileOutputStream(target));
        JSONObject file = new JSONObject();
        file.put("path", target.getPath());
        file.put("name", name);
        String type = resolver.getType(uri);
        if (type != null) file.put("type", type);
        return file;
    }

    private String queryName(Uri uri) {
        Cursor cursor = application.getContentResolver().query(uri, new String[] {OpenableColumns.DISPLAY_NAME}, null, null, null);
        if (cursor == null) return null;
        try {
            return cursor.moveToFirst() && !cursor.isNull(0) ? cursor.getString(0) : null;
        } finally {
            cursor.close();
        }
    }

    // ---- Files

    private static void copy(InputStream in, OutputStream out) throws IOException {
        try {
            byte[] buffer = new byte[BUFFER];
            for (int n; (n = in.read(buffer)) != -1;) out.write(buffer, 0, n);
            out.flush();
        } finally {
            try {
                in.close();
            } finally {
                out.close();
            }
        }
    }

    private static void deleteTree(File file) {
        File[] children = file.listFiles();
        if (children != null) for (File child : children) deleteTree(child);
        if (file.exists() && !file.delete()) Log.w(Core.TAG, "cannot remove " + file);
    }

    private static final class PendingSave {
        final String path;
        final String name;
        final String mime;
        final String album;
        final Answer answer;

        PendingSave(String path, String name, String mime, String album, Answer answer) {
            this.path = path;
            this.name = name;
            this.mime = mime;
            this.album = album;
            this.answer = answer;
        }
    }
}
