package com.quroquro.app;

import android.content.Context;
import android.content.res.Resources;
import android.os.Handler;
import android.os.Looper;
import android.system.ErrnoException;
import android.system.Os;
import android.text.TextUtils;
import android.util.Log;
import java.io.BufferedReader;
import java.io.File;
import java.io.IOException;
import java.io.InputStreamReader;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.LinkedBlockingQueue;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The core: Node running the bundled core script on a thread of its own, started once per process
 * (Node cannot start twice in one), and the JSON messages between it and the host (see
 * PROTOCOL.md). Messages from the core reach the listener on the main thread in sending order;
 * messages to the core are kept, in order, until it listens.
 */
final class Core {
    static final String TAG = "quroquro";

    /** What the host hears from the core, on the main thread. */
    interface Listener {
        void onMessage(JSONObject message);

        /** Node has ended with this exit code; the process cannot run the core again. */
        void onEnded(int code);
    }

    // V8 wants a deeper stack than a thread gets by default.
    private static final long STACK_BYTES = 8L << 20;
    private static final long RETRY_MS = 10;

    private static Core running;

    private final Handler main = new Handler(Looper.getMainLooper());
    private final LinkedBlockingQueue<byte[]> outbox = new LinkedBlockingQueue<byte[]>();
    private final Listener listener;
    private volatile boolean ended;

    private Core(Listener listener) {
        this.listener = listener;
    }

    /**
     * Starts the process's core, once: the libraries are loaded and Node runs on a thread of its
     * own, so the main thread draws the first frame meanwhile. Main thread only.
     */
    static Core start(Context context, Listener listener) {
        if (running != null) throw new IllegalStateException("the core runs already: Node starts once per process");
        running = new Core(listener);
        running.launch(context.getApplicationContext());
        return running;
    }

    /** Whether Node has ended. */
    boolean ended() {
        return ended;
    }

    /** Sends one message to the core. */
    void send(JSONObject message) {
        outbox.add(message.toString().getBytes(StandardCharsets.UTF_8));
    }

    /** Sends an event: {"event": name, ...fields}. */
    void event(String name, JSONObject fields) {
        try {
            JSONObject message = fields == null ? new JSONObject() : fields;
            message.put("event", name);
            send(message);
        } catch (JSONException e) {
            Log.e(TAG, "event " + name, e);
        }
    }

    private void launch(final Context context) {
        CoreNative.setReceiver(new CoreNative.Receiver() {
            @Override
            public void receive(byte[] utf8) {
                final String text = new String(utf8, StandardCharsets.UTF_8);
                main.post(new Runnable() {
                    @Override
                    public void run() {
                        deliver(text);
                    }
                });
            }
        });
        new Thread(null, new Runnable() {
            @Override
            public void run() {
                int code;
                try {
                    // libnode is large: loaded here, not on the main thread, which shows the splash page.
                    long start = System.nanoTime();
                    System.loadLibrary("c++_shared");
                    System.loadLibrary("node");
                    System.loadLibrary("quroquro");
                    Log.i(TAG, "the core's libraries loaded in " + (System.nanoTime() - start) / 1000000 + " ms");
                    startOutbox();
                    byte[][] argv = arguments(context);
                    Log.i(TAG, "the core starts");
                    code = CoreNative.run(argv);
                } catch (IOException | ErrnoException | UnsatisfiedLinkError e) {
                    Log.e(TAG, "the core cannot start", e);
                    code = 1;
                }
                finish(code);
            }
        }, "quroquro-core", STACK_BYTES).start();
    }

    private void startOutbox() {
        new Thread(new Runnable() {
            @Override
            public void run() {
                drainOutbox();
            }
        }, "quroquro-outbox").start();
    }

    /** Unpacks the bundle, sets the core's environment and gives Node's command line. */
    private static byte[][] arguments(Context context) throws IOException, ErrnoException {
        File bundle = BundleFiles.install(context);
        Os.setenv("QUROQURO_BUNDLE", bundle.getAbsolutePath(), true);
        Os.setenv("QUROQURO_FILES", context.getFilesDir().getAbsolutePath(), true);
        Os.setenv("QUROQURO_BRIDGE", new File(context.getApplicationInfo().nativeLibraryDir, "libquroquro.so").getAbsolutePath(), true);
        Os.setenv("HOME", context.getFilesDir().getAbsolutePath(), true);
        Os.setenv("TMPDIR", context.getCacheDir().getAbsolutePath(), true);
        List<byte[]> argv = new ArrayList<byte[]>();
        argv.add(utf8("node"));
        for (String flag : nodeFlags(context)) argv.add(utf8(flag));
        argv.add(utf8(new File(bundle, BundleFiles.CORE_SCRIPT).getAbsolutePath()));
        return argv.toArray(new byte[0][]);
    }

    /** Node's own flags for the core: res/raw/node_flags.txt, one a line, '#' lines left out. */
    private static List<String> nodeFlags(Context context) throws IOException {
        List<String> flags = new ArrayList<String>();
        Resources resources = context.getResources();
        // Looked up by name: the host is built without a generated R class.
        int id = resources.getIdentifier("node_flags", "raw", context.getPackageName());
        if (id == 0) throw new IOException("the app has no res/raw/node_flags.txt");
        BufferedReader reader = new BufferedReader(new InputStreamReader(resources.openRawResource(id), StandardCharsets.UTF_8));
        try {
            for (String line; (line = reader.readLine()) != null; ) {
                String flag = line.trim();
                if (!flag.isEmpty() && !flag.startsWith("#")) flags.add(flag);
            }
        } finally {
            reader.close();
        }
        Log.i(TAG, "Node's flags for the core: " + (flags.isEmpty() ? "none" : TextUtils.join(" ", flags)));
        return flags;
    }

    private static byte[] utf8(String text) {
        return text.getBytes(StandardCharsets.UTF_8);
    }

    private void drainOutbox() {
        try {
            while (true) {
                byte[] message = outbox.take();
                // Until the core listens, its messages wait here.
                while (!CoreNative.post(message)) {
                    if (ended) return;
                    Thread.sleep(RETRY_MS);
                }
            }
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        }
    }

    private void deliver(String text) {
        JSONObject message;
        try {
            message = new JSONObject(text);
        } catch (JSONException e) {
            Log.e(TAG, "the core sent a message that is not a JSON object", e);
            return;
        }
        listener.onMessage(message);
    }

    private void finish(final int code) {
        ended = true;
        main.post(new Runnable() {
            @Override
            public void run() {
                Log.i(TAG, "the core ended with exit code " + code);
                listener.onEnded(code);
            }
        });
    }
}
