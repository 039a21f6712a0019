package com.quroquro.app;

import android.content.ContentResolver;
import android.database.Cursor;
import android.net.Uri;
import android.provider.OpenableColumns;
import android.util.Log;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;

/** What the gallery and the picker both do with files: copy them, name them, clear them away. */
final class MediaFiles {
    private static final int BUFFER = 64 * 1024;

    private MediaFiles() {}

    /** Copies `in` to `out` and closes both, whatever happens. */
    static void copy(InputStream in, OutputStream out) throws IOException {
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

    /** The display name a provider gives `uri` (the media store's column of the same name), or null. */
    static String displayName(ContentResolver resolver, Uri uri) {
        Cursor cursor = resolver.query(uri, new String[] {OpenableColumns.DISPLAY_NAME}, null, null, null);
        if (cursor == null) return null;
        try {
            return cursor.moveToFirst() && !cursor.isNull(0) ? cursor.getString(0) : null;
        } finally {
            cursor.close();
        }
    }

    static void deleteTree(File file) {
        File[] children = file.listFiles();
        if (children != null) for (File child : children) deleteTree(child);
        if (file.exists() && !file.delete()) Log.w(Core.TAG, "cannot remove " + file);
    }
}
