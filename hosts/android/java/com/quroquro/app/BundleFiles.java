package com.quroquro.app;

import android.content.Context;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.content.res.AssetManager;
import java.io.BufferedReader;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;

/**
 * Node reads files, not APK assets: the core script and the web app are copied out of the APK into
 * a folder of the app's own, once for each installed version of the APK.
 */
final class BundleFiles {
    /** The core script, inside the bundle folder. */
    static final String CORE_SCRIPT = "core/main.mjs";

    /** The asset that lists the bundle's files, one asset path a line. */
    private static final String LIST = "bundle.list";
    private static final String STAMP = ".installed";

    private BundleFiles() {}

    /** The bundle folder (holding core/ and webapp/), copied first when this APK's copy is not there. */
    static File install(Context context) throws IOException {
        File folder = new File(context.getDir("bundle", Context.MODE_PRIVATE), "current");
        String stamp = stamp(context);
        File stampFile = new File(folder, STAMP);
        if (stamp.equals(read(stampFile))) return folder;
        remove(folder);
        AssetManager assets = context.getAssets();
        byte[] buffer = new byte[64 * 1024];
        for (String name : list(assets)) {
            File target = new File(folder, name);
            File parent = target.getParentFile();
            if (parent != null && !parent.isDirectory() && !parent.mkdirs()) throw new IOException("cannot create " + parent);
            InputStream in = assets.open(name);
            try {
                OutputStream out = new FileOutputStream(target);
                try {
                    for (int n; (n = in.read(buffer)) > 0; ) out.write(buffer, 0, n);
                } finally {
                    out.close();
                }
            } finally {
                in.close();
            }
        }
        // Written last: a copy cut short is made again at the next start.
        write(stampFile, stamp);
        return folder;
    }

    private static String stamp(Context context) throws IOException {
        try {
            PackageInfo info = context.getPackageManager().getPackageInfo(context.getPackageName(), 0);
            return info.versionCode + " " + info.lastUpdateTime;
        } catch (PackageManager.NameNotFoundException e) {
            throw new IOException("the app's own package is not installed", e);
        }
    }

    private static String[] list(AssetManager assets) throws IOException {
        StringBuilder text = new StringBuilder();
        BufferedReader reader = new BufferedReader(new InputStreamReader(assets.open(LIST), StandardCharsets.UTF_8));
        try {
            for (String line; (line = reader.readLine()) != null; ) {
                if (!line.isEmpty()) text.append(line).append('\n');
            }
        } finally {
            reader.close();
        }
        return text.length() == 0 ? new String[0] : text.toString().split("\n");
    }

    private static String read(File file) {
        try {
            InputStream in = new FileInputStream(file);
            try {
                byte[] bytes = new byte[(int) file.length()];
                int filled = 0;
                for (int n; filled < bytes.length && (n = in.read(bytes, filled, bytes.length - filled)) > 0; ) filled += n;
                return new String(bytes, 0, filled, StandardCharsets.UTF_8);
            } finally {
                in.close();
            }
        } catch (IOException e) {
            return null;
        }
    }

    private static void write(File file, String text) throws IOException {
        OutputStream out = new FileOutputStream(file);
        try {
            out.write(text.getBytes(StandardCharsets.UTF_8));
        } finally {
            out.close();
        }
    }

    private static void remove(File file) throws IOException {
        File[] children = file.listFiles();
        if (children != null) {
            for (File child : children) remove(child);
        }
        if (file.exists() && !file.delete()) throw new IOException("cannot remove " + file);
    }
}
