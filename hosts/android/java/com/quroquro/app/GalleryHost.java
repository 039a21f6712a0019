package com.quroquro.app;

import android.Manifest;
import android.app.Activity;
import android.content.ContentResolver;
import android.content.ContentValues;
import android.content.Context;
import android.content.SharedPreferences;
import android.content.pm.PackageManager;
import android.media.MediaScannerConnection;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.MediaStore;
import android.util.Log;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.OutputStream;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.ExecutorService;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The gallery ("gallery.*" in PROTOCOL.md): a file the core checked, saved into the Pictures
 * collection. The bytes are copied on the worker thread; everything else runs on the main thread.
 * One for the process: a permission question open while the system recreates the activity is
 * answered through the new one.
 */
final class GalleryHost extends ActivityHandler {
    static final int REQUEST_WRITE = 0x5102;

    // API 29 names, absent from the API 23 framework this compiles against.
    private static final String COLUMN_RELATIVE_PATH = "relative_path";
    private static final String COLUMN_IS_PENDING = "is_pending";
    // Where the app keeps that it has asked for the storage permission (the name is the stored one).
    private static final String PREFS = "media";
    private static final String ASKED_WRITE = "asked-write";

    private final Context application;
    private final ExecutorService worker;
    private final List<PendingSave> waitingForPermission = new ArrayList<PendingSave>();

    GalleryHost(Context context, ExecutorService worker) {
        application = context.getApplicationContext();
        this.worker = worker;
    }

    @Override
    public void handle(String op, JSONObject request, Answer answer) throws JSONException {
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
            default:
                answer.fail("ERR_UNKNOWN_REQUEST", "no request " + op);
        }
    }

    /** Ends what waits: a save waiting for the user's answer fails. */
    void destroy() {
        for (PendingSave save : waitingForPermission) save.answer.fail("ERR_WEBVIEW_CLOSED", "the activity has ended");
        waitingForPermission.clear();
    }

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
            MediaFiles.copy(new FileInputStream(save.path), out);
            ContentValues done = new ContentValues();
            done.put(COLUMN_IS_PENDING, 0);
            resolver.update(item, done, null, null);
        } catch (IOException | RuntimeException e) {
            resolver.delete(item, null, null);
            throw e;
        }
        String saved = MediaFiles.displayName(resolver, item);
        return saved == null ? save.name : saved;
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
            MediaFiles.copy(new FileInputStream(save.path), new FileOutputStream(target));
        } catch (IOException | RuntimeException e) {
            if (!target.delete()) Log.w(Core.TAG, "cannot remove the partial " + target);
            throw e;
        }
        MediaScannerConnection.scanFile(application, new String[] {target.getPath()}, new String[] {save.mime}, null);
        return target.getName();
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
